import type { Logger } from './index';
import { scrubValue } from './scrub';

/** Debug prints on the console, scrubbed of credentials. */
export class ConsoleLogger implements Logger {
  constructor(private readonly target: Pick<Console, 'debug' | 'warn' | 'error'> = console) {}

  debug(...values: unknown[]): void {
    this.target.debug(...values.map((v) => scrubValue(v)));
  }

  warn(...values: unknown[]): void {
    this.target.warn(...values.map((v) => scrubValue(v)));
  }

  error(...values: unknown[]): void {
    this.target.error(...values.map((v) => scrubValue(v)));
  }
}
