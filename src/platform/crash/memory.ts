/*
 * Keeps reports in arrays for later inspection. Scrubbing happens before storing, so the arrays
 * hold the scrubbed text and not the original error object.
 */
import { scrubText, scrubValue } from '../logger/scrub';
import type { CrashReporter } from '.';

export class MemoryCrashReporter implements CrashReporter {
  readonly records: { message: string; context?: string }[] = [];
  readonly logs: string[] = [];
  recordError(error: unknown, context?: string) {
    this.records.push({ message: String(scrubValue(error)), context: context && scrubText(context) });
  }
  log(message: string) {
    this.logs.push(scrubText(message));
  }
}
