import { NetworkError } from '../platform/http';

/** A failure of a backend call; its text form is the prefix followed by the message. */
export class AppException extends Error {
  constructor(
    message: string,
    readonly prefix: string,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return this.prefix + this.message;
  }
}

/** The backend could not be reached: no connection, refused, reset or timed out. */
export class FetchDataException extends AppException {
  constructor() {
    super('No Internet connection', 'Error During Communication: ');
    this.name = 'FetchDataException';
  }
}

/** What a provider passes on: a network failure becomes `FetchDataException`, anything else stays. */
export function asFetchDataException(error: unknown): unknown {
  return error instanceof NetworkError ? new FetchDataException() : error;
}

/** Runs a backend call, turning a network failure into `FetchDataException`. */
export async function fetchingData<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw asFetchDataException(error);
  }
}
