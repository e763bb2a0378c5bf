import type { AppleSignIn, GoogleSignIn, SignInProviders } from '.';

export interface NameAndEmail {
  name: string;
  email: string;
}

/** Sign-in was asked for where no provider serves (a browser talking to a real backend). */
export class SignInUnavailableError extends Error {
  constructor() {
    super('No sign-in provider here');
    this.name = 'SignInUnavailableError';
  }
}

/** Asks the person for a name and an e-mail address in place of a provider's page; none when cancelled. */
export type AccountPrompt = (provider: 'Google' | 'Apple') => Promise<NameAndEmail | undefined>;

/**
 * The local sign-in provider of the browser build and of tests: instead of Google's or Apple's
 * page it asks for a name and an e-mail address through the prompt the app gives it (a sheet).
 * It serves only while `enabled()` holds (the local backend); a real backend must never see an
 * unchecked e-mail.
 */
export class LocalSignInProvider implements SignInProviders {
  constructor(
    private readonly enabled: () => boolean = () => true,
    private prompt?: AccountPrompt,
  ) {}

  /** The app's own way of asking; start-up gives it once the screens can show it. */
  askWith(prompt: AccountPrompt): void {
    this.prompt = prompt;
  }

  readonly google: GoogleSignIn = {
    signIn: async () => {
      const answer = await this.ask('Google');
      return answer && { email: answer.email, displayName: answer.name };
    },
    signOut: async () => undefined,
  };

  readonly apple: AppleSignIn = {
    isAvailable: async () => this.enabled(),
    requestCredential: async () => {
      const answer = await this.ask('Apple');
      if (!answer) return { status: 'cancelled' };
      const [givenName, ...rest] = answer.name.split(' ');
      return { status: 'authorized', credential: { email: answer.email, givenName, familyName: rest.join(' ') } };
    },
    onCredentialRevoked: () => () => undefined,
  };

  private async ask(provider: 'Google' | 'Apple'): Promise<NameAndEmail | undefined> {
    if (!this.enabled()) throw new SignInUnavailableError();
    if (!this.prompt) throw new Error('The local sign-in has no way to ask yet');
    const answer = await this.prompt(provider);
    return answer && { name: answer.name.trim(), email: answer.email.trim() };
  }
}
