import { scrubText, scrubValue } from '../logger/scrub';
import type { CrashReporter } from './index';

/** Crash reports on the console, scrubbed of credentials; the phone build wires its own reporter. */
export class ConsoleCrashReporter implements CrashReporter {
  constructor(private readonly target: Pick<Console, 'error' | 'info'> = console) {}

  recordError(error: unknown, context?: string): void {
    this.target.error('[crash]', ...(context ? [scrubText(context)] : []), scrubValue(error));
  }

  log(message: string): void {
    this.target.info('[crash log]', scrubText(message));
  }
}
