/*
 * Checks the requests that the cloud calls build, with no backend behind them. A memory transport
 * answers each request with an empty map and keeps what it was sent, so a test makes one call and
 * then reads the first request recorded. The calls share one signed-in user, whose id would break
 * a query if it were put in unescaped. Transport and provider are made anew for each test, so the
 * recorded list starts empty.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LoggedInUserModel, setCurrentUser } from '../../../models/logged_in_user_model';
import { UserType } from '../../../models/user_type';
import { MemoryHttpTransport } from '../../../platform/http/memory';
import { ApiClient } from '../../../resources/api_client';
import { configureServices, resetServiceSettings } from '../../../resources/service_settings';
import { CreateFolderModel, DeleteModel, PublicUrlModel, RenameModel } from '../models/request_models/cloud_request_models';
import { CloudApiProvider } from './cloud_api_provider';

// An id with every character that would change a query: a separator, a new parameter, a fragment, a space.
const userId = 'a&userId=evil #x/?y+z%';

let http: MemoryHttpTransport;
let provider: CloudApiProvider;

beforeEach(() => {
  configureServices({ backendBaseUrl: 'https://backend.test/v1/' });
  setCurrentUser(new LoggedInUserModel({ userType: UserType.LoggedIn, userId, authorization: 'Bearer t', refreshToken: 'r' }));
  http = new MemoryHttpTransport().on('*', () => true, { body: {} });
  // The transport is handed over twice because getFolderUrl sends past the ApiClient; without the
  // second argument that call would go to the platform's own transport and nothing would be
  // recorded here.
  provider = new CloudApiProvider(new ApiClient(http), http);
});
afterEach(() => resetServiceSettings());

describe('cloud calls carry the user id encoded', () => {
  test.each([
    ['files/get-file-list', (p: CloudApiProvider) => p.getDirectoryTree()],
    ['files/get-user-space', (p: CloudApiProvider) => p.getCloudStats()],
    ['files/create-folder', (p: CloudApiProvider) => p.createFolder(new CreateFolderModel('root/A'))],
    ['files/delete-file', (p: CloudApiProvider) => p.delete(new DeleteModel('root/a.pdf'))],
    ['files/rename-object', (p: CloudApiProvider) => p.rename(new RenameModel('root/a.pdf', 'root/b.pdf'))],
    ['file-share/get-signed-url', (p: CloudApiProvider) => p.getPublicUrl(new PublicUrlModel('root/a.pdf'))],
    ['file-share/get-zip-file', (p: CloudApiProvider) => p.getFolderUrl('root/Doc')],
  ])('%s', async (path, call) => {
    await call(provider);
    const url = new URL(http.requests[0].url);
    expect(url.origin + url.pathname).toBe(`https://backend.test/v1/${path}`);
    // The whole decoded list is compared, not just one value: put in raw, the id would give userId
    // "a", a second userId "evil " and the rest as the hash.
    expect([...url.searchParams]).toEqual([['userId', userId]]);
    expect(url.hash).toBe('');
  });

  test('the object link names the user in its body, as it stands', async () => {
    await provider.getFileUrl('root/a.pdf');
    const request = http.requests[0];
    expect(request.url).toBe('https://backend.test/v1/file-share/get-object-url');
    expect(JSON.parse((request.body as { text: string }).text)).toEqual({ userId, fileName: 'root/a.pdf' });
  });
});
