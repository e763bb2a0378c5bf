/** Crash reporting: errors that the user is not told about still reach the developers. */
export interface CrashReporter {
  recordError(error: unknown, context?: string): void;
  log(message: string): void;
}
