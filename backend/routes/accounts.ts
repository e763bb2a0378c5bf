/*
 * Maps account requests onto the account store and shapes its results as JSON replies. Login and
 * refresh skip the access-token check, because they are how a client gets such a token; the
 * counters and the referral numbers take the user from it. Body checks throw before the store is
 * called, so a refused body changes nothing.
 */
import type { LoginInput, UserRecord } from '../accounts';
import { requireUser, type RouteModule } from '../context';
import { HttpError, jsonBody, ok, type BackendRequest } from '../router';

/**
 * A value of another type counts as absent: a name of 5 becomes undefined, and login then keeps
 * the stored name.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function loginInput(request: BackendRequest): LoginInput {
  const body = jsonBody(request);
  const email = optionalText(body, 'email');
  if (!email || !email.includes('@')) throw new HttpError(400, 'An e-mail address is needed');
  return {
    email,
    name: optionalText(body, 'name'),
    profileImage: optionalText(body, 'profileImage'),
    country: optionalText(body, 'country'),
    referralCode: optionalText(body, 'referralCode'),
    loginMethod: optionalText(body, 'loginMethod'),
    platform: optionalText(body, 'platform'),
    flavor: optionalText(body, 'flavor'),
    fcmToken: optionalText(body, 'fcmToken'),
    device: body.device,
  };
}

function countToInc(request: BackendRequest): number {
  const value = jsonBody(request).countToInc;
  // Zero passes and changes nothing; 1.5, -1 and "3" are refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new HttpError(400, '"countToInc" must be a whole number');
  }
  return value;
}

type Counter = 'scannedCount' | 'convertedCount';

/** Login, token refresh, the two usage counters and the referral numbers. */
export const accountRoutes: RouteModule = (router, context) => {
  const { accounts } = context;

  const counter = (field: Counter) => async (request: BackendRequest) => {
    const userId = requireUser(request, context);
    const by = countToInc(request);
    // The store runs this callback without awaiting first, so two requests at once cannot lose an
    // increment.
    const user = await accounts.update(userId, (u: UserRecord) => {
      u[field] += by;
    });
    return ok({ status: 'success', [field]: user[field] });
  };

  router.post('users/login', async (request) => {
    const { accessToken, refreshToken, user } = await accounts.login(loginInput(request));
    return ok({ status: 'success', accessToken, refreshToken, user });
  });

  router.get('refresh-token', async (request) => {
    const pair = await accounts.refresh(request.query.get('refreshToken') ?? '');
    if (!pair) throw new HttpError(401, 'Refresh token is not valid');
    return ok({ status: 'success', ...pair });
  });

  router.post('incscanned', counter('scannedCount'));
  router.post('incConverted', counter('convertedCount'));

  router.get('get-referral-info', (request) => {
    // Access tokens are issued for existing users and the store removes none, hence the non-null
    // assertion.
    const user = accounts.user(requireUser(request, context))!;
    return ok({ referralCode: user.referralCode, referralCount: user.referralCount });
  });
};
