/** An answer that does not have the shape its reader needs. */
export class ResponseModelError extends Error {
  override name = 'ResponseModelError';
}

function asMap(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ResponseModelError('The answer is not a map');
  return json as Record<string, unknown>;
}

function requiredText(json: unknown, key: string): string {
  const value = asMap(json)[key];
  if (typeof value !== 'string') throw new ResponseModelError(`"${key}" is not text`);
  return value;
}

/** The URL from which a file's content is downloaded ("objectURL"). */
export class ObjectUrlModel {
  constructor(readonly objectURL: string) {}

  static fromJson(json: unknown): ObjectUrlModel {
    return new ObjectUrlModel(requiredText(json, 'objectURL'));
  }
}

/** The public link of a file ("publicUrl"). */
export class PublicUrlResponseModel {
  constructor(readonly publicUrl: string) {}

  static fromJson(json: unknown): PublicUrlResponseModel {
    return new PublicUrlResponseModel(requiredText(json, 'publicUrl'));
  }
}

/** A refusal of the backend: {"message": String, "statusCode": integer}, both optional. */
export class ErrorModel {
  constructor(readonly message: string | undefined) {}

  static fromJson(json: unknown): ErrorModel {
    const map = asMap(json);
    const { message, statusCode } = map;
    if (message !== undefined && typeof message !== 'string') throw new ResponseModelError('"message" is not text');
    if (statusCode !== undefined && !Number.isInteger(statusCode)) throw new ResponseModelError('"statusCode" is not an integer');
    return new ErrorModel(message);
  }
}
