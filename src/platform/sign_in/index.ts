/** The account that Google sign-in hands back; only what the login request needs. */
export interface GoogleAccount {
  email: string;
  displayName?: string;
  photoUrl?: string;
}

export interface GoogleSignIn {
  /** The chosen account, or undefined when the user closed the picker. */
  signIn(): Promise<GoogleAccount | undefined>;
  signOut(): Promise<void>;
}

export type AppleAuthorizationStatus = 'authorized' | 'cancelled' | 'error' | 'unknown';

export interface AppleCredential {
  email?: string;
  givenName?: string;
  familyName?: string;
}

export interface AppleAuthorizationResult {
  status: AppleAuthorizationStatus;
  credential?: AppleCredential;
}

export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  /** One Apple ID request for a login with the e-mail and full-name scopes. */
  requestCredential(): Promise<AppleAuthorizationResult>;
  /** Notice that the user revoked the app's credentials; returns the unsubscribe. */
  onCredentialRevoked(listener: () => void): () => void;
}

export interface SignInProviders {
  google: GoogleSignIn;
  apple: AppleSignIn;
}
