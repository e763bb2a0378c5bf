import type { AccountStore } from './accounts';
import { HttpError, type BackendRequest, type Router } from './router';

/** What every route module is given: the accounts and where each user's files live. */
export interface BackendContext {
  dataDir: string;
  accounts: AccountStore;
}

/** A module of routes ("users/...", "files/...") adds its handlers to the router. */
export type RouteModule = (router: Router, context: BackendContext) => void;

/**
 * The user a request acts for: a live access token whose owner is the "userId" of the query.
 * A missing, unknown or stale token, or another user's, is a 403, which makes the app refresh.
 */
export function requireUser(request: BackendRequest, context: BackendContext): string {
  const auth = context.accounts.authenticate(headerValue(request, 'authorization'));
  if (auth.state !== 'valid') throw new HttpError(403, 'Forbidden');
  const userId = request.query.get('userId');
  if (userId !== null && userId !== auth.userId) throw new HttpError(403, 'Forbidden');
  return auth.userId;
}

export function headerValue(request: BackendRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
