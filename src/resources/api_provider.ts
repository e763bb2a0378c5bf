import { currentUser } from '../models/logged_in_user_model';
import type { LoginRequestModel } from '../models/login_request_model';
import type { HttpResponse } from '../platform/http';
import { ApiClient, type Headers } from './api_client';
import { fetchingData } from './app_exceptions';
import { backendBaseUrl } from './service_settings';

const JSON_HEADERS: Headers = { 'content-type': 'application/json' };

/** A backend path with the current user's id as its query; the id is encoded, whatever it holds. */
export function userQuery(path: string): string {
  return `${backendBaseUrl()}${path}?userId=${encodeURIComponent(currentUser.userId ?? '')}`;
}

function authorised(): Headers {
  return { ...JSON_HEADERS, Authorization: currentUser.authorization ?? '' };
}

const COUNT_ONE = JSON.stringify({ countToInc: 1 });

/** The account calls of the backend; each answers the raw response for its caller to judge. */
export class ApiProvider {
  constructor(private readonly client: ApiClient) {}

  userLogin(request: LoginRequestModel): Promise<HttpResponse> {
    return fetchingData(() =>
      this.client.post(`${backendBaseUrl()}users/login`, JSON.stringify(request.toMap()), JSON_HEADERS, 'utf-8'),
    );
  }

  increaseScannedCount(): Promise<HttpResponse> {
    return fetchingData(() => this.client.post(userQuery('incscanned'), COUNT_ONE, authorised()));
  }

  increaseConvertedCount(): Promise<HttpResponse> {
    return fetchingData(() => this.client.post(userQuery('incConverted'), COUNT_ONE, authorised()));
  }

  getReferralInfo(): Promise<HttpResponse> {
    return fetchingData(() => this.client.get(userQuery('get-referral-info'), authorised()));
  }
}
