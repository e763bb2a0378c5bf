/*
 * Tests what the API client does when the backend refuses a call: a 403 leads to one token refresh
 * and one repeat, and a refused refresh ends the session. One backend serves all tests, while
 * `beforeEach` clears its switches and log, wires a new platform and signs a user in, because
 * `currentUser` and the expiry counter are shared state. Tests steer the backend with switches and
 * expired tokens, then look from both sides: `routes()` tells what the server answered,
 * `env.http.sent` what the client sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/server';
import { LoggedInUserModel, currentUser, setCurrentUser } from '../models/logged_in_user_model';
import { UserType } from '../models/user_type';
import { NetworkError, type HttpRequest } from '../platform/http';
import { sessionTexts } from '../util/string_resource';
import { ApiClient, sessionExpiredStream } from './api_client';
import { FetchDataException, InvalidReplyException, SessionExpiredException } from './app_exceptions';
import { Repository } from './repository';
import { configureServices } from './service_settings';
import { wireAccountTestPlatform, type AccountTestPlatform } from './test_support';

let backend: Backend;
let env: AccountTestPlatform;
let tokens: { accessToken: string; refreshToken: string };
let expiries = 0;
// Subscribed once for the whole file, so the count runs on across tests unless `beforeEach` sets
// it back to zero.
sessionExpiredStream.subscribe(() => (expiries += 1));

beforeAll(async () => {
  backend = await startBackend();
  // Set only once: later calls that change just the time-out rely on this address staying in
  // place.
  configureServices({ backendBaseUrl: backend.url });
});

afterAll(() => backend.close());

beforeEach(async () => {
  env = wireAccountTestPlatform();
  backend.switches.clear();
  const { user, ...pair } = await backend.accounts.login({ email: 'ada@example.com', name: 'Ada' });
  tokens = pair;
  // Signs in only in memory. The secure store stays empty, so a token found there was put there by
  // the test or by the code under test.
  setCurrentUser(
    new LoggedInUserModel({
      userType: UserType.LoggedIn,
      userId: user._id,
      authorization: `Bearer ${pair.accessToken}`,
      refreshToken: pair.refreshToken,
    }),
  );
  // Emptied after the login, so that `routes()` starts with the test's own first request.
  backend.log.length = 0;
  expiries = 0;
});

/**
 * An entry carries its status, so a held request appears where it was answered, not where it was
 * sent.
 */
const routes = () => backend.log.map((entry) => `${entry.route} ${entry.status}`);

/** A request switch that holds its route until the test lets it go: the order is the test's, not the machine's. */
function hold(route: string): () => void {
  // Only the first call is held; the client's repeat of the same route passes straight through.
  return backend.switches.hold(route, { times: 1 }).release;
}
const authOf = (request: HttpRequest) => request.headers?.Authorization;

describe('a refusal with 403', () => {
  test.each([200, 404, 500])('a %i is returned at once, without a refresh', async (status) => {
    // 200 is what the backend answers by itself, so only the failing statuses need a switch.
    if (status !== 200) backend.switches.set('get-referral-info', { fail: status });
    const response = await new Repository().getReferralInfo();
    expect(response.status).toBe(status);
    expect(routes()).toEqual([`get-referral-info ${status}`]);
  });

  test('refreshes once and repeats once with the new token, which is stored', async () => {
    backend.accounts.expireAccessTokens();
    const response = await new Repository().getReferralInfo();
    expect(response.status).toBe(200);
    expect(routes()).toEqual(['get-referral-info 403', 'refresh-token 200', 'get-referral-info 200']);
    const newAccess = env.secure.values.get('key_access_token')!;
    const newRefresh = env.secure.values.get('key_refresh_token')!;
    expect(newAccess).not.toBe(tokens.accessToken);
    expect(newRefresh).not.toBe(tokens.refreshToken);
    // The requests sent are 0 the refused call, 1 the refresh and 2 the repeat.
    expect(authOf(env.http.sent[2])).toBe(`Bearer ${newAccess}`);
    expect(currentUser.authorization).toBe(`Bearer ${newAccess}`);
    expect(currentUser.refreshToken).toBe(newRefresh);
    // The refresh carries no Authorization header; its token travels in the query.
    expect(env.http.sent[1].headers).toEqual({ 'content-type': 'application/json' });
  });

  test('a second 403 after a good refresh goes to the caller, after exactly one refresh', async () => {
    // Two refusals cover the call and its repeat even though the new token is good. A client that
    // kept trying would get 200 on the third attempt and fail this test.
    backend.switches.set('get-referral-info', { fail: 403, times: 2 });
    const response = await new Repository().getReferralInfo();
    expect(response.status).toBe(403);
    expect(routes()).toEqual(['get-referral-info 403', 'refresh-token 200', 'get-referral-info 403']);
  });

  test('a call sent without Authorization is repeated without it', async () => {
    // The refusal comes from the switch, not from a token. The signed-in user's refresh token
    // still serves the refresh, but the repeat must not gain a header the caller never gave.
    backend.switches.set('users/login', { fail: 403, times: 1 });
    const client = new ApiClient(env.http);
    const response = await client.post(`${backend.url}users/login`, JSON.stringify({ email: 'b@example.com' }), {
      'content-type': 'application/json',
    });
    expect(response.status).toBe(200);
    expect(routes()).toEqual(['users/login 403', 'refresh-token 200', 'users/login 200']);
    expect(env.http.sent[2].headers).toEqual({ 'content-type': 'application/json' });
  });

  test('calls refused together share one refresh, so no spent refresh token is sent', async () => {
    backend.accounts.expireAccessTokens();
    const repository = new Repository();
    // The third call uses another `Repository`, so the shared refresh has to reach across
    // instances.
    const replies = await Promise.all([
      repository.getReferralInfo(),
      repository.increaseScannedCount(),
      new Repository().increaseConvertedCount(),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(routes().filter((r) => r.startsWith('refresh-token'))).toEqual(['refresh-token 200']);
  });

  test('a 403 to a request sent before a finished refresh repeats with the new token, without another refresh', async () => {
    backend.accounts.expireAccessTokens();
    const release = hold('incscanned');
    const repository = new Repository();
    const slow = repository.increaseScannedCount();
    // Sent with the old token before the refresh starts, however slow the machine.
    await vi.waitFor(() => expect(env.http.sent.some((r) => r.url.includes('incscanned'))).toBe(true), { timeout: 5_000 });
    expect((await repository.getReferralInfo()).status).toBe(200);
    release();
    expect((await slow).status).toBe(200);
    // The held call is answered 403 only after the refresh is done, yet no second refresh follows:
    // the client goes straight to the repeat with the token it now has.
    expect(routes().filter((r) => /^(refresh-token|incscanned)/.test(r))).toEqual(['refresh-token 200', 'incscanned 403', 'incscanned 200']);
  });
});

describe('a refresh token that is refused or cannot be kept', () => {
  // Fills the secure store, which the set-up leaves empty; without this, checks that a sign-out
  // erased the tokens would pass on nothing.
  const storeTokens = () => {
    env.secure.values.set('key_access_token', tokens.accessToken);
    env.secure.values.set('key_refresh_token', tokens.refreshToken);
  };

  test.each([401, 500])('refused with %i: 20 calls make one refresh, all fail as expired, one sign-out', async (status) => {
    storeTokens();
    backend.accounts.expireAccessTokens();
    // No `times` limit, so a second refresh would be refused as well and show up as another log
    // entry.
    backend.switches.set('refresh-token', { fail: status });
    const release = hold('incscanned');
    const repository = new Repository();
    // One call's refusal arrives after the sign-out: it too fails as expired, not as a bare 403.
    const late = repository.increaseScannedCount().catch((e: unknown) => e);
    // Each rejection is turned into a value, so `Promise.all` gathers all 20 instead of stopping
    // at the first. With the late call, 21 results are checked, and a call that wrongly succeeded
    // would fail the type check below.
    const failures = await Promise.all(Array.from({ length: 20 }, () => repository.getReferralInfo().catch((e: unknown) => e)));
    release();
    failures.push(await late);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(SessionExpiredException);
      expect(String(failure)).toBe(sessionTexts.sessionExpired);
    }
    expect(routes().filter((r) => r.startsWith('refresh-token'))).toEqual([`refresh-token ${status}`]);
    expect(expiries).toBe(1);
    expect(env.secure.values.has('key_refresh_token')).toBe(false);
    expect(env.secure.values.has('key_access_token')).toBe(false);
    expect(currentUser.refreshToken).toBeUndefined();
    // Later calls of the ended session neither refresh nor sign out again.
    await expect(repository.getReferralInfo()).rejects.toBeInstanceOf(SessionExpiredException);
    expect(routes().filter((r) => r.startsWith('refresh-token'))).toHaveLength(1);
    expect(expiries).toBe(1);
  });

  test('a signed-in user without a refresh token is signed out without a refresh request', async () => {
    currentUser.refreshToken = undefined;
    backend.accounts.expireAccessTokens();
    await expect(new Repository().getReferralInfo()).rejects.toBeInstanceOf(SessionExpiredException);
    expect(routes()).toEqual(['get-referral-info 403']);
    expect(expiries).toBe(1);
  });

  test.each([
    ['the refresh token', 'key_refresh_token'],
    ['the access token', 'key_access_token'],
  ])('a keychain that refuses %s signs out and keeps no spent token', async (_case, failingKey) => {
    storeTokens();
    // Bound before `set` is replaced, so that the key which is not refused is still really
    // written.
    const set = env.secure.set.bind(env.secure);
    env.secure.set = async (key, value) => {
      if (key === failingKey) throw new Error('keychain locked');
      return set(key, value);
    };
    backend.accounts.expireAccessTokens();
    await expect(new Repository().getReferralInfo()).rejects.toBeInstanceOf(SessionExpiredException);
    expect(expiries).toBe(1);
    // An empty store rules out both leftovers: the old pair from `storeTokens` and a half-written
    // new one.
    expect([...env.secure.values.keys()]).toEqual([]);
    expect(env.crash.records.map((r) => r.context)).toContain('Storing refreshed tokens');
  });

  test('a guest\'s call refused with 403 refreshes once, silently, and repeats', async () => {
    setCurrentUser(new LoggedInUserModel({ userType: UserType.Guest }));
    backend.switches.set('users/login', { fail: 403, times: 2 });
    const response = await new ApiClient(env.http).post(`${backend.url}users/login`, '{}', { 'content-type': 'application/json' });
    expect(response.status).toBe(403);
    // Unlike a signed-in user without a refresh token, a guest does send the refresh. Its 401
    // neither throws nor signs out; the call is still repeated, and the second 403 goes to the
    // caller.
    expect(routes()).toEqual(['users/login 403', 'refresh-token 401', 'users/login 403']);
    expect(expiries).toBe(0);
  });
});

describe('failures of the refresh itself', () => {
  test('offline: the call fails with FetchDataException and is not repeated', async () => {
    backend.accounts.expireAccessTokens();
    const send = env.http.send.bind(env.http);
    env.http.send = async (request) => {
      // Thrown before the request leaves the client, so the backend's log shows only the 403.
      if (request.url.includes('refresh-token')) throw new NetworkError('offline');
      return send(request);
    };
    const failure = await new Repository().getReferralInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect(String(failure)).toBe('Error During Communication: No Internet connection');
    expect(routes()).toEqual(['get-referral-info 403']);
  });

  test('a 200 whose body is not a token pair fails the call with the app\'s text and keeps the old tokens', async () => {
    backend.accounts.expireAccessTokens();
    backend.switches.set('refresh-token', { garbage: true });
    const failure = await new Repository().getReferralInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidReplyException);
    expect(String(failure)).toBe(`Error During Communication: ${sessionTexts.unreadableReply}`);
    // An unreadable reply is not a refusal: the session stays, and nothing is written to the
    // store.
    expect(currentUser.refreshToken).toBe(tokens.refreshToken);
    expect(env.secure.values.size).toBe(0);
    expect(expiries).toBe(0);
  });

  test('a user who logged out during the refresh does not get tokens stored again', async () => {
    backend.accounts.expireAccessTokens();
    const release = hold('refresh-token');
    const call = new Repository().getReferralInfo();
    // Waits until the refresh is on its way, so that the logout falls between its request and its
    // held answer.
    await vi.waitFor(() => expect(env.http.sent.some((r) => r.url.includes('refresh-token'))).toBe(true), { timeout: 5_000 });
    setCurrentUser(new LoggedInUserModel({ userType: UserType.Guest }));
    release();
    await call;
    expect(env.secure.values.size).toBe(0);
  });
});

describe('requests', () => {
  test('query values are URL-encoded', async () => {
    // These characters would break an unencoded query: `&` and `=` split it, and `+` can be read
    // as a space.
    currentUser.userId = 'a&b=c d';
    currentUser.refreshToken = 'r+t/=&x';
    backend.accounts.expireAccessTokens();
    // The made-up refresh token need not be accepted; only the addresses sent matter, so the
    // outcome is dropped.
    await new Repository().getReferralInfo().catch(() => undefined);
    expect(env.http.sent[0].url).toBe(`${backend.url}get-referral-info?userId=a%26b%3Dc%20d`);
    expect(env.http.sent[1].url).toBe(`${backend.url}refresh-token?refreshToken=r%2Bt%2F%3D%26x`);
  });

  test('a request that gets no answer in time fails with FetchDataException', async () => {
    // The answer takes ten times the 100 ms limit set next, so a slow machine cannot let it win.
    backend.switches.set('get-referral-info', { delayMs: 1_000 });
    configureServices({ requestTimeoutMs: 100 });
    try {
      await expect(new Repository().getReferralInfo()).rejects.toBeInstanceOf(FetchDataException);
    } finally {
      // The setting is shared by the whole file and `beforeEach` does not reset it, so it is
      // restored even when the expectation fails.
      configureServices({ requestTimeoutMs: 30_000 });
    }
  });

  test('the counters send exactly {"countToInc":1} with the Authorization', async () => {
    await new Repository().increaseScannedCount();
    // The body is compared as text, so even a space in the JSON would fail, while further request
    // fields are allowed.
    expect(env.http.sent[0]).toMatchObject({
      method: 'POST',
      body: { kind: 'text', text: '{"countToInc":1}' },
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${tokens.accessToken}` },
    });
  });
});
