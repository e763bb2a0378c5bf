import { NetworkError } from '../platform/http';
import { sessionTexts } from '../util/string_resource';

const communicationPrefix = 'Error During Communication: ';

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
    super('No Internet connection', communicationPrefix);
    this.name = 'FetchDataException';
  }
}

/** The backend answered with something that is not what the call expects (not JSON, wrong shape). */
export class InvalidReplyException extends AppException {
  constructor() {
    super(sessionTexts.unreadableReply, communicationPrefix);
    this.name = 'InvalidReplyException';
  }
}

/** The refresh token was refused or could not be kept: the user is signed out. */
export class SessionExpiredException extends AppException {
  constructor() {
    super(sessionTexts.sessionExpired, '');
    this.name = 'SessionExpiredException';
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
