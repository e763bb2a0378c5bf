/**
 * Addresses the app talks to. Each is a setting: start-up may replace any of them (the local
 * backend of `npm start`, a build for another backend); the values below serve a release.
 */
export interface ServiceSettings {
  /** The backend's base URL; ends in "/v1/" and every backend path is appended to it. */
  backendBaseUrl: string;
  /** How long a backend request may take before it fails as unreachable. */
  requestTimeoutMs: number;
  /** The longest answer a backend call takes (the tree of a large cloud is a few MB); a longer one fails the call. */
  maxAnswerBytes: number;
  termsUrl: string;
  privacyPolicyUrl: string;
  referralTermsUrl: string;
  /** The invitation link's prefix, ending in "/". */
  dynamicLinkUriPrefix: string;
  appStoreId: string;
  /** The phone's Google sign-in client (the backend's web client id). */
  googleClientId: string;
  /** Sign in with Apple: the service id and the redirect URI it was registered with. */
  appleClientId: string;
  appleRedirectUri: string;
}

const releaseSettings: ServiceSettings = {
  backendBaseUrl: 'https://api.pagewell.app/v1/',
  requestTimeoutMs: 30_000,
  maxAnswerBytes: 64 * 1024 * 1024,
  termsUrl: 'https://pagewell.app/terms',
  privacyPolicyUrl: 'https://pagewell.app/privacy',
  referralTermsUrl: 'https://pagewell.app/referral-terms',
  dynamicLinkUriPrefix: 'https://pagewell.app/invite/',
  appStoreId: '0000000000',
  googleClientId: '000000000000-pagewell.apps.googleusercontent.com',
  appleClientId: 'com.pagewell.scanner',
  appleRedirectUri: 'https://api.pagewell.app/v1/auth/apple/callback',
};

let current: ServiceSettings = { ...releaseSettings };

export function serviceSettings(): Readonly<ServiceSettings> {
  return current;
}

/** Replaces some settings; a backend URL that does not end in "/v1/" is refused. */
export function configureServices(changes: Partial<ServiceSettings>): void {
  if (changes.backendBaseUrl !== undefined && !/^https?:\/\/.+\/v1\/$/.test(changes.backendBaseUrl)) {
    throw new Error('The backend base URL must be an http(s) URL ending in "/v1/"');
  }
  current = { ...current, ...changes };
}

/**
 * The terms, privacy and invitation-terms pages that the web build serves beside the page
 * (stand-ins until the published ones replace them): a browser build's defaults.
 */
export function servedLegalPages(pageBase: string): Pick<ServiceSettings, 'termsUrl' | 'privacyPolicyUrl' | 'referralTermsUrl'> {
  const page = (name: string) => new URL(`legal/${name}.html`, pageBase).href;
  return { termsUrl: page('terms'), privacyPolicyUrl: page('privacy'), referralTermsUrl: page('referral-terms') };
}

/** Back to the release values (tests). */
export function resetServiceSettings(): void {
  current = { ...releaseSettings };
}

/** The setting every backend path is appended to. */
export function backendBaseUrl(): string {
  return current.backendBaseUrl;
}

/** A backend on this machine's loopback: the local development backend. */
export function isLoopbackBackend(url: string = backendBaseUrl()): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}
