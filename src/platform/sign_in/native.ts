/*
 * Turns the answers of two Capacitor plugins into the app's own sign-in results. Google's plugin
 * is initialised before the first sign-in; a cancel there becomes undefined, while other sign-in
 * failures are rethrown. Apple's request reports a failure as a status instead of throwing. Both
 * use the same test for what counts as a cancel.
 */
import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import { Capacitor } from '@capacitor/core';
import { GoogleSignIn as GooglePlugin } from '@capawesome/capacitor-google-sign-in';
import type { AppleSignIn, GoogleSignIn, SignInProviders } from '.';

export interface NativeSignInSettings {
  googleClientId: string;
  appleClientId: string;
  appleRedirectUri: string;
}

/**
 * Either the code or the message is enough: an error with only the message "User Cancelled" gives
 * true. A null or undefined error is read as an empty object and gives false.
 */
function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'SIGN_IN_CANCELED' || code === '1001' || /cancel/i.test(String(message ?? ''));
}

/**
 * Google Sign-In and Sign in with Apple over their Capacitor plugins. The client settings are
 * read when the user signs in, so a deployment's settings loaded after wiring still apply.
 */
export class NativeSignIn implements SignInProviders {
  private initialised: Promise<void> | undefined;

  constructor(private readonly settings: () => NativeSignInSettings) {}

  readonly google: GoogleSignIn = {
    signIn: async () => {
      // Keeping the promise rather than a flag lets overlapping sign-ins wait for one
      // initialisation. The client id is therefore the one in force at the first sign-in.
      this.initialised ??= GooglePlugin.initialize({ clientId: this.settings().googleClientId });
      await this.initialised;
      try {
        const result = await GooglePlugin.signIn();
        // An account without an e-mail address is treated like a closed picker, since
        // `GoogleAccount` requires one.
        if (!result.email) return undefined;
        return {
          email: result.email,
          displayName: result.displayName ?? undefined,
          photoUrl: result.imageUrl ?? undefined,
        };
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
    },
    signOut: () => GooglePlugin.signOut(),
  };

  readonly apple: AppleSignIn = {
    isAvailable: async () => Capacitor.getPlatform() === 'ios',
    requestCredential: async () => {
      try {
        const { appleClientId, appleRedirectUri } = this.settings();
        const { response } = await SignInWithApple.authorize({
          clientId: appleClientId,
          redirectURI: appleRedirectUri,
          scopes: 'email name',
        });
        return {
          status: 'authorized',
          credential: {
            email: response.email ?? undefined,
            givenName: response.givenName ?? undefined,
            familyName: response.familyName ?? undefined,
          },
        };
      } catch (error) {
        return { status: isCancel(error) ? 'cancelled' : 'error' };
      }
    },
    // The plugin reports no revocations; the app only ever logged them.
    onCredentialRevoked: () => () => undefined,
  };
}
