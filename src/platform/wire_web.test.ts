import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { configureServices, isLoopbackBackend, resetServiceSettings } from '../resources/service_settings';
import { createWebPlatform } from './wire_web';
import type { WorkerPool } from './workers';

// What the phone shell reports, and what the sign-in plugins were asked: the plugins cannot run here.
const shell = vi.hoisted(() => ({ native: false, platform: 'web' as string, calls: [] as unknown[][] }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => shell.native, getPlatform: () => shell.platform },
  };
});
// The shell's app plugin: listeners are added at wiring, and nothing here fires them.
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => undefined }) } }));
vi.mock('@capawesome/capacitor-google-sign-in', () => ({
  GoogleSignIn: {
    initialize: async (options: unknown) => void shell.calls.push(['google.initialize', options]),
    signIn: async () => {
      shell.calls.push(['google.signIn']);
      return { email: 'ada@example.com', displayName: 'Ada', imageUrl: null };
    },
    signOut: async () => undefined,
  },
}));
vi.mock('@capacitor-community/apple-sign-in', () => ({
  SignInWithApple: {
    authorize: async (options: unknown) => {
      shell.calls.push(['apple.authorize', options]);
      return { response: { email: 'ada@example.com', givenName: 'Ada', familyName: 'Lovelace' } };
    },
  },
}));

const packageInfo = { packageName: 'com.pagewell.scanner', version: '0.1.0', buildNumber: '1' };
const start = (native: boolean, platform: string) => {
  Object.assign(shell, { native, platform, calls: [] });
  // Web Workers are not Node's; sign-in does not use them.
  return createWebPlatform({ packageInfo, workers: {} as WorkerPool });
};

beforeEach(() => resetServiceSettings());
afterEach(() => resetServiceSettings());

describe('sign-in as start-up wires it', () => {
  test.each(['android', 'ios'])('in the %s shell Google sign-in is the native plugin with the deployment\'s client', async (os) => {
    configureServices({ backendBaseUrl: 'http://127.0.0.1:4000/v1/', googleClientId: 'deployed-google-client' });
    const { signIn } = start(true, os);
    // Even with the local backend, the phone never shows the local form (it would need a page document here).
    await expect(signIn.google.signIn()).resolves.toEqual({ email: 'ada@example.com', displayName: 'Ada', photoUrl: undefined });
    expect(shell.calls).toEqual([['google.initialize', { clientId: 'deployed-google-client' }], ['google.signIn']]);
    await expect(signIn.apple.isAvailable()).resolves.toBe(os === 'ios');
  });

  test('in the iOS shell Sign in with Apple asks the plugin with the Apple settings', async () => {
    configureServices({ appleClientId: 'deployed.apple.service', appleRedirectUri: 'https://backend.test/apple' });
    const { signIn } = start(true, 'ios');
    const result = await signIn.apple.requestCredential();
    expect(result).toEqual({ status: 'authorized', credential: { email: 'ada@example.com', givenName: 'Ada', familyName: 'Lovelace' } });
    expect(shell.calls).toEqual([
      ['apple.authorize', { clientId: 'deployed.apple.service', redirectURI: 'https://backend.test/apple', scopes: 'email name' }],
    ]);
  });
});

describe('isLoopbackBackend', () => {
  test.each([
    ['http://127.0.0.1:4000/v1/', true],
    ['http://localhost:4000/v1/', true],
    ['http://[::1]:4000/v1/', true],
    ['https://api.pagewell.app/v1/', false],
    ['https://127.0.0.1.example.com/v1/', false],
    ['not a URL', false],
  ])('%s: %s', (url, local) => expect(isLoopbackBackend(url)).toBe(local));
});
