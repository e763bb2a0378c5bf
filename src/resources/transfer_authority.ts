import { currentUser } from '../models/logged_in_user_model';
import { UserType } from '../models/user_type';
import { TransferOwnerError, type TransferAuthority } from '../platform/background_upload';
import { ApiClient } from './api_client';
import { SessionExpiredException } from './app_exceptions';
import { backendBaseUrl } from './service_settings';

/**
 * Runs a transfer's call as its owner: refused unless the owner is the signed-in user, and a
 * session that ends meanwhile ends the transfer as one of a user no longer signed in, so the
 * user hears of the ending once, from the session, not once per transfer. Uploads and the
 * re-signing of resumed downloads both go through here.
 */
export async function asTransferOwner<T>(owner: string | undefined, call: () => Promise<T>): Promise<T> {
  if (currentUser.userType !== UserType.LoggedIn || !owner || currentUser.userId !== owner) {
    throw new TransferOwnerError('The transfer belongs to a user who is not signed in');
  }
  try {
    return await call();
  } catch (error) {
    if (error instanceof SessionExpiredException) throw new TransferOwnerError('The session ended');
    throw error;
  }
}

/**
 * Transfers as the signed-in user: the backend's address and the token are those of the
 * moment the request leaves, and a refused token takes the one refresh every call shares.
 */
export function sessionTransferAuthority(client: ApiClient = new ApiClient()): TransferAuthority {
  return {
    send: (owner, route, request) =>
      asTransferOwner(owner, () => client.sendWithCurrentToken({ ...request, url: `${backendBaseUrl()}${route}` })),
  };
}
