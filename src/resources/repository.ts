/*
 * Builds the chain that account calls travel, from provider to client to HTTP transport, and hands
 * back the provider's promises untouched, so failures reach the caller as the provider threw them.
 */
import type { LoginRequestModel } from '../models/login_request_model';
import { platform } from '../platform';
import type { HttpResponse } from '../platform/http';
import { ApiClient } from './api_client';
import { ApiProvider } from './api_provider';

/** The account repository: forwards each account call to its provider. */
export class Repository {
  private readonly apiProvider: ApiProvider;

  /**
   * The default is read only when no transport is passed; the platform must be wired by then.
   */
  constructor(http = platform().http) {
    this.apiProvider = new ApiProvider(new ApiClient(http));
  }

  userLogin(request: LoginRequestModel): Promise<HttpResponse> {
    return this.apiProvider.userLogin(request);
  }

  increaseScannedCount(): Promise<HttpResponse> {
    return this.apiProvider.increaseScannedCount();
  }

  increaseConvertedCount(): Promise<HttpResponse> {
    return this.apiProvider.increaseConvertedCount();
  }

  getReferralInfo(): Promise<HttpResponse> {
    return this.apiProvider.getReferralInfo();
  }
}
