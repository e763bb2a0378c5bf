import { currentUser } from '../models/logged_in_user_model';
import { UserType } from '../models/user_type';
import { TransferOwnerError, type TransferAuthority } from '../platform/background_upload';
import { ApiClient } from './api_client';
import { backendBaseUrl } from './service_settings';

/**
 * Transfers as the signed-in user: the backend's address and the token are those of the
 * moment the request leaves, and a refused token takes the one refresh every call shares.
 */
export function sessionTransferAuthority(client: ApiClient = new ApiClient()): TransferAuthority {
  return {
    send(owner, route, request) {
      if (currentUser.userType !== UserType.LoggedIn || currentUser.userId !== owner) {
        return Promise.reject(new TransferOwnerError('The transfer belongs to a user who is not signed in'));
      }
      return client.sendWithCurrentToken({ ...request, url: `${backendBaseUrl()}${route}` });
    },
  };
}
