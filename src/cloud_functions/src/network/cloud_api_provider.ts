import { currentUser } from '../../../models/logged_in_user_model';
import { platform } from '../../../platform';
import { defaultTransferTimeouts, type TransferTimeouts } from '../../../platform/background_upload';
import type { HttpResponse, HttpTransport } from '../../../platform/http';
import { ApiClient } from '../../../resources/api_client';
import { userQuery } from '../../../resources/api_provider';
import { fetchingData } from '../../../resources/app_exceptions';
import { backendBaseUrl } from '../../../resources/service_settings';
import { zipLimits } from '../utils/zip_utils';
import type { CreateFolderModel, DeleteModel, PublicUrlModel, RenameModel } from '../models/request_models/cloud_request_models';

type HeaderSpelling = 'lower' | 'capital';

/** The two headers of a cloud call, spelled as each call sends them. */
function headers(spelling: HeaderSpelling): Record<string, string> {
  const authorization = currentUser.authorization ?? '';
  return spelling === 'lower'
    ? { 'content-type': 'application/json', authorization }
    : { 'Content-Type': 'application/json', Authorization: authorization };
}

/** The time-outs of a scanned document's zip, which may be large: those of every transfer (tests shorten them). */
export const zipTimeouts: TransferTimeouts = { ...defaultTransferTimeouts };

function url(path: string, withUserId = true): string {
  return withUserId ? userQuery(path) : `${backendBaseUrl()}${path}`;
}

/**
 * One operation per cloud call: it builds the request and hands back the response unread;
 * the caller decides whether the call succeeded. A network failure is `FetchDataException`.
 */
export class CloudApiProvider {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly http: HttpTransport = platform().http,
  ) {}

  getDirectoryTree(): Promise<HttpResponse> {
    return fetchingData(() => this.apiClient.get(url('files/get-file-list'), headers('lower')));
  }

  getCloudStats(): Promise<HttpResponse> {
    return fetchingData(() => this.apiClient.get(url('files/get-user-space'), headers('capital')));
  }

  createFolder(request: CreateFolderModel): Promise<HttpResponse> {
    return this.post(url('files/create-folder'), request.toMap(), 'capital');
  }

  delete(request: DeleteModel): Promise<HttpResponse> {
    return this.post(url('files/delete-file'), request.toMap(), 'capital');
  }

  rename(request: RenameModel): Promise<HttpResponse> {
    return this.post(url('files/rename-object'), request.toMap(), 'capital');
  }

  getPublicUrl(request: PublicUrlModel): Promise<HttpResponse> {
    return this.post(url('file-share/get-signed-url'), request.toMap(), 'lower');
  }

  getFileUrl(cloudPath: string): Promise<HttpResponse> {
    return this.post(url('file-share/get-object-url', false), { userId: currentUser.userId ?? '', fileName: cloudPath }, 'lower');
  }

  /** The document's zip, sent past `ApiClient`: no token refresh, a 403 reaches the caller as it is. */
  getFolderUrl(cloudPath: string): Promise<HttpResponse> {
    const body = new TextEncoder().encode(JSON.stringify({ fileName: cloudPath }));
    return fetchingData(() =>
      this.http.send({
        method: 'POST',
        url: url('file-share/get-zip-file'),
        headers: headers('lower'),
        body: { kind: 'bytes', bytes: body },
        timeoutMs: zipTimeouts.totalMs,
        idleTimeoutMs: zipTimeouts.idleMs,
        // What the archive may unpack to, with room for its headers: no more is read.
        maxBytes: zipLimits.totalBytes + zipLimits.entries * 1_024,
      }),
    );
  }

  private post(target: string, body: unknown, spelling: HeaderSpelling): Promise<HttpResponse> {
    return fetchingData(() => this.apiClient.post(target, JSON.stringify(body), headers(spelling)));
  }
}
