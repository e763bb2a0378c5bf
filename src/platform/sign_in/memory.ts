/*
 * Plays both sign-in providers from two queues, one for Google and one for Apple, each read from
 * the front. An empty queue acts as a user who cancelled, and sign-outs are only counted.
 */
import type { AppleAuthorizationResult, AppleSignIn, GoogleAccount, GoogleSignIn, SignInProviders } from '.';

type Scripted<T> = T | Error;

/** Sign-in whose answers a test queues up; an `Error` in the queue is thrown. */
export class ScriptedSignIn implements SignInProviders {
  readonly googleAnswers: Scripted<GoogleAccount | undefined>[] = [];
  readonly appleAnswers: Scripted<AppleAuthorizationResult>[] = [];
  appleAvailable = true;
  signOuts = 0;

  readonly google: GoogleSignIn = {
    signIn: async () => next(this.googleAnswers, undefined),
    signOut: async () => {
      this.signOuts += 1;
    },
  };

  readonly apple: AppleSignIn = {
    isAvailable: async () => this.appleAvailable,
    requestCredential: async () => next(this.appleAnswers, { status: 'cancelled' }),
    onCredentialRevoked: () => () => undefined,
  };
}

function next<T>(queue: Scripted<T>[], fallback: T): T {
  // The length decides, not the shifted value, because undefined is itself a valid queued Google
  // answer.
  const answer = queue.length > 0 ? queue.shift()! : fallback;
  if (answer instanceof Error) throw answer;
  return answer;
}
