import type { CrashReporter } from '.';
import { describeError, redactSecrets } from './redact';

export class MemoryCrashReporter implements CrashReporter {
  readonly records: { message: string; context?: string }[] = [];
  readonly logs: string[] = [];
  recordError(error: unknown, context?: string) {
    this.records.push({ message: describeError(error).message, context: context && redactSecrets(context) });
  }
  log(message: string) {
    this.logs.push(redactSecrets(message));
  }
}
