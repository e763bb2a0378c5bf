import { scrubText } from '../logger/scrub';
import type { CrashReporter } from './index';

export interface CrashRecord {
  message: string;
  name?: string;
  stack?: string;
  context?: string;
}

/** Keeps the reports (scrubbed, as they would be sent), for tests. */
export class MemoryCrashReporter implements CrashReporter {
  readonly errors: CrashRecord[] = [];
  readonly logs: string[] = [];

  recordError(error: unknown, context?: string): void {
    const e = error instanceof Error ? error : undefined;
    this.errors.push({
      message: scrubText(e ? e.message : String(error)),
      name: e?.name,
      stack: e?.stack === undefined ? undefined : scrubText(e.stack),
      context: context === undefined ? undefined : scrubText(context),
    });
  }

  log(message: string): void {
    this.logs.push(scrubText(message));
  }
}
