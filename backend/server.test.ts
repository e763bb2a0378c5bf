/*
 * Drives a running backend over real HTTP and checks login, token checks and rotation, the fault
 * switches, the request log and what survives a restart. The hooks start a fresh backend before a
 * test and close it afterwards, and `backend` refers to the current one. A test that needs other
 * options closes that instance, assigns its own to the same variable and leaves an open one behind
 * for the closing hook. Requests go through `call`, while some checks read or change
 * `backend.accounts`, `backend.switches` and `backend.log` directly, as the server runs in the
 * same process.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from './server';

let backend: Backend;

beforeEach(async () => {
  // With no options the backend takes a free port and a new temporary folder, so no account
  // carries over from one test to the next.
  backend = await startBackend();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Sends one request below the "/v1/" base and reads the whole answer. A string body goes out as it
 * stands, which lets a test send text that is not JSON; other values are serialised. When the
 * server drops the connection, `fetch` rejects and so does this.
 */
async function call(
  method: string,
  path: string,
  { body, token }: { body?: unknown; token?: string } = {},
): Promise<{ status: number; json: any; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(backend.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // An empty or unparsable answer is a result to assert on, not an error, so the status and raw
    // text still reach the test.
    json = undefined;
  }
  return { status: res.status, json, text };
}

/**
 * `extra` is spread last, so it can add fields or replace the defaults.
 */
const login = (email: string, extra: Record<string, unknown> = {}) =>
  call('POST', 'users/login', { body: { name: 'Ada', email, profileImage: '', ...extra } });

describe('login', () => {
  test('creates the account once and answers the user record with a token pair', async () => {
    const first = await login('ada@example.com', { country: 'en_US' });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      status: 'success',
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        email: 'ada@example.com',
        name: 'Ada',
        userName: 'ada',
        country: 'en_US',
        scannedCount: 0,
        convertedCount: 0,
        referralCode: expect.any(String),
        referralCount: 0,
      },
    });
    // Capitals in the address must still find the same account, while the second login issues a
    // new access token.
    const again = await login('ADA@example.com');
    expect(again.json.user._id).toBe(first.json.user._id);
    expect(again.json.accessToken).not.toBe(first.json.accessToken);
  });

  // The array parses as JSON, so the route has to check the shape of the body as well as its
  // syntax.
  test.each([
    ['not JSON', 'name=Ada'],
    ['no e-mail', { name: 'Ada' }],
    ['an array', [1, 2]],
  ])('refuses a body that is %s with 400', async (_case, body) => {
    expect((await call('POST', 'users/login', { body })).status).toBe(400);
  });

  test('an invitation code raises the inviter\'s count once, for a new account only', async () => {
    const inviter = (await login('a@example.com')).json;
    // Only this login creates an account with the code. The next finds b already there, and the
    // last is the inviter using their own code, so the count must end at 1, not 3.
    await login('b@example.com', { referralCode: inviter.user.referralCode });
    await login('b@example.com', { referralCode: inviter.user.referralCode });
    await login('a@example.com', { referralCode: inviter.user.referralCode });
    const info = await call('GET', `get-referral-info?userId=${inviter.user._id}`, { token: inviter.accessToken });
    expect(info.json).toEqual({ referralCode: inviter.user.referralCode, referralCount: 1 });
  });
});

describe('authorised calls', () => {
  test('the counters add "countToInc" for the token\'s own user', async () => {
    const { accessToken, user } = (await login('a@example.com')).json;
    for (let i = 0; i < 2; i++) {
      expect((await call('POST', `incscanned?userId=${user._id}`, { body: { countToInc: 1 }, token: accessToken })).status).toBe(200);
    }
    await call('POST', `incConverted?userId=${user._id}`, { body: { countToInc: 1 }, token: accessToken });
    // Two scans of 1 and one conversion of 1 must land in separate counters.
    expect(backend.accounts.user(user._id)).toMatchObject({ scannedCount: 2, convertedCount: 1 });
    expect((await call('POST', `incscanned?userId=${user._id}`, { body: { countToInc: 'x' }, token: accessToken })).status).toBe(400);
  });

  test.each([
    ['no Authorization', () => undefined],
    ['an unknown token', () => 'at_nonsense'],
  ])('%s is refused with 403', async (_case, token) => {
    // When `token()` gives undefined, `call` leaves the Authorization header out altogether; the
    // other case sends a proper Bearer header with an unknown token.
    const { user } = (await login('a@example.com')).json;
    expect((await call('GET', `get-referral-info?userId=${user._id}`, { token: token() })).status).toBe(403);
  });

  test('a stale token, or one of another user, is refused with 403', async () => {
    const a = (await login('a@example.com')).json;
    const b = (await login('b@example.com')).json;
    // b's token is valid in itself and fails only because the query names a's id. The last check
    // is the reverse: the right user, but an expired token.
    expect((await call('GET', `get-referral-info?userId=${a.user._id}`, { token: b.accessToken })).status).toBe(403);
    backend.accounts.expireAccessTokens();
    expect((await call('GET', `get-referral-info?userId=${a.user._id}`, { token: a.accessToken })).status).toBe(403);
  });

  test('a token expires after its lifetime', async () => {
    // The hook's instance has to be closed before the variable is reassigned, or nothing would be
    // left to close it.
    await backend.close();
    // The backend's own clock: a busy machine must not spend the lifetime before the first call.
    let now = Date.now();
    backend = await startBackend({ tokenTtlMs: 1_000, now: () => now });
    const { accessToken, user } = (await login('a@example.com')).json;
    // The end of the lifetime is exclusive: a token issued at t for 1,000 ms still works at t +
    // 999 and is refused at t + 1,000.
    now += 999;
    expect((await call('GET', `get-referral-info?userId=${user._id}`, { token: accessToken })).status).toBe(200);
    now += 1;
    expect((await call('GET', `get-referral-info?userId=${user._id}`, { token: accessToken })).status).toBe(403);
  });
});

describe('token refresh', () => {
  test('rotates: the new pair works, the spent refresh token is refused', async () => {
    const first = (await login('a@example.com')).json;
    // Expiring the access token first shows that a refresh needs nothing but the refresh token.
    backend.accounts.expireAccessTokens();
    const refreshed = await call('GET', `refresh-token?refreshToken=${encodeURIComponent(first.refreshToken)}`);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.refreshToken).not.toBe(first.refreshToken);
    const info = await call('GET', `get-referral-info?userId=${first.user._id}`, { token: refreshed.json.accessToken });
    expect(info.status).toBe(200);
    expect((await call('GET', `refresh-token?refreshToken=${encodeURIComponent(first.refreshToken)}`)).status).toBe(401);
    expect((await call('GET', 'refresh-token?refreshToken=')).status).toBe(401);
  });
});

describe('switches', () => {
  test('fail answers the status without running the route, for the given number of requests', async () => {
    backend.switches.set('users/login', { fail: 500, times: 1 });
    expect((await login('a@example.com')).status).toBe(500);
    // An empty account list proves that the login handler never ran. With `times: 1` used up, the
    // next login goes through.
    expect(backend.accounts.users()).toHaveLength(0);
    expect((await login('a@example.com')).status).toBe(200);
  });

  test('garbage keeps the status and replaces the body with text that is not JSON', async () => {
    // The switch set under "*" applies to the login route too. The body is swapped after the
    // handler has run, so the 200 is the login's own status.
    backend.switches.set('*', { garbage: true });
    const reply = await login('a@example.com');
    expect(reply.status).toBe(200);
    expect(reply.json).toBeUndefined();
  });

  // The second column fills the title and is also the expected number of accounts: dropped
  // "before", the login leaves 0; dropped "after", it leaves 1 although the client saw no answer.
  test.each([
    ['before', 0],
    ['after', 1],
  ] as const)('drop %s the route closes the connection without an answer, the route run %i times', async (drop, accounts) => {
    backend.switches.set('users/login', { drop, times: 1 });
    await expect(login('a@example.com')).rejects.toThrow();
    expect(backend.accounts.users()).toHaveLength(accounts);
    // The entry is recorded before the socket is destroyed, so it is already there when `fetch`
    // rejects.
    expect(backend.log.at(-1)).toMatchObject({ route: 'users/login', status: 0 });
    expect((await login('a@example.com')).status).toBe(200);
  });

  test('delay holds the answer back', async () => {
    backend.switches.set('users/login', { delayMs: 150 });
    const started = Date.now();
    await login('a@example.com');
    // The bound is 10 ms below the delay, leaving room for rounding between the timer and
    // `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('the control routes set and clear switches and read the log', async () => {
    // The control routes share the port but sit beside "/v1/", not below it.
    const control = backend.url.replace('/v1/', '/__control/');
    await fetch(control + 'switches', { method: 'POST', body: JSON.stringify({ route: 'users/login', fail: 503 }) });
    expect((await login('a@example.com')).status).toBe(503);
    await fetch(control + 'switches', { method: 'DELETE' });
    expect((await login('a@example.com')).status).toBe(200);
    const log = (await (await fetch(control + 'log')).json()) as unknown[];
    // Just the two logins count: control requests are answered without being recorded.
    expect(log).toHaveLength(2);
  });
});

describe('request log', () => {
  test('keeps route, status and how the token fared, and never a token', async () => {
    const { accessToken, refreshToken, user } = (await login('a@example.com')).json;
    await call('GET', `get-referral-info?userId=${user._id}`, { token: accessToken });
    await call('GET', `get-referral-info?userId=${user._id}`);
    await call('GET', `refresh-token?refreshToken=${encodeURIComponent(refreshToken)}`);
    await call('GET', 'no-such-route');
    // The refresh call shows "none" because its token travels in the query, not in the
    // Authorization header. An unknown route is logged as well.
    expect(backend.log.map(({ route, status, auth }) => [route, status, auth])).toEqual([
      ['users/login', 200, 'none'],
      ['get-referral-info', 200, 'valid'],
      ['get-referral-info', 403, 'none'],
      ['refresh-token', 200, 'none'],
      ['no-such-route', 404, 'none'],
    ]);
    expect(backend.log[3].query).toEqual({ refreshToken: '[redacted]' });
    // The text is taken now because `backend` is about to be replaced, and its log with it.
    const memoryLog = JSON.stringify(backend.log);
    const dataDir = await mkdtemp(join(tmpdir(), 'backend-test-'));
    await backend.close();
    backend = await startBackend({ dataDir });
    await login('b@example.com');
    // This backend did not issue the token; the call matters because its query must reach the file
    // masked.
    await call('GET', `refresh-token?refreshToken=${encodeURIComponent(refreshToken)}`);
    // Closing waits for pending log writes, so the file is complete when it is read.
    await backend.close();
    const onDisk = await readFile(join(dataDir, 'requests.log'), 'utf8');
    await rm(dataDir, { recursive: true, force: true });
    backend = await startBackend();
    // One JSON line per request: the login and the refresh.
    expect(onDisk.trim().split('\n')).toHaveLength(2);
    for (const text of [memoryLog, onDisk]) {
      expect(text).not.toContain(accessToken);
      expect(text).not.toContain(refreshToken);
    }
  });
});

test('users and refresh tokens survive a restart; access tokens do not', async () => {
  await backend.close();
  const dataDir = await mkdtemp(join(tmpdir(), 'backend-test-'));
  try {
    backend = await startBackend({ dataDir });
    const { accessToken, refreshToken, user } = (await login('a@example.com')).json;
    await backend.close();
    // Read after `close`, which flushes the accounts to disk. The file must not hold the refresh
    // token as plain text, yet the same token has to work after the restart below.
    const stored = await readFile(join(dataDir, 'accounts.json'), 'utf8');
    expect(stored).not.toContain(refreshToken);
    backend = await startBackend({ dataDir });
    // The token is well within its default 15 minutes, so the restart alone is what makes it
    // invalid.
    expect((await call('GET', `get-referral-info?userId=${user._id}`, { token: accessToken })).status).toBe(403);
    const refreshed = await call('GET', `refresh-token?refreshToken=${encodeURIComponent(refreshToken)}`);
    expect(refreshed.status).toBe(200);
    expect(backend.accounts.user(user._id)?.email).toBe('a@example.com');
  } finally {
    // Closing comes before the removal because the backend still writes into the folder, and
    // `close` leaves a folder passed in by the caller in place. The new instance is for the
    // closing hook.
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
    backend = await startBackend();
  }
});
