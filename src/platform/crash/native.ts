/*
 * Sends scrubbed errors and log lines to Crashlytics without waiting for the outcome. A rejected
 * plugin call is swallowed, so failed reporting does not become an unhandled rejection of its own.
 */
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { scrubText, scrubValue } from '../logger/scrub';
import type { CrashReporter } from '.';

export class NativeCrashReporter implements CrashReporter {
  recordError(error: unknown, context?: string): void {
    const message = String(scrubValue(error));
    void FirebaseCrashlytics.recordException({ message: context ? `${scrubText(context)}: ${message}` : message }).catch(
      () => undefined,
    );
  }

  log(message: string): void {
    void FirebaseCrashlytics.log({ message: scrubText(message) }).catch(() => undefined);
  }
}
