import type { CrashReporter } from '.';
import { describeError, redactSecrets } from './redact';

/** Without a crash service in the browser, reports go to the console, secrets masked. */
export class ConsoleCrashReporter implements CrashReporter {
  recordError(error: unknown, context?: string): void {
    const { message, stack } = describeError(error);
    console.error('[crash]', context ? redactSecrets(context) : '', message, stack ?? '');
  }

  log(message: string): void {
    console.info('[crash log]', redactSecrets(message));
  }
}
