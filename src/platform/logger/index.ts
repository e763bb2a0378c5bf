/** Debug prints. Implementations scrub tokens, Authorization values and signed URLs. */
export interface Logger {
  debug(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
