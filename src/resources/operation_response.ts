/** Outcome of a document-tree operation, and the event of most screen blocs. */
export enum Status {
  /**
   * These values differ from the other `Status` by case alone: 'Status.Error' here, 'Status.ERROR'
   * there.
   */
  Success = 'Status.Success',
  Error = 'Status.Error',
  InProgress = 'Status.InProgress',
}

export class OperationResponse<T> {
  constructor(
    readonly status: Status,
    readonly data?: T,
    readonly message?: string,
  ) {}

  static success<T>(data?: T, message?: string): OperationResponse<T> {
    return new OperationResponse(Status.Success, data, message);
  }

  /**
   * The message is required here, unlike in `success`, so a typed caller cannot report an error
   * without a text.
   */
  static error<T = never>(message: string): OperationResponse<T> {
    return new OperationResponse<T>(Status.Error, undefined, message);
  }

  static inProgress<T>(data?: T): OperationResponse<T> {
    return new OperationResponse(Status.InProgress, data);
  }
}
