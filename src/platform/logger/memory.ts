import type { Logger } from './index';
import { scrubValue } from './scrub';

export interface LogEntry {
  level: 'debug' | 'warn' | 'error';
  values: unknown[];
}

/** Keeps what was logged (scrubbed, as it would be printed), for tests. */
export class MemoryLogger implements Logger {
  readonly entries: LogEntry[] = [];

  debug(...values: unknown[]): void {
    this.entries.push({ level: 'debug', values: values.map((v) => scrubValue(v)) });
  }

  warn(...values: unknown[]): void {
    this.entries.push({ level: 'warn', values: values.map((v) => scrubValue(v)) });
  }

  error(...values: unknown[]): void {
    this.entries.push({ level: 'error', values: values.map((v) => scrubValue(v)) });
  }
}
