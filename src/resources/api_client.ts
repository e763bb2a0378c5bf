import { Subject } from 'rxjs';
import { currentUser, accountKeys, type LoggedInUserModel } from '../models/logged_in_user_model';
import { UserType } from '../models/user_type';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import { FetchDataException, InvalidReplyException, SessionExpiredException, asFetchDataException } from './app_exceptions';
import { backendBaseUrl, serviceSettings } from './service_settings';

export type Headers = Record<string, string>;

/** The refresh in flight, shared by every 403 that arrives while it runs. */
let refreshing: Promise<void> | undefined;

/** Sessions ended by a refused refresh token; their calls fail without refreshing again. */
const expiredSessions = new WeakSet<LoggedInUserModel>();

/** Once per ended session: the refresh token was refused or the new one could not be stored. */
export const sessionExpiredStream = new Subject<void>();

function authorizationKey(headers: Headers): string | undefined {
  return Object.keys(headers).find((name) => name.toLowerCase() === 'authorization');
}

function textField(value: Record<string, unknown>, key: string): string {
  const field = value[key];
  if (typeof field !== 'string' || field.length === 0) throw new TypeError(`"${key}" is not a text`);
  return field;
}

/**
 * Every backend call goes through here. A 403 refreshes the access token once and repeats the
 * request once with the new "Authorization"; any other status goes straight to the caller.
 * Calls refused together share one refresh: the refresh token is spent by its first use, so
 * parallel refreshes would send a dead one. A refused refresh token ends the session once
 * (`sessionExpiredStream`) and fails every waiting call. Each request times out rather than hangs.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpTransport = platform().http,
    private readonly timeoutMs: number = serviceSettings().requestTimeoutMs,
  ) {}

  get(url: URL | string, headers: Headers): Promise<HttpResponse> {
    return this.send({ method: 'GET', url: String(url), headers });
  }

  /** `encoding` names the body's text encoding; bodies are always sent as UTF-8. */
  post(url: URL | string, body: string, headers: Headers, encoding?: 'utf-8'): Promise<HttpResponse> {
    void encoding;
    return this.send({ method: 'POST', url: String(url), headers, body: { kind: 'text', text: body } });
  }

  /**
   * A request with the "Authorization" of this moment, refreshed and repeated as every call
   * is; for transfers, which keep no token of their own. Its own time-outs, if any, hold.
   */
  sendWithCurrentToken(request: HttpRequest): Promise<HttpResponse> {
    return this.send({ ...request, headers: { ...request.headers, Authorization: currentUser.authorization ?? '' } });
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = request.headers ?? {};
    const timeoutMs = request.timeoutMs ?? this.timeoutMs;
    const maxBytes = request.maxBytes ?? serviceSettings().maxAnswerBytes;
    const response = await this.http.send({ ...request, timeoutMs, maxBytes });
    if (response.status !== 403) return response;
    const key = authorizationKey(headers);
    await this.refreshAfterRefusal(key === undefined ? undefined : headers[key]);
    const repeated = { ...headers };
    if (key !== undefined) repeated[key] = currentUser.authorization ?? '';
    return this.http.send({ ...request, headers: repeated, timeoutMs, maxBytes });
  }

  private refreshAfterRefusal(sentAuthorization: string | undefined): Promise<void> {
    if (refreshing) return refreshing;
    const user = currentUser;
    // A session that has ended stays ended: no refresh, no second sign-out.
    if (expiredSessions.has(user)) return Promise.reject(new SessionExpiredException());
    // Tokens already replaced since this request left: the repeat carries the new ones.
    if (sentAuthorization !== undefined && sentAuthorization !== (user.authorization ?? '')) return Promise.resolve();
    if (!user.refreshToken && user.userType === UserType.LoggedIn) return endSession(user);
    refreshing = this._refreshToken(user).finally(() => {
      refreshing = undefined;
    });
    return refreshing;
  }

  /**
   * Swaps the refresh token for a new pair. A signed-in user whose token is refused, or whose
   * new pair cannot be stored, is signed out; for anyone else a refusal changes nothing.
   */
  private async _refreshToken(user: LoggedInUserModel): Promise<void> {
    const url = `${backendBaseUrl()}refresh-token?refreshToken=${encodeURIComponent(user.refreshToken ?? '')}`;
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'GET',
        url,
        headers: { 'content-type': 'application/json' },
        timeoutMs: this.timeoutMs,
        maxBytes: serviceSettings().maxAnswerBytes,
      });
    } catch (error) {
      const failure = asFetchDataException(error);
      throw failure instanceof FetchDataException ? failure : error;
    }
    // A user who logged out meanwhile must not get the tokens back into storage.
    if (user !== currentUser) return;
    if (response.status !== 200) {
      if (user.userType === UserType.LoggedIn) await endSession(user);
      return;
    }
    const { accessToken, refreshToken } = tokenPair(response);
    user.refreshToken = refreshToken;
    user.authorization = `Bearer ${accessToken}`;
    // Waited for: a new refresh token lost to a quick exit would leave only the spent one.
    const secure = platform().secureStorage;
    try {
      await Promise.all([
        secure.set(accountKeys.accessToken, accessToken),
        secure.set(accountKeys.refreshToken, refreshToken),
      ]);
    } catch (error) {
      // The stored refresh token is spent now; the next start would find a dead session.
      platform().crash.recordError(error, 'Storing refreshed tokens');
      await endSession(user);
    }
  }
}

/** The two tokens of a refresh reply; anything else is an unreadable reply. */
function tokenPair(response: HttpResponse): { accessToken: string; refreshToken: string } {
  try {
    const value: unknown = JSON.parse(response.text());
    if (typeof value !== 'object' || value === null) throw new TypeError('Refresh reply is not an object');
    const fields = value as Record<string, unknown>;
    return { accessToken: textField(fields, 'accessToken'), refreshToken: textField(fields, 'refreshToken') };
  } catch {
    throw new InvalidReplyException();
  }
}

/** Whether no session is signed in now: a guest, or a signed-in session the server has ended. */
export function noSessionNow(): boolean {
  return currentUser.userType !== UserType.LoggedIn || expiredSessions.has(currentUser);
}

/**
 * Ends a signed-in session once: its tokens are forgotten and removed from the keychain and
 * `sessionExpiredStream` tells the app, which signs the user out. Every caller gets
 * `SessionExpiredException`.
 */
async function endSession(user: LoggedInUserModel): Promise<never> {
  if (!expiredSessions.has(user) && user === currentUser) {
    expiredSessions.add(user);
    user.authorization = undefined;
    user.refreshToken = undefined;
    const { secureStorage, crash } = platform();
    await Promise.all(
      [accountKeys.accessToken, accountKeys.refreshToken].map((key) =>
        secureStorage.remove(key).catch((error: unknown) => crash.recordError(error, 'Removing a spent token')),
      ),
    );
    sessionExpiredStream.next();
  }
  throw new SessionExpiredException();
}
