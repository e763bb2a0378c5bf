/*
 * Checks that a folder or document refuses to be renamed, moved, trashed or deleted while a file
 * below it is still being transferred, and accepts the same change once the transfer has ended. A
 * test brings one transfer to the backend and holds it there, tries the change, expects the
 * refusal, then releases the transfer and tries again. The test bed and the operations object are
 * shared variables, set anew for each test, so helpers and case callbacks must run after both are
 * assigned.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { seedCloudFile } from '../../../../../backend/routes/cloud_store';
import { SessionDirectoryBloc, pagesPublicationDelayMs } from '../../../../bloc/session_directory_bloc';
import { Status } from '../../../../resources/operation_response';
import type { CloudOperations } from '../../../cloud_operations';
import { CloudStatus } from '../../models/response_models/cloud_status';
import type { FileTreeModel } from '../../models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../../models/response_models/tree_model/folder_tree_model';
import { nodeAt, scannedDocument } from '../../testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../../testing/sync_platform';

let bed: SyncTestBed;
let ops: CloudOperations;

beforeEach(async () => {
  bed = await wireSyncPlatform();
});

afterEach(async () => {
  await bed.dispose();
});

/** root/Folder/Scan on the cloud, its first page changed and that upload held at the backend. */
async function pageOnItsWay(): Promise<{ document: FolderTreeModel; folder: FolderTreeModel; release: () => void }> {
  await bed.signIn();
  ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  expect((await ops.createFolderEntity(ops.root!, 'Folder')).status).toBe(Status.Success);
  const folder = nodeAt(ops, 'root/Folder') as FolderTreeModel;
  const document = await scannedDocument(bed, 'root/Folder/Scan', { 'a.jpg': 'A', 'b.jpg': 'B' });
  // The tree gets this very object, so the later identity check can tell that the node was neither
  // replaced nor moved.
  folder.children.push(document);
  await ops.uploadScannedDirectory(document);
  await bed.until(() => document.cloudStatus === CloudStatus.OnCloudAndCached, 'the document upload');
  const bloc = new SessionDirectoryBloc();
  await bloc.fetchFiles(document);
  bed.clock.advance(pagesPublicationDelayMs);
  // Set only after the document's own upload has ended: the hold catches one request, which must
  // be the changed page and not a first upload.
  const held = bed.backend.switches.hold('files/file-upload', { times: 1 });
  await writeFile(bloc.files[0], 'changed A');
  await bloc.updateCloud(bloc.files[0]);
  // Without this wait the change could be tried before the request has reached the backend.
  await bed.until(() => held.arrived() === 1, 'the page at the backend');
  return { document, folder, release: held.release };
}

/** Lets the held upload land, then the cloud paths the server holds. */
async function landed(release: () => void, document: FolderTreeModel): Promise<string[]> {
  release();
  // Any status but InTransit ends this wait, a failed upload's included, so the test also compares
  // the bytes stored for a.jpg.
  await bed.until(() => document.children.every((c) => c.cloudStatus !== CloudStatus.InTransit), 'the page upload to end');
  return (await bed.cloudFiles()).sort();
}

describe('a folder with an upload on its way inside', () => {
  // The callbacks read `ops` when they are called, since it is still unassigned while this table
  // is built.
  const cases: [string, (document: FolderTreeModel, folder: FolderTreeModel) => Promise<unknown>][] = [
    ['renamed', (document) => ops.fileEntityRename(document, 'Renamed')],
    ['its folder moved', (_, folder) => ops.fileEntityMove(folder, ops.whatsapp!)],
    ['its folder trashed', (_, folder) => ops.fileEntityMoveToTrash(folder)],
    ['deleted', (document) => ops.fileEntityDelete(document)],
  ];
  // In sorted order, as `landed` returns them. The changed page overwrites a.jpg, so the list is
  // the same before and after it lands.
  const before = ['root/Folder/Scan/a.jpg', 'root/Folder/Scan/b.jpg', 'root/Folder/Scan/config.txt'];
  test.each(cases)('is not %s while the page is on its way, so the page never lands at a place the document left', async (_, change) => {
    const { document, folder, release } = await pageOnItsWay();
    const answer = (await change(document, folder)) as { status: Status; message?: string };
    expect(answer.status).toBe(Status.Error);
    expect(answer.message).toBe('Wait until the transfers inside have ended');
    expect(await landed(release, document)).toEqual(before);
    expect(nodeAt(ops, 'root/Folder/Scan')).toBe(document);
    expect((await bed.cloud.store.readFile(bed.userId, ['root', 'Folder', 'Scan', 'a.jpg'])).toString()).toBe('changed A');
    // Once it has landed, the change goes through.
    expect(((await change(document, folder)) as { status: Status }).status).toBe(Status.Success);
  });
});

test('a folder with a download on its way inside is not moved, so the file never lands where no node is', async () => {
  const userId = await bed.signIn();
  await seedCloudFile(bed.cloud.store, userId, 'root/Folder/x.pdf', new Uint8Array(5));
  ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  const folder = nodeAt(ops, 'root/Folder') as FolderTreeModel;
  const file = nodeAt(ops, 'root/Folder/x.pdf') as FileTreeModel;
  const held = bed.backend.switches.hold('file-share/object', { times: 1 });
  // This resolves while the transfer is still held; otherwise the release below would never be
  // reached.
  await ops.downloadFile(file);
  await bed.until(() => held.arrived() === 1, 'the download at the backend');
  const answer = await ops.fileEntityMove(folder, ops.whatsapp!);
  expect([answer.status, answer.message]).toEqual([Status.Error, 'Wait until the transfers inside have ended']);
  held.release();
  // The second move is accepted only after the node has left its in-transit state.
  await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the download');
  expect(await bed.fs.exists(file.localPath)).toBe(true);
  expect((await ops.fileEntityMove(folder, ops.whatsapp!)).status).toBe(Status.Success);
  // The move carries the downloaded file along on the device, from root/Folder to watsapp/Folder.
  expect(await bed.fs.exists(join(bed.documents, 'watsapp/Folder/x.pdf'))).toBe(true);
});
