import type { AppleSignIn, GoogleSignIn, SignInProviders } from '.';

interface NameAndEmail {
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

/**
 * The local sign-in provider of development and tests: instead of Google's or Apple's page
 * it asks for a name and an e-mail address in a small form over the app. It serves only while
 * `enabled()` holds (the local backend); a real backend must never see an unchecked e-mail.
 */
export class LocalSignInProvider implements SignInProviders {
  constructor(private readonly enabled: () => boolean = () => true) {}

  readonly google: GoogleSignIn = {
    signIn: async () => {
      if (!this.enabled()) throw new SignInUnavailableError();
      const answer = await askForAccount('Google');
      return answer && { email: answer.email, displayName: answer.name };
    },
    signOut: async () => undefined,
  };

  readonly apple: AppleSignIn = {
    isAvailable: async () => this.enabled(),
    requestCredential: async () => {
      if (!this.enabled()) throw new SignInUnavailableError();
      const answer = await askForAccount('Apple');
      if (!answer) return { status: 'cancelled' };
      const [givenName, ...rest] = answer.name.split(' ');
      return { status: 'authorized', credential: { email: answer.email, givenName, familyName: rest.join(' ') } };
    },
    onCredentialRevoked: () => () => undefined,
  };
}

function askForAccount(provider: string): Promise<NameAndEmail | undefined> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', `Local ${provider} sign-in`);
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4);font-family:sans-serif';
    const form = document.createElement('form');
    form.style.cssText = 'background:#fff;color:#222;padding:20px;border-radius:8px;display:grid;gap:10px;min-width:260px';
    form.innerHTML = `
      <strong>Local ${provider} sign-in</strong>
      <label>Name <input name="name" autocomplete="name" required></label>
      <label>E-mail <input name="email" type="email" autocomplete="email" required></label>
      <div style="display:flex;gap:10px;justify-content:flex-end">
        <button type="button" data-action="cancel">Cancel</button>
        <button type="submit">Sign in</button>
      </div>`;
    const finish = (answer: NameAndEmail | undefined) => {
      overlay.remove();
      resolve(answer);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const data = new FormData(form);
      finish({ name: String(data.get('name') ?? '').trim(), email: String(data.get('email') ?? '').trim() });
    });
    form.querySelector('[data-action="cancel"]')!.addEventListener('click', () => finish(undefined));
    overlay.append(form);
    document.body.append(overlay);
    form.querySelector('input')!.focus();
  });
}
