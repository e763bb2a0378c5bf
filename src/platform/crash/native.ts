import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashReporter } from '.';
import { describeError, redactSecrets } from './redact';

export class NativeCrashReporter implements CrashReporter {
  recordError(error: unknown, context?: string): void {
    const { message } = describeError(error);
    void FirebaseCrashlytics.recordException({ message: context ? `${redactSecrets(context)}: ${message}` : message }).catch(
      () => undefined,
    );
  }

  log(message: string): void {
    void FirebaseCrashlytics.log({ message: redactSecrets(message) }).catch(() => undefined);
  }
}
