/*
 * Tests the account blocs and the invitation link creator against a local backend, with the device
 * side (preferences, keychain, sign-in, dynamic links) replaced by a test platform. One backend
 * serves the whole file, while the platform, the service settings and the current user are renewed
 * before each test. The usual pattern is to arrange stored values or queued sign-in answers,
 * subscribe to a bloc's stream, run one action, and then compare the collected events with what
 * was stored and sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/server';
import { LoggedInUserModel, currentUser, setCurrentUser } from '../models/logged_in_user_model';
import { UserType } from '../models/user_type';
import type { HttpResponse } from '../platform/http';
import { Status, type ApiResponse } from '../resources/api_response';
import { configureServices } from '../resources/service_settings';
import { wireAccountTestPlatform, type AccountTestPlatform } from '../resources/test_support';
import { ShortLinkCreator } from '../util/short_link_creator';
import { MyAppBloc } from './my_app_bloc';
import { OnBoardingBloc } from './onboarding_bloc';
import { ReferralScreenBloc } from './referral_screen_bloc';

let backend: Backend;
let env: AccountTestPlatform;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The current user and the backend's fault switches outlive a test, so both are reset here;
// otherwise a fault set by one test would break the logins of the next. Accounts stay on the
// backend between tests.
beforeEach(() => {
  env = wireAccountTestPlatform();
  configureServices({ backendBaseUrl: backend.url, dynamicLinkUriPrefix: 'https://invite.test/' });
  backend.switches.clear();
  setCurrentUser(new LoggedInUserModel({ userType: UserType.Guest, fcmToken: 'push-1' }));
});
// Runs even when a test fails midway, so a frozen clock cannot reach the next test, whose waits
// need real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Collects into a live array: it must be called before the action under test, and the caller sees
 * later events in the same array.
 */
function statuses(bloc: MyAppBloc): UserType[] {
  const seen: UserType[] = [];
  bloc.userStatusStream.subscribe((s) => seen.push(s));
  return seen;
}

describe('MyAppBloc.checkLogin', () => {
  // The columns are the stored text, the published status and the resulting user type. The last
  // two can differ: with nothing stored the stream says Neither while the current user becomes a
  // Guest.
  test.each([
    ['nothing stored', undefined, UserType.Neither, UserType.Guest],
    ['an unknown text', 'UserType.Admin', UserType.Neither, UserType.Guest],
    ['a guest', 'UserType.Guest', UserType.Guest, UserType.Guest],
    ['a signed-in user', 'UserType.LoggedIn', UserType.LoggedIn, UserType.LoggedIn],
  ])('%s publishes one status and sets the user', async (_case, stored, event, userType) => {
    // The undefined case leaves the key out altogether. The push token differs from the "push-1"
    // set before each test, so finding "push-2" later shows that it came from the preferences.
    if (stored) env.preferences.values.set('key_user_status', stored);
    env.preferences.values.set('key_fcm_token', 'push-2');
    const bloc = new MyAppBloc();
    const seen = statuses(bloc);
    await bloc.checkLogin();
    expect(seen).toEqual([event]);
    expect(currentUser.userType).toBe(userType);
    expect(currentUser.fcmToken).toBe('push-2');
  });

  test('a guest status is reset to Neither one second after it is read', async () => {
    // The clock must be replaced before `checkLogin` runs, or its reset timer would be a real one
    // that `advanceTimersByTime` cannot move. The steps of 999 and 1 ms then pin the reset to
    // exactly one second.
    vi.useFakeTimers();
    env.preferences.values.set('key_user_status', 'UserType.Guest');
    await new MyAppBloc().checkLogin();
    vi.advanceTimersByTime(999);
    expect(env.preferences.getString('key_user_status')).toBe('UserType.Guest');
    vi.advanceTimersByTime(1);
    expect(env.preferences.getString('key_user_status')).toBe('UserType.Neither');
  });

  test('a sign-in within that second is not undone', async () => {
    vi.useFakeTimers();
    env.preferences.values.set('key_user_status', 'UserType.Guest');
    await new MyAppBloc().checkLogin();
    // Written after the guest status was read but before the reset is due, so a reset that did not
    // look at the stored value again would overwrite the sign-in.
    env.preferences.values.set('key_user_status', 'UserType.LoggedIn');
    vi.advanceTimersByTime(1_000);
    expect(env.preferences.getString('key_user_status')).toBe('UserType.LoggedIn');
  });
});

describe('MyAppBloc.initDynamicLinks', () => {
  test('the first launch keeps "invited_by"; a later one reads no link', async () => {
    env.dynamicLinks.initialLink = 'https://invite.test/?invited_by=abc';
    await new MyAppBloc().initDynamicLinks();
    expect(env.preferences.getString('key_referrer_code')).toBe('abc');
    expect(env.preferences.getBool('key_first_session')).toBe(false);
    // A different code makes a second read visible: "other" would replace "abc" if the stored
    // first-session mark were ignored.
    env.dynamicLinks.initialLink = 'https://invite.test/?invited_by=other';
    await new MyAppBloc().initDynamicLinks();
    expect(env.preferences.getString('key_referrer_code')).toBe('abc');
  });

  test.each([['a link without "invited_by"', 'https://invite.test/?x=1'], ['no link', undefined]])(
    '%s stores no code but marks the first session',
    async (_case, link) => {
      env.dynamicLinks.initialLink = link;
      await new MyAppBloc().initDynamicLinks();
      expect(env.preferences.containsKey('key_referrer_code')).toBe(false);
      expect(env.preferences.getBool('key_first_session')).toBe(false);
    },
  );
});

function events(bloc: OnBoardingBloc): string[] {
  const seen: string[] = [];
  // An event with a message becomes "status message" and one without is the bare status, so a
  // single array comparison checks the order, statuses and texts together.
  bloc.responseStream.subscribe((e: ApiResponse<void>) => seen.push(e.message ? `${e.status} ${e.message}` : e.status));
  return seen;
}

/** Waits for the bloc's answers, which follow the backend's: a loaded machine can take seconds over them. */
async function settled(seen: string[], count: number) {
  // Waits for at least `count` events, not exactly that many, so a surplus event reaches the
  // caller's own comparison instead of ending in a timeout.
  await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout: 5_000 });
}

describe('OnBoardingBloc', () => {
  test('Google sign-in stores the user and both tokens before the status, then reports success', async () => {
    // Sign-in answers are queued beforehand, and the bloc receives this one when it asks for a
    // Google account.
    env.signIn.googleAnswers.push({ email: 'ada@example.com', displayName: 'Ada Lovelace', photoUrl: 'https://p/a.png' });
    env.preferences.values.set('key_referrer_code', 'nope');
    const bloc = new OnBoardingBloc();
    void bloc.init();
    const seen = events(bloc);
    await bloc.signInWithGoogle();
    await settled(seen, 2);
    expect(seen).toEqual([Status.LOADING, `${Status.HAS_DATA} Login Successful`]);
    // The write log covers the preferences only; the status being its last entry means that a
    // stored LoggedIn implies the name and picture are stored too. The order relative to the
    // keychain is checked in the next test.
    expect(env.preferences.writes.at(-1)).toBe('key_user_status');
    expect(env.preferences.getString('key_user_status')).toBe('UserType.LoggedIn');
    expect(env.preferences.getString('key_name')).toBe('Ada Lovelace');
    expect(env.preferences.getString('key_photo_url')).toBe('https://p/a.png');
    expect(env.secure.values.get('key_access_token')).toMatch(/^at_/);
    expect(env.secure.values.get('key_refresh_token')).toMatch(/^rt_/);
    expect(env.preferences.keys()).not.toContain('key_access_token');
    expect(env.signIn.signOuts).toBe(1);
    // The first request sent is the login. Its body must carry the stored referral code and the
    // current user's push token.
    const body = JSON.parse((env.http.sent[0].body as { text: string }).text);
    expect(body).toMatchObject({ referralCode: 'nope', fcmToken: 'push-1', loginMethod: 'google', country: 'en_US' });
  });

  test('the signed-in status is written only once both tokens are in the keychain', async () => {
    // A keychain that takes its time: a status written before, or without waiting for, the token writes sees them missing.
    const set = env.secure.set.bind(env.secure);
    // Each keychain write lands 20 ms late. The original method is bound first because the
    // replacement still calls it to do the storing.
    env.secure.set = (key, value) => new Promise((resolve) => setTimeout(() => resolve(set(key, value)), 20));
    const atStatus: string[][] = [];
    const setString = env.preferences.setString.bind(env.preferences);
    // Takes a snapshot of the keychain's keys at the moment the status is written, then passes the
    // write on. The single entry expected below also shows that the status is written once.
    env.preferences.setString = (key, value) => {
      if (key === 'key_user_status') atStatus.push([...env.secure.values.keys()].sort());
      return setString(key, value);
    };
    env.signIn.googleAnswers.push({ email: 'ada@example.com' });
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await bloc.signInWithGoogle();
    await settled(seen, 2);
    expect(seen[1]).toBe(`${Status.HAS_DATA} Login Successful`);
    expect(atStatus).toEqual([['key_access_token', 'key_refresh_token']]);
  });

  test('a reply without the optional user values is still a login', async () => {
    // Answers in place of the backend, with a user holding only an id and an email, so the test
    // reaches the path where the name, picture and referral values are absent.
    env.http.send = async (): Promise<HttpResponse> => {
      const text = JSON.stringify({ accessToken: 'at_x', refreshToken: 'rt_x', user: { _id: 'u9', email: 'a@b.c' } });
      return { status: 200, headers: {}, body: new TextEncoder().encode(text), text: () => text };
    };
    env.signIn.googleAnswers.push({ email: 'a@b.c' });
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await bloc.signInWithGoogle();
    await settled(seen, 2);
    expect(seen[1]).toBe(`${Status.HAS_DATA} Login Successful`);
    expect(env.preferences.getString('key_user_id')).toBe('u9');
  });

  test.each([
    ['refused with 401', { fail: 401 }],
    ['not JSON', { garbage: true }],
  ])('a login %s fails, closes the dialog and leaves the status alone', async (_case, fault) => {
    // The fault applies to this path on the shared backend and lasts until the switches are
    // cleared before the next test.
    backend.switches.set('users/login', fault);
    env.signIn.googleAnswers.push({ email: 'ada@example.com' });
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await bloc.signInWithGoogle();
    await settled(seen, 2);
    expect(seen).toEqual([Status.LOADING, `${Status.ERROR} Login Failed`]);
    expect(env.preferences.containsKey('key_user_status')).toBe(false);
    // A failed login must leave neither a status nor a token, so the next start cannot find a
    // half-finished sign-in.
    expect(env.secure.values.size).toBe(0);
  });

  test('without device facts the login fails rather than sending a request', async () => {
    env.device.deviceInfo = async () => {
      throw new Error('no device service');
    };
    env.signIn.googleAnswers.push({ email: 'ada@example.com' });
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await bloc.signInWithGoogle();
    await settled(seen, 2);
    // Loading has already been reported when the device facts are asked for, so the failure
    // arrives as the second event, although no request goes out.
    expect(seen[1]).toBe(`${Status.ERROR} Login Failed`);
    expect(env.http.sent).toHaveLength(0);
  });

  // Each row's arrangement is a function because the table is built while the tests are being
  // collected, before `env` has a value. The first row arranges nothing: with no answer queued,
  // the picker counts as closed.
  test.each([
    ['a closed Google picker', (b: OnBoardingBloc) => b.signInWithGoogle(), () => undefined, 'Login Cancelled'],
    ['a failed Google sign-in', (b: OnBoardingBloc) => b.signInWithGoogle(), () => env.signIn.googleAnswers.push(new Error('x')), 'Some error occurred'],
    ['Apple not available', (b: OnBoardingBloc) => b.signInWithApple(), () => (env.signIn.appleAvailable = false), 'This device is not eligible for apple sign-in'],
    ['a cancelled Apple request', (b: OnBoardingBloc) => b.signInWithApple(), () => env.signIn.appleAnswers.push({ status: 'cancelled' }), 'Login cancelled'],
    ['an Apple error', (b: OnBoardingBloc) => b.signInWithApple(), () => env.signIn.appleAnswers.push({ status: 'error' }), 'Could not verify account'],
    ['an Apple credential without family name', (b: OnBoardingBloc) => b.signInWithApple(), () => env.signIn.appleAnswers.push({ status: 'authorized', credential: { givenName: 'Ada', email: 'a@b.c' } }), 'Some error occurred'],
    ['another Apple status', (b: OnBoardingBloc) => b.signInWithApple(), () => env.signIn.appleAnswers.push({ status: 'unknown' }), 'Some error occurred'],
  ])('%s reports NO_DATA before any loading, and sends no login', async (_case, run, arrange, message) => {
    arrange();
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await run(bloc);
    // No wait is needed, since the event is already there when the action resolves. The exact
    // match also shows that LOADING was not published first, unlike the login failures above.
    expect(seen).toEqual([`${Status.NO_DATA} ${message}`]);
    expect(env.http.sent).toHaveLength(0);
  });

  test('Apple sign-in sends the joined name and an empty picture', async () => {
    env.signIn.appleAnswers.push({ status: 'authorized', credential: { givenName: 'Ada', familyName: 'Lovelace', email: 'ada@example.com' } });
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await bloc.signInWithApple();
    await settled(seen, 2);
    const body = JSON.parse((env.http.sent[0].body as { text: string }).text);
    // The referral code is null because this test stores none, while the Google test above stores
    // "nope" and finds it in the body.
    expect(body).toMatchObject({ name: 'Ada Lovelace', profileImage: '', loginMethod: 'apple', referralCode: null });
  });

  test('skip stores the guest status and reports "Skipped"', async () => {
    const bloc = new OnBoardingBloc();
    const seen = events(bloc);
    await bloc.skip();
    expect(seen).toEqual([`${Status.HAS_DATA} Skipped`]);
    expect(env.preferences.getString('key_user_status')).toBe('UserType.Guest');
  });
});

/**
 * Makes the two sides disagree: the backend holds a count of 3, the current user a count of 1 and
 * the code "old". Whichever numbers a test then sees tell where they came from. The random address
 * gives each call a fresh account on the shared backend.
 */
async function signedIn(): Promise<void> {
  const { user, accessToken, refreshToken } = await backend.accounts.login({ email: `u${Math.random()}@example.com` });
  await backend.accounts.update(user._id, (u) => {
    u.referralCount = 3;
  });
  setCurrentUser(
    new LoggedInUserModel({
      userType: UserType.LoggedIn,
      userId: user._id,
      authorization: `Bearer ${accessToken}`,
      refreshToken,
      referralCode: 'old',
      referralCount: 1,
    }),
  );
}

describe('ReferralScreenBloc', () => {
  test('publishes the backend\'s numbers, stores them, and the known ones at 50 ms', async () => {
    await signedIn();
    // The known numbers wait on the clock; a slow machine must not let them come first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bloc = new ReferralScreenBloc();
    const seen: string[] = [];
    bloc.referralStream.subscribe((d) => seen.push(`${d.referralCode}:${d.referralCount}`));
    await bloc.getReferralInfo();
    // Read after the call, which has by then put the backend's code into the current user; read
    // earlier it would be "old".
    const code = currentUser.referralCode;
    expect(seen).toEqual([`${code}:3`]);
    vi.advanceTimersByTime(49);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The delayed event shows 3 and not the starting 1, so it carries the numbers as updated by
    // the reply. Had the reply been slower than the timer, the old ones would have come first.
    expect(seen).toEqual([`${code}:3`, `${code}:3`]);
    expect(env.preferences.getInt('key_referral_count')).toBe(3);
  });

  test('a failed call leaves only the known numbers', async () => {
    await signedIn();
    backend.switches.set('get-referral-info', { fail: 500 });
    const bloc = new ReferralScreenBloc();
    const seen: string[] = [];
    bloc.referralStream.subscribe((d) => seen.push(`${d.referralCode}:${d.referralCount}`));
    await bloc.getReferralInfo();
    // This test uses the real clock, so the delayed event has to be waited for; the failed call
    // adds none of its own.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual(['old:1']);
  });
});

describe('ShortLinkCreator', () => {
  test('builds the invitation once, keeps it, and builds anew after the preferences are cleared', async () => {
    currentUser.referralCode = 'abc';
    expect(await new ShortLinkCreator().buildInviteLink()).toBe('https://short.test/1');
    expect(env.dynamicLinks.requests[0]).toMatchObject({
      uriPrefix: 'https://invite.test/',
      link: 'https://invite.test/?invited_by=abc',
      androidPackageName: 'com.pagewell.scanner',
      androidMinimumVersion: 16,
      iosMinimumVersion: '1.0.15',
    });
    // The test platform numbers its short links, so the same "/1" together with a single recorded
    // request shows that the stored link was reused. After the clearing, "/2" can only come from a
    // second request.
    expect(await new ShortLinkCreator().buildInviteLink()).toBe('https://short.test/1');
    expect(env.dynamicLinks.requests).toHaveLength(1);
    await env.preferences.clear();
    expect(await new ShortLinkCreator().buildInviteLink()).toBe('https://short.test/2');
  });

  test('a failure to shorten caches nothing', async () => {
    currentUser.referralCode = 'abc';
    env.dynamicLinks.failure = new Error('offline');
    await expect(new ShortLinkCreator().buildInviteLink()).rejects.toThrow('offline');
    // A stored value would be returned by later calls as if it were a finished link, so a failure
    // must leave the key absent and the next call free to try again.
    expect(env.preferences.containsKey('key_referral_url')).toBe(false);
  });
});
