/** The store's in-app review prompt. */
export interface InAppReview {
  /** Completes once the platform has handled the request (whether or not the user rated). */
  requestReview(): Promise<void>;
}
