/** The event of the account blocs. Its `Status` is not the one of `OperationResponse`. */
export enum Status {
  LOADING = 'Status.LOADING',
  HAS_DATA = 'Status.HAS_DATA',
  NO_DATA = 'Status.NO_DATA',
  ERROR = 'Status.ERROR',
}

/**
 * The constructor accepts any mix of fields; the static factories keep the pairing, so that only
 * `hasData` sets a payload and `loading` sets neither payload nor message.
 */
export class ApiResponse<T> {
  constructor(
    readonly status: Status,
    readonly data?: T,
    readonly message?: string,
  ) {}

  static loading<T = never>(): ApiResponse<T> {
    return new ApiResponse<T>(Status.LOADING);
  }

  /**
   * The payload is optional, so HAS_DATA does not prove that `data` is set.
   */
  static hasData<T>(data?: T, message?: string): ApiResponse<T> {
    return new ApiResponse(Status.HAS_DATA, data, message);
  }

  static noData<T = never>(message?: string): ApiResponse<T> {
    return new ApiResponse<T>(Status.NO_DATA, undefined, message);
  }

  static error<T = never>(message?: string): ApiResponse<T> {
    return new ApiResponse<T>(Status.ERROR, undefined, message);
  }

  toString(): string {
    return `Status : ${this.status}  Message : ${textOf(this.message)}  Data : ${textOf(this.data)}`;
  }
}

/**
 * Only undefined and null become 'null'; other falsy values keep their own text, so 0 prints as
 * '0'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
