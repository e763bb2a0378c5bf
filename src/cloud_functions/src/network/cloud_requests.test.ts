import { afterEach, expect, test } from 'vitest';
import { seedCloudFile } from '../../../../backend/routes/cloud_store';
import type { HttpRequest } from '../../../platform/http';
import { CloudStatus } from '../models/response_models/cloud_status';
import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { nodeAt } from '../testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../testing/sync_platform';
import { FileOptionExecutor } from '../utils/file_option_executor';

let bed: SyncTestBed;

afterEach(async () => {
  await bed.dispose();
});

/** A request as the backend reads it: route, query, the header names as spelled, the body. */
function seen(request: HttpRequest) {
  const url = new URL(request.url);
  const body = request.body?.kind === 'text' ? request.body.text : request.body?.kind === 'bytes' ? new TextDecoder().decode(request.body.bytes) : undefined;
  return {
    call: `${request.method} ${url.pathname.slice(new URL(bed.backend.url).pathname.length)}${url.search}`,
    headers: Object.keys(request.headers ?? {}),
    body: body === undefined ? undefined : JSON.parse(body),
  };
}

// The backend takes header names in any case and a folder path with or without its "/", but
// the cloud the app speaks to may not: the calls are checked as they leave the app.
test('every cloud call leaves the app with its route, query, header spelling and body', async () => {
  bed = await wireSyncPlatform();
  const userId = await bed.signIn();
  for (const [path, text] of [['root/a.pdf', 'a'], ['root/Scan/1.jpg', 'page'], ['root/Scan/config.txt', '[1.jpg]']]) {
    await seedCloudFile(bed.cloud.store, userId, path, new TextEncoder().encode(text));
  }
  const ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  await ops.fetchCloudStats();
  await bed.until(() => bed.http.sent.some((r) => r.url.includes('get-user-space')), 'the space numbers');
  expect((await ops.createFolderEntity(ops.root!, 'New')).message).toBeUndefined();
  expect((await ops.fileEntityRename(nodeAt(ops, 'root/New')!, 'Newer')).message).toBeUndefined();
  expect((await ops.fileEntityMove(nodeAt(ops, 'root/a.pdf')!, nodeAt(ops, 'root/Newer')!)).message).toBeUndefined();
  expect(await new FileOptionExecutor().getPublicUrl(nodeAt(ops, 'root/Newer/a.pdf')!)).toMatch(/^http/);
  const file = nodeAt(ops, 'root/Newer/a.pdf') as FileTreeModel;
  await ops.downloadFile(file);
  await ops.downloadFolder(nodeAt(ops, 'root/Scan') as FolderTreeModel);
  // The folder is deleted once the download in it has landed: one still in transit is refused.
  await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the download');
  expect((await ops.fileEntityDelete(nodeAt(ops, 'root/Newer')!)).message).toBeUndefined();
  // A deletion reads the space numbers again.
  await bed.until(() => bed.http.sent.filter((r) => r.url.includes('get-user-space')).length === 2, 'the space numbers after the deletion');

  const lower = ['content-type', 'authorization'];
  const capital = ['Content-Type', 'Authorization'];
  const q = `?userId=${userId}`;
  // The cloud calls only: not token refreshes, nor the signed links a transfer then reads.
  const routes = ['get-file-list', 'get-user-space', 'create-folder', 'delete-file', 'rename-object', 'get-signed-url', 'get-object-url', 'get-zip-file'];
  const calls = bed.http.sent.filter((r) => routes.includes(new URL(r.url).pathname.split('/').pop()!)).map(seen);
  expect(calls).toEqual([
    { call: `GET files/get-file-list${q}`, headers: lower, body: undefined },
    { call: `GET files/get-user-space${q}`, headers: capital, body: undefined },
    { call: `POST files/create-folder${q}`, headers: capital, body: { fileName: 'root/New/' } },
    { call: `POST files/rename-object${q}`, headers: capital, body: { oldPath: 'root/New', newPath: 'root/Newer' } },
    { call: `POST files/rename-object${q}`, headers: capital, body: { oldPath: 'root/a.pdf', newPath: 'root/Newer/a.pdf' } },
    { call: `POST file-share/get-signed-url${q}`, headers: lower, body: { fileName: 'root/Newer/a.pdf' } },
    { call: 'POST file-share/get-object-url', headers: lower, body: { userId, fileName: 'root/Newer/a.pdf' } },
    { call: `POST file-share/get-zip-file${q}`, headers: lower, body: { fileName: 'root/Scan' } },
    { call: `POST files/delete-file${q}`, headers: capital, body: { fileName: 'root/Newer' } },
    { call: `GET files/get-user-space${q}`, headers: capital, body: undefined },
  ]);
});
