/*
 * Runs downloads through CloudOperations against a local backend and compares the state of the
 * tree's nodes, the files on disk, the messages to the user and the backend routes called. The
 * tests share one bed, which has to be wired before anything else is used and is disposed after
 * each test. With 'fetch' transfers the content really comes from the backend; with 'memory'
 * transfers a test reports the progress of a task itself. The checks of single zip entries hand an
 * archive straight to ZipUtils, and the last groups run on a file system that ignores case.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { seedCloudFile } from '../../../../backend/routes/cloud_store';
import { platform } from '../../../platform';
import { DownloadTaskStatus } from '../../../platform/background_download';
import type { MemoryBackgroundDownload } from '../../../platform/background_download/memory';
import { TransferOwnerError } from '../../../platform/background_upload';
import { CloudOperations } from '../../cloud_operations';
import { FileOptions } from '../enums/file_history_options';
import { CloudStatus } from '../models/response_models/cloud_status';
import { CloudFileType } from '../enums/cloud_file_type';
import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { backendRoutes, nodeAt } from '../testing/sync_fixtures';
import { zipTimeouts } from './cloud_api_provider';
import { cloudTexts } from '../utils/cloud_texts';
import { ZipUtils, zipLimits } from '../utils/zip_utils';
import { zipSync } from 'fflate';
import { wireSyncPlatform, type SyncTestBed } from '../testing/sync_platform';
import { foldCase } from '../testing/case_folding_fs';

let bed: SyncTestBed;

afterEach(async () => {
  await bed.dispose();
});

/**
 * The scanned document's content by file name. The names stand in sorted order, because a sorted
 * directory listing is compared with the keys as they are.
 */
const pages = { '1.jpg': 'page one', '2.jpg': 'page two', 'config.txt': '[1.jpg, 2.jpg]' };

/** A signed-in user whose cloud holds a file and a scanned document, none of them on the device. */
async function setUp(transfers: 'fetch' | 'memory' = 'fetch'): Promise<CloudOperations> {
  bed = await wireSyncPlatform({ transfers });
  // Signing in comes before seeding, since the store keeps its files per user id.
  const userId = await bed.signIn();
  await seedCloudFile(bed.cloud.store, userId, 'root/a b.pdf', new TextEncoder().encode('the pdf'));
  for (const [name, text] of Object.entries(pages)) await seedCloudFile(bed.cloud.store, userId, `root/Scan/${name}`, new TextEncoder().encode(text));
  // The restart follows the seeding, and the tree is read and settled before the operations are
  // handed out, so that a test can look up its nodes by path at once.
  const ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  return ops;
}

/**
 * These look the node up anew on each call. That matters after the tree is read again, when the
 * nodes in place are new objects and one kept from before no longer shows the current state. The
 * casts check nothing at run time, so the path has to name a node of the right kind.
 */
const fileAt = (ops: CloudOperations, path: string) => nodeAt(ops, path) as FileTreeModel;
const documentAt = (ops: CloudOperations) => nodeAt(ops, 'root/Scan') as FolderTreeModel;
const local = (path: string) => join(bed.documents, path);

describe('downloads from the local backend', () => {
  test('a file comes from its object URL into its local path', async () => {
    const ops = await setUp();
    const file = fileAt(ops, 'root/a b.pdf');
    expect(file.cloudStatus).toBe(CloudStatus.OnCloud);
    await ops.downloadFile(file);
    // downloadFile resolves once the download is under way, not when the file has landed, so the
    // landing is waited for by the node's state.
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the download');
    expect(file.cached).toBe(true);
    expect(await readFile(local('root/a b.pdf'), 'utf8')).toBe('the pdf');
    // The listing must hold the file alone: a partial or temporary file left beside it would show
    // up here.
    expect(await readdir(local('root'))).toEqual(['a b.pdf']);
    expect(bed.messages).toEqual([]);
  });

  test('the copy left here by a move on another device is not taken for the file that later lands at its old path; the download replaces it', async () => {
    let ops = await setUp();
    await ops.downloadFile(fileAt(ops, 'root/a b.pdf'));
    await bed.until(() => fileAt(ops, 'root/a b.pdf').cached, 'the first download');
    // The rename goes straight to the store and not through these operations, so the device learns
    // nothing of it and keeps its copy, "the pdf", at the old path. The next line then puts other
    // content at that path in the cloud.
    await bed.cloud.store.rename(bed.userId, ['root', 'a b.pdf'], ['root', 'moved.pdf']);
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/a b.pdf', new TextEncoder().encode('a later file of that name'));
    ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    const later = fileAt(ops, 'root/a b.pdf');
    // Both files are on the cloud only: the old copy counts neither for the new file at its path
    // nor for the moved one, whose new path holds nothing on the device.
    expect([later.cloudStatus, later.cached]).toEqual([CloudStatus.OnCloud, false]);
    expect(later.fileOptions).toContain(FileOptions.Download);
    expect(fileAt(ops, 'root/moved.pdf').cloudStatus).toBe(CloudStatus.OnCloud);
    await ops.downloadFile(later);
    await bed.until(() => later.cloudStatus === CloudStatus.OnCloudAndCached, 'the download');
    expect(await readFile(local('root/a b.pdf'), 'utf8')).toBe('a later file of that name');
  });

  test('no object URL puts the file back on the cloud without a message', async () => {
    const ops = await setUp();
    bed.backend.switches.set('file-share/get-object-url', { fail: 500 });
    const file = fileAt(ops, 'root/a b.pdf');
    await ops.downloadFile(file);
    // No wait is needed here: without a URL there is nothing to transfer, and the file has been
    // put back by the time downloadFile resolves.
    expect(file.cloudStatus).toBe(CloudStatus.OnCloud);
    expect(bed.messages).toEqual([]);
  });

  test.each([
    ['at the top of the zip', {}],
    ['in a sub-folder of the zip', { zipInSubfolder: true }],
  ])('a scanned document comes as one zip, every page %s lands in its folder', async (_case, faults) => {
    const ops = await setUp();
    // The empty object of the first case changes nothing, so the backend sends its usual layout;
    // the second case sets the fault that puts the pages in a sub-folder.
    Object.assign(bed.cloud.faults, faults);
    const document = documentAt(ops);
    await ops.downloadFolder(document);
    // Unlike downloadFile, downloadFolder has unpacked and marked everything by the time it
    // resolves, so the states are read straight away.
    expect(document.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    expect(document.cached).toBe(true);
    expect(document.children.every((c) => c.cached && c.cloudStatus === CloudStatus.OnCloudAndCached)).toBe(true);
    for (const [name, text] of Object.entries(pages)) expect(await readFile(local(`root/Scan/${name}`), 'utf8')).toBe(text);
    expect((await readdir(local('root/Scan'))).sort()).toEqual(Object.keys(pages));
    // One request brings all three files of the document.
    expect(backendRoutes(bed).filter((r) => r === 'file-share/get-zip-file')).toHaveLength(1);
  });

  test('a zip with an entry named "../x" is refused whole: nothing is written, the document stays on the cloud', async () => {
    const ops = await setUp();
    bed.cloud.faults.zipExtraEntry = '../x';
    const document = documentAt(ops);
    await ops.downloadFolder(document);
    expect(document.cloudStatus).toBe(CloudStatus.OnCloud);
    // Not even the good pages or the folder "root" may be there, so the names have to be checked
    // before the first write. The parent of the documents folder is read as well, because "../x"
    // climbs out of whatever folder it is joined to.
    expect(await readdir(bed.documents)).toEqual([]);
    expect(await readdir(join(bed.documents, '..'))).toEqual(['documents']);
  });

  test('a zip that lacks a page writes the others but does not mark the document downloaded', async () => {
    const ops = await setUp();
    bed.cloud.faults.zipDropEntries = 1;
    const document = documentAt(ops);
    await ops.downloadFolder(document);
    expect(document.cloudStatus).toBe(CloudStatus.OnCloud);
    expect(document.cached).toBe(false);
    // The entry left out is config.txt. The two images are written and marked each on its own,
    // while the document needs all of its children and so stays as it was.
    expect(document.children.map((c) => [c.name, c.cached])).toEqual([['1.jpg', true], ['2.jpg', true], ['config.txt', false]]);
  });

  test('a document whose zip lacked a page is still on the cloud after a restart, and its download can be asked for again', async () => {
    await setUp();
    bed.cloud.faults.zipDropEntries = 1;
    await CloudOperations.instance.downloadFolder(documentAt(CloudOperations.instance));
    // The fault is lifted before the restart so that the second download gets a whole zip.
    delete bed.cloud.faults.zipDropEntries;
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    const document = documentAt(ops);
    // After the restart the device holds two of the document's three files, which must not be
    // enough to show it as downloaded.
    expect([document.cloudStatus, document.cached]).toEqual([CloudStatus.OnCloud, false]);
    expect(document.fileOptions).toContain(FileOptions.Download);
    await ops.downloadFolder(document);
    expect([document.cloudStatus, document.cached]).toEqual([CloudStatus.OnCloudAndCached, true]);
  });

  test('a page added to a document on another device makes it not downloaded; its download keeps a page changed here whose change has not gone up', async () => {
    let ops = await setUp();
    await ops.downloadFolder(documentAt(ops));
    const page = nodeAt(ops, 'root/Scan/1.jpg') as FileTreeModel;
    // The refused upload leaves the page with a change that exists on this device alone. Content
    // and flag are set before uploadFile is called, and the message tells that the refusal has
    // been dealt with, so the switches can be cleared.
    bed.backend.switches.set('files/file-upload', { fail: 500 });
    await writeFile(page.localPath, 'changed here');
    page.changedInPlace = true;
    await ops.uploadFile(page);
    await bed.until(() => bed.messages.length === 1, 'the refused upload');
    bed.backend.switches.clear();
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/Scan/3.jpg', new TextEncoder().encode('page three'));
    // The restart happens offline and the connection comes back just before the tree is read. The
    // changed page still has to be waiting for its upload at the end of the test.
    bed.connectivity.set('none');
    ops = bed.restart();
    bed.connectivity.set('wifi');
    await ops.getDirectoryTree();
    await ops.settled();
    const document = documentAt(ops);
    expect(document.cloudStatus).toBe(CloudStatus.OnCloud);
    await ops.downloadFolder(document);
    expect(document.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    expect(await readFile(local('root/Scan/1.jpg'), 'utf8')).toBe('changed here');
    expect(await readFile(local('root/Scan/3.jpg'), 'utf8')).toBe('page three');
    // The zip also holds 1.jpg with its old content, "page one", yet neither the file nor its
    // pending state is overwritten. The document counts as downloaded although this page is not in
    // step with the cloud.
    expect(nodeAt(ops, 'root/Scan/1.jpg')).toMatchObject({ cloudStatus: CloudStatus.NotOnCloudAndCached, changedInPlace: true });
  });

  test('a zip answered with 403 is not repeated after a token refresh; the document stays on the cloud', async () => {
    const ops = await setUp();
    bed.backend.switches.set('file-share/get-zip-file', { fail: 403 });
    const document = documentAt(ops);
    await ops.downloadFolder(document);
    expect(document.cloudStatus).toBe(CloudStatus.OnCloud);
    // Both routes are kept in the filter so that a repeated request or a token refresh would show
    // as an extra entry. The zip is requested past the ApiClient, so the 403 comes back as it is.
    expect(backendRoutes(bed).filter((r) => r === 'file-share/get-zip-file' || r === 'refresh-token')).toEqual(['file-share/get-zip-file']);
  });

  test.each([
    ['stalls', { delayMs: 3_000 }],
    ['drops the connection', { drop: 'before' as const }],
  ])('a zip request that %s ends on its time-out: the document stays on the cloud, nothing is written', async (_case, fault) => {
    const ops = await setUp();
    // zipTimeouts is one object shared by the whole module and read at each request, so it is
    // changed in place and put back in the finally block; otherwise the tests that follow would
    // run with the short limit. With 150 ms of idle time, an answer delayed by 3,000 ms comes far
    // too late.
    const saved = { ...zipTimeouts };
    Object.assign(zipTimeouts, { idleMs: 150 });
    try {
      bed.backend.switches.set('file-share/get-zip-file', fault);
      const document = documentAt(ops);
      await ops.downloadFolder(document);
      expect(document.cloudStatus).toBe(CloudStatus.OnCloud);
      expect(await readdir(bed.documents)).toEqual([]);
    } finally {
      Object.assign(zipTimeouts, saved);
    }
  });

  test('a folder that is not a scanned document is not downloaded', async () => {
    const ops = await setUp();
    // Built by hand, with no children and outside the tree: downloadFolder has to turn it away by
    // what it is.
    const folder = new FolderTreeModel({ name: 'A', filePath: 'root/A', cached: false, cloudStatus: CloudStatus.OnCloud });
    await ops.downloadFolder(folder);
    expect(folder.cloudStatus).toBe(CloudStatus.OnCloud);
    // The state alone would prove little, as a failed fetch also ends in OnCloud; the missing
    // route shows that nothing was asked for.
    expect(backendRoutes(bed)).not.toContain('file-share/get-zip-file');
  });
});

describe('the zip\'s entries are checked as they are unpacked', () => {
  const enc = (text: string) => new TextEncoder().encode(text);

  /** A zip of the document's pages whose entry `name` has its CRC or size fields (directory and local header) set. */
  function spoiled(name: string, fields: { crc?: number; size?: number }, content: Uint8Array = enc('page one'), level: 0 | 6 = 6): Uint8Array {
    // The archive starts out correct and is then altered in place, so the named entry is the one
    // thing wrong with it. 2.jpg stays intact beside it.
    const bytes = zipSync({ [name]: [content, { level }], '2.jpg': [enc('page two'), { level }] });
    const view = new DataView(bytes.buffer);
    const nameBytes = enc(name);
    // Walks the bytes looking for the two kinds of record that describe an entry. The bound leaves
    // room for the 32-bit read at each position.
    for (let at = 0; at < bytes.length - 4; at++) {
      const signature = view.getUint32(at, true);
      const central = signature === 0x02014b50;
      if (!central && signature !== 0x04034b50) continue;
      // The name starts 46 bytes into a directory record and 30 bytes into a local header. As many
      // bytes as the name has are compared, so no other entry's name may begin with this one.
      const nameAt = at + (central ? 46 : 30);
      if (!nameBytes.every((b, i) => bytes[nameAt + i] === b)) continue;
      // The CRC lies at offset 16 in a directory record and 14 in a local header, and the unpacked
      // size 8 bytes after it, at 24 or 22. Both records are changed, so a reader finds the same
      // false value whichever it goes by.
      const base = central ? at + 16 : at + 14;
      if (fields.crc !== undefined) view.setUint32(base, fields.crc, true);
      if (fields.size !== undefined) view.setUint32(base + 8, fields.size, true);
    }
    return bytes;
  }

  // "page one" is 8 bytes long, so a size of 3 is exceeded while unpacking and a size of 300 is
  // not reached at its end. Stored entries (level 0) have cases of their own because their bytes
  // are copied without inflating. The last case is 100 equal bytes, in which no directory can be
  // found. The archives are built when the tests are collected, before there is a bed.
  test.each([
    ['a wrong CRC', spoiled('1.jpg', { crc: 0x12345678 }), /CRC/],
    ['a wrong CRC in a stored entry', spoiled('1.jpg', { crc: 0x12345678 }, enc('page one'), 0), /CRC/],
    ['a real size larger than its header', spoiled('1.jpg', { size: 3 }), /larger than it says/],
    ['a real size smaller than its header', spoiled('1.jpg', { size: 300 }), /smaller than it says/],
    ['a stored entry longer than its header', spoiled('1.jpg', { size: 3 }, enc('page one'), 0), /larger than it says/],
    ['no directory at all', new Uint8Array(100).fill(7), /no directory/],
  ])('an archive with %s: the entry is not written and its page not marked', async (_case, zip, reason) => {
    const ops = await setUp('memory');
    const document = documentAt(ops);
    await expect(ZipUtils.extractScannedFolder(zip, document)).rejects.toThrow(reason);
    expect(document.children.find((c) => c.name === '1.jpg')?.cached).toBe(false);
    // The folder may not exist when nothing was written; the failed listing then counts as an
    // empty one.
    expect(await readdir(local('root/Scan')).catch(() => [])).not.toContain('1.jpg');
  });

  test('an entry that inflates past the cap while its header says it fits is stopped there and nothing of it is written', async () => {
    const ops = await setUp('memory');
    const saved = { ...zipLimits };
    // The header claims 500 bytes, below the lowered cap of 1,000, so checking headers alone would
    // let the entry pass. Its 5,000,000 zero bytes pack very small and show their size only while
    // they are inflated. The limits are shared by the module, hence the copy put back in the
    // finally block.
    zipLimits.entryBytes = 1_000;
    try {
      const document = documentAt(ops);
      const bomb = spoiled('1.jpg', { size: 500 }, new Uint8Array(5_000_000));
      await expect(ZipUtils.extractScannedFolder(bomb, document)).rejects.toThrow(/larger than it says/);
      expect(await readdir(local('root/Scan')).catch(() => [])).toEqual([]);
    } finally {
      Object.assign(zipLimits, saved);
    }
  });

  test('a whole zip of stored and deflated entries is written and every page marked', async () => {
    const ops = await setUp('memory');
    const document = documentAt(ops);
    // Mixes what a valid archive may hold: a stored entry, one at the highest compression and one
    // at the default, and a name with the document's folder in front. "Scan/2.jpg" has to end up
    // as the page 2.jpg.
    const zip = zipSync({ '1.jpg': [enc('page one'), { level: 0 }], 'Scan/2.jpg': [enc('page two'), { level: 9 }], 'config.txt': enc('[1.jpg, 2.jpg]') });
    expect((await ZipUtils.extractScannedFolder(zip, document)).map((c) => c.name)).toEqual(['1.jpg', '2.jpg', 'config.txt']);
    for (const [name, text] of Object.entries(pages)) expect(await readFile(local(`root/Scan/${name}`), 'utf8')).toBe(text);
  });
});

describe('the service\'s updates', () => {
  // A function and not a constant, because the bed is another one in each test. The cast holds
  // only after setUp('memory').
  const service = () => bed.downloads as MemoryBackgroundDownload;

  // Leaves one file in transit: downloadFile resolves when the service has handed back the task's
  // id, and from then on nothing happens until the test reports a status for that id.
  async function started() {
    const ops = await setUp('memory');
    const file = fileAt(ops, 'root/a b.pdf');
    await ops.downloadFile(file);
    return { ops, file, taskId: service().lastTaskId! };
  }

  test('the task targets the node\'s own folder and name', async () => {
    const { taskId } = await started();
    // The cloud path "root/a b.pdf" is split into the local folder of "root" and the plain name "a
    // b.pdf", with its space unescaped.
    expect(service().tasks.get(taskId)).toMatchObject({ savedDir: local('root'), fileName: 'a b.pdf', showNotification: true });
  });

  test('a task names its file and owner, so a resumed one is signed again, for its owner only', async () => {
    const { taskId } = await started();
    const source = { cloudPath: 'root/a b.pdf', owner: bed.userId };
    expect(service().tasks.get(taskId)?.source).toEqual(source);
    const link = await service().signer!(source);
    // The link is fetched without any header, so it has to be enough by itself to get the content.
    expect(await (await fetch(link)).text()).toBe('the pdf');
    await expect(service().signer!({ ...source, owner: 'someone-else' })).rejects.toBeInstanceOf(TransferOwnerError);
    // The source that was signed a moment ago is refused once its owner is signed out: the owner
    // is compared with the current user at each signing, not once for the task.
    bed.guest();
    await expect(service().signer!(source)).rejects.toBeInstanceOf(TransferOwnerError);
  });

  test('a resumed task whose session ends while it is signed again is the task of a user no longer signed in, as an upload is', async () => {
    await started();
    // With the access token expired, asking for the link leads to a refresh, and the refused
    // refresh ends the session. That has to surface as TransferOwnerError and not as the network's
    // own error.
    bed.backend.accounts.expireAccessTokens();
    bed.backend.switches.set('refresh-token', { fail: 401 });
    // The service ends a task as cancelled on this error, and as failed on any other.
    await expect(service().signer!({ cloudPath: 'root/a b.pdf', owner: bed.userId })).rejects.toBeInstanceOf(TransferOwnerError);
    // The one refresh shows that the signer got past its check of the owner and failed when the
    // session ended.
    expect(backendRoutes(bed).filter((r) => r === 'refresh-token')).toHaveLength(1);
  });

  test.each([
    [DownloadTaskStatus.complete, CloudStatus.OnCloudAndCached, []],
    [DownloadTaskStatus.canceled, CloudStatus.OnCloud, ['Download was cancelled']],
    [DownloadTaskStatus.failed, CloudStatus.OnCloud, ['Some error occurred']],
    [DownloadTaskStatus.undefined, CloudStatus.OnCloud, ['Some error occurred']],
    [DownloadTaskStatus.running, CloudStatus.InTransit, []],
  ])('an update with status %i through the named port leaves the file %s', async (status, state, messages) => {
    const { file, taskId } = await started();
    service().report(taskId, status, 50);
    // The update may reach the file some time after report returns, so state and message count are
    // waited for together; the texts are compared afterwards. The progress of 50 is the same in
    // each case, so the status alone decides.
    await bed.until(() => file.cloudStatus === state && bed.messages.length === messages.length, 'the update');
    expect(bed.messages).toEqual(messages);
    expect(file.cached).toBe(status === DownloadTaskStatus.complete);
  });

  test.each([
    ['the session ended (the refresh refused)', async () => {
      bed.backend.accounts.expireAccessTokens();
      bed.backend.switches.set('refresh-token', { fail: 401 });
    }],
    ['the user signed out', async () => bed.guest()],
  ])('a task the service ends as cancelled once %s puts the file back without a message of its own', async (_case, end) => {
    const { file, taskId } = await started();
    await end();
    // Signed again, as after a restart: the owner is no longer signed in, and the service ends the task as cancelled.
    await service().signer!({ cloudPath: 'root/a b.pdf', owner: bed.userId }).catch(() => undefined);
    service().report(taskId, DownloadTaskStatus.canceled, 0);
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloud, 'the update');
    // The same status gives "Download was cancelled" while the owner is signed in, as the table
    // above shows; with the owner gone the list has to stay empty.
    expect(bed.messages).toEqual([]);
  });

  test('an update that comes before the task\'s id is handed back is not lost', async () => {
    const ops = await setUp('memory');
    const file = fileAt(ops, 'root/a b.pdf');
    // The original method is bound and kept before it is replaced, because the replacement calls
    // it.
    const enqueue = service().enqueue.bind(service());
    service().enqueue = async (task) => {
      const id = await enqueue(task);
      service().report(id!, DownloadTaskStatus.complete, 100);
      // The pause lets the update arrive while downloadFile is still waiting for the id, so at
      // that moment no file is known for the task.
      await new Promise((r) => setTimeout(r, 5));
      return id;
    };
    await ops.downloadFile(file);
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the early update');
  });

  test('updates of two tasks that both come before either id is handed back each reach their own file', async () => {
    const ops = await setUp('memory');
    const files = [fileAt(ops, 'root/a b.pdf'), fileAt(ops, 'root/Scan/1.jpg')];
    const enqueue = service().enqueue.bind(service());
    let release!: () => void;
    // Holds back both ids until both tasks exist and both have been reported complete. An update
    // therefore has to be kept under its own task id: keeping just the latest one would lose the
    // other.
    const gate = new Promise<void>((r) => (release = r));
    const ids: string[] = [];
    service().enqueue = async (task) => {
      const id = (await enqueue(task))!;
      ids.push(id);
      if (ids.length === 2) for (const taskId of ids) service().report(taskId, DownloadTaskStatus.complete, 100);
      await gate;
      return id;
    };
    // The calls are started together and not awaited one by one, since the first cannot resolve
    // before the gate opens, and the gate opens only after the second has reached the service.
    const started = files.map((file) => ops.downloadFile(file));
    await bed.until(() => ids.length === 2, 'both tasks');
    release();
    await Promise.all(started);
    // No wait follows the calls: the updates that came early have been applied by the time both
    // downloads resolve.
    expect(files.map((f) => f.cloudStatus)).toEqual([CloudStatus.OnCloudAndCached, CloudStatus.OnCloudAndCached]);
  });

  test('a task the service refuses puts the file back as it was', async () => {
    const ops = await setUp('memory');
    const file = fileAt(ops, 'root/a b.pdf');
    service().refuseNext = true;
    await ops.downloadFile(file);
    expect(file.cloudStatus).toBe(CloudStatus.OnCloud);
  });

  test('cancelling removes the task with what it wrote and resets the file at once, without a message', async () => {
    const { ops, file, taskId } = await started();
    ops.cancelNetworkOperation(file);
    // Read without an await in between, so the reset has to happen within the call itself and not
    // when the service answers.
    expect(file.cloudStatus).toBe(CloudStatus.OnCloud);
    expect(service().removed).toEqual([taskId]);
    // The document is not in transit, so cancelling it must leave the list of removed tasks as it
    // is.
    ops.cancelNetworkOperation(documentAt(ops));
    expect(service().removed).toEqual([taskId]);
    expect(bed.messages).toEqual([]);
  });

  test('a task that completed as it was cancelled, its file removed with it, does not mark the file downloaded when its update comes late', async () => {
    const { ops, file, taskId } = await started();
    ops.cancelNetworkOperation(file);
    service().report(taskId, DownloadTaskStatus.complete, 100);
    // An update that must have no effect leaves nothing to wait for, so the test gives it 20 ms to
    // arrive and then looks.
    await new Promise((r) => setTimeout(r, 20));
    expect([file.cloudStatus, file.cached]).toEqual([CloudStatus.OnCloud, false]);
  });
});

/** An earlier run left the download of root/Docs/c.pdf under way; the restart resumes it, held at the backend. */
async function resumedDownload(alsoOnCloud: string[] = []) {
  await setUp();
  for (const path of ['root/Docs/c.pdf', ...alsoOnCloud]) await seedCloudFile(bed.cloud.store, bed.userId, path, new TextEncoder().encode(`the ${path}`));
  // Has the form in which the service keeps its tasks in transfers/downloads.json. The source
  // carries path and owner and no link, so the resumed task has to be signed again before it can
  // fetch.
  const task = { source: { cloudPath: 'root/Docs/c.pdf', owner: bed.userId }, savedDir: local('root/Docs'), fileName: 'c.pdf', showNotification: true };
  await mkdir(local('root/Docs'), { recursive: true });
  const transfers = join(await platform().directories.applicationDocuments(), 'transfers');
  await mkdir(transfers, { recursive: true });
  await writeFile(join(transfers, 'downloads.json'), JSON.stringify([{ id: 'left-1', task }]));
  // Set before the restart, because the resumed task asks for its content without further
  // prompting. Only the first request is held, and the caller has to release it or the download
  // does not end.
  const held = bed.backend.switches.hold('file-share/object', { times: 1 });
  const again = bed.restart({ transfers: true });
  await again.getDirectoryTree();
  await again.settled();
  await bed.until(() => held.arrived() === 1, 'the resumed download at the backend');
  return { again, held };
}

test('a download an earlier run left under way shows in transit once resumed, its folder is not moved meanwhile, and it is fetched once', async () => {
  const { again, held } = await resumedDownload();
  const file = fileAt(again, 'root/Docs/c.pdf');
  await bed.until(() => file.cloudStatus === CloudStatus.InTransit, 'the file in transit');
  // While the download is held, moving its folder would pull the target away from under it, so the
  // move is refused with a message of its own.
  expect((await again.fileEntityMove(nodeAt(again, 'root/Docs')!, again.whatsapp!)).message).toBe(cloudTexts.transfersInside);
  held.release();
  await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the download to land');
  expect(file.cached).toBe(true);
  expect(await readFile(local('root/Docs/c.pdf'), 'utf8')).toBe('the root/Docs/c.pdf');
  // Reading the tree while the task runs must not start a second fetch of the same file.
  expect(backendRoutes(bed).filter((r) => r === 'file-share/object')).toHaveLength(1);
});

test('a resumed download followed through two trees lets a download on its path up to case go once it lands', async () => {
  const { again, held } = await resumedDownload(['root/docs/d.pdf']);
  // The tree read again while the task runs: its file is a new node, followed as well.
  await again.getDirectoryTree();
  await again.settled();
  const file = fileAt(again, 'root/Docs/c.pdf');
  await bed.until(() => file.cloudStatus === CloudStatus.InTransit, 'the file in transit in the second tree');
  held.release();
  await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the resumed download to land');
  // "root/docs" and "root/Docs" are one path when case is ignored. Although two nodes followed the
  // resumed task, its landing has to free that path completely, or this download would wait
  // without end.
  const twin = fileAt(again, 'root/docs/d.pdf');
  // Not awaited, so that a path still taken shows up in the named wait below and not as a call
  // that does not resolve.
  void again.downloadFile(twin);
  await bed.until(() => twin.cloudStatus === CloudStatus.OnCloudAndCached, 'the download on the path up to case');
  expect(await readFile(local('root/docs/d.pdf'), 'utf8')).toBe('the root/docs/d.pdf');
});

describe('on a phone whose file system takes names differing only in case for one', () => {
  /** The cloud holds both names; the device has the first one's copy. */
  async function twins(held: string, other: string, more: string[] = []): Promise<CloudOperations> {
    bed = await wireSyncPlatform();
    const userId = await bed.signIn();
    for (const path of more) await seedCloudFile(bed.cloud.store, userId, path, new TextEncoder().encode('[Page.jpg, page.jpg]'));
    // The cloud and the device get the same content for this path, so the tree takes the local
    // file for the cloud file's own copy.
    await seedCloudFile(bed.cloud.store, userId, held, new TextEncoder().encode('held here'));
    await seedCloudFile(bed.cloud.store, userId, other, new TextEncoder().encode('the other one'));
    await mkdir(join(local(held), '..'), { recursive: true });
    await writeFile(local(held), 'held here');
    // Applied once the local file is in place and before the restart, so that the tree is read
    // under the rule that ignores case. It wraps the bed's file system; the tests themselves look
    // at the disk through node and see the names as they are stored.
    foldCase(bed.fs, bed.documents);
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    return ops;
  }

  test.each([
    ['a file', 'root/Report.pdf', 'root/report.pdf'],
    ['a file in a folder', 'root/Docs/a.pdf', 'root/docs/a.pdf'],
  ])('the download of %s whose name the device holds under another case is refused: the copy there is not replaced', async (_case, held, other) => {
    const ops = await twins(held, other);
    expect(fileAt(ops, held).cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    const file = fileAt(ops, other);
    expect(file.cloudStatus).toBe(CloudStatus.OnCloud);
    await ops.downloadFile(file);
    await bed.until(() => bed.messages.length === 1, 'the message');
    expect(bed.messages).toEqual([cloudTexts.heldUnderAnotherName(file.name)]);
    expect([file.cloudStatus, file.cached]).toEqual([CloudStatus.OnCloud, false]);
    expect(await readFile(local(held), 'utf8')).toBe('held here');
    // The refusal comes before a URL is asked for, so nothing is transferred that could not be
    // stored.
    expect(backendRoutes(bed)).not.toContain('file-share/get-object-url');
  });

  test('a document\'s page whose name the device holds under another case is not written from the zip, and the user is told', async () => {
    const ops = await twins('root/Scan/Page.jpg', 'root/Scan/page.jpg', ['root/Scan/config.txt']);
    const document = documentAt(ops);
    // Makes sure of the folder's kind first, as downloadFolder leaves any other folder alone and
    // the checks that follow would then say nothing about the zip.
    expect(document.fileType).toBe(CloudFileType.ScannedFile);
    await ops.downloadFolder(document);
    expect(await readFile(local('root/Scan/Page.jpg'), 'utf8')).toBe('held here');
    expect(await readFile(local('root/Scan/config.txt'), 'utf8')).toBe('[Page.jpg, page.jpg]');
    expect((nodeAt(ops, 'root/Scan/page.jpg') as FileTreeModel).cached).toBe(false);
    // config.txt was written but page.jpg was not, so the document is still incomplete and can be
    // asked for again.
    expect(document.cloudStatus).toBe(CloudStatus.OnCloud);
    expect(bed.messages).toEqual([cloudTexts.heldUnderAnotherName('page.jpg')]);
  });

  test('a document whose folder the device holds under another case is not fetched: nothing on the device changes, and the user is told', async () => {
    const ops = await twins('root/SCAN/page.jpg', 'root/Scan/page.jpg', ['root/Scan/config.txt']);
    const document = documentAt(ops);
    await ops.downloadFolder(document);
    expect(await readdir(local('root'))).toEqual(['SCAN']);
    expect(await readdir(local('root/SCAN'))).toEqual(['page.jpg']);
    expect(await readFile(local('root/SCAN/page.jpg'), 'utf8')).toBe('held here');
    expect((nodeAt(ops, 'root/Scan/page.jpg') as FileTreeModel).cached).toBe(false);
    expect([document.cloudStatus, document.cached]).toEqual([CloudStatus.OnCloud, false]);
    // The message names the folder "Scan" and not the page: the clash lies in the folder's name,
    // so no page could be stored under its own path.
    expect(bed.messages).toEqual([cloudTexts.heldUnderAnotherName('Scan')]);
    expect(backendRoutes(bed)).not.toContain('file-share/get-zip-file');
  });

  test('a document with several pages held under another case tells of them in one message, by the first and how many more', async () => {
    const ops = await twins('root/Scan/A.jpg', 'root/Scan/a.jpg', ['root/Scan/config.txt', 'root/Scan/b.jpg', 'root/Scan/c.jpg']);
    // These two are put on the device after the restart, so the tree is read once more before the
    // download. With A.jpg they stand in the way of a.jpg, b.jpg and c.jpg.
    for (const name of ['B.jpg', 'C.jpg']) await writeFile(local(`root/Scan/${name}`), 'held here');
    await ops.getDirectoryTree();
    await ops.settled();
    await ops.downloadFolder(documentAt(ops));
    // Three pages clash: the first is named and the other two are given as a number.
    expect(bed.messages).toEqual([cloudTexts.pagesHeldUnderAnotherName('a.jpg', 2)]);
    for (const name of ['A.jpg', 'B.jpg', 'C.jpg']) expect(await readFile(local(`root/Scan/${name}`), 'utf8')).toBe('held here');
  });
});

describe('two downloads on one path up to case, started together on a phone that ignores case', () => {
  /** Both paths only on the cloud; the device ignores case. */
  async function twinsOnCloud(firstPath: string, secondPath: string): Promise<[CloudOperations, FileTreeModel, FileTreeModel]> {
    bed = await wireSyncPlatform();
    const userId = await bed.signIn();
    await seedCloudFile(bed.cloud.store, userId, firstPath, new TextEncoder().encode('the first'));
    await seedCloudFile(bed.cloud.store, userId, secondPath, new TextEncoder().encode('the second one'));
    // The device holds neither file yet, so a clash can come only from the two downloads
    // themselves.
    foldCase(bed.fs, bed.documents);
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    return [ops, fileAt(ops, firstPath), fileAt(ops, secondPath)];
  }

  // In the second case the file names differ and only the folders "Docs" and "docs" clash, so the
  // wait has to go by the folders on the path as well as by the whole path.
  test.each([
    ['the same name', 'root/Docs/a.pdf', 'root/docs/a.pdf'],
    ['their folders', 'root/Docs/a.pdf', 'root/docs/b.pdf'],
  ])('of %s: the second waits for the first, then is refused as if the first had been there', async (_case, firstPath, secondPath) => {
    const [ops, first, second] = await twinsOnCloud(firstPath, secondPath);
    const held = bed.backend.switches.hold('file-share/object', { times: 1 });
    const started = Promise.all([ops.downloadFile(first), ops.downloadFile(second)]);
    await bed.until(() => held.arrived() === 1, 'the first download at the backend');
    // The second shows as in transit although it is merely waiting, so to the user both downloads
    // have begun.
    expect([first.cloudStatus, second.cloudStatus]).toEqual([CloudStatus.InTransit, CloudStatus.InTransit]);
    held.release();
    await started;
    // The first one's state and the second one's message may come in either order, so both are
    // waited for.
    await bed.until(() => first.cloudStatus === CloudStatus.OnCloudAndCached && bed.messages.length > 0, 'the first to land');
    expect(bed.messages).toEqual([cloudTexts.heldUnderAnotherName(second.name)]);
    expect([second.cloudStatus, second.cached]).toEqual([CloudStatus.OnCloud, false]);
    expect(await readFile(local(firstPath), 'utf8')).toBe('the first');
    expect(await readdir(local('root'))).toEqual(['Docs']);
    // A single request for content: the second was refused after its wait without fetching
    // anything.
    expect(backendRoutes(bed).filter((r) => r === 'file-share/object')).toHaveLength(1);
  });

  test('the second, cancelled while it waits, goes back to the cloud and never starts; the first lands', async () => {
    const [ops, first, second] = await twinsOnCloud('root/Docs/a.pdf', 'root/docs/a.pdf');
    const held = bed.backend.switches.hold('file-share/object', { times: 1 });
    const started = Promise.all([ops.downloadFile(first), ops.downloadFile(second)]);
    await bed.until(() => held.arrived() === 1, 'the first download at the backend');
    ops.cancelNetworkOperation(second);
    // Read right after the cancel, with the first still held: the waiting download is reset within
    // the call and does not stay in transit until its turn comes.
    expect([first.cloudStatus, second.cloudStatus]).toEqual([CloudStatus.InTransit, CloudStatus.OnCloud]);
    held.release();
    await started;
    await bed.until(() => first.cloudStatus === CloudStatus.OnCloudAndCached, 'the first to land');
    expect([second.cloudStatus, bed.messages]).toEqual([CloudStatus.OnCloud, []]);
    expect(await readFile(local('root/Docs/a.pdf'), 'utf8')).toBe('the first');
    // Exactly one URL and one content request, both for the first file: the cancelled download
    // does not even ask for its link when the path becomes free.
    expect(backendRoutes(bed).filter((r) => r === 'file-share/get-object-url' || r === 'file-share/object')).toEqual(['file-share/get-object-url', 'file-share/object']);
  });

  test('the second, still waiting when a tree is put in place, shows on the node in place, whose "Cancel" ends the wait', async () => {
    const [ops, first, second] = await twinsOnCloud('root/Docs/a.pdf', 'root/docs/a.pdf');
    const held = bed.backend.switches.hold('file-share/object', { times: 1 });
    const started = Promise.all([ops.downloadFile(first), ops.downloadFile(second)]);
    await bed.until(() => held.arrived() === 1, 'the first download at the backend');
    // Reading the tree replaces its nodes while the second download still waits on behalf of the
    // old one. The wait has to carry over to the new node, so that its state is right and a cancel
    // given there finds the waiting download.
    await ops.getDirectoryTree();
    await ops.settled();
    const shown = fileAt(ops, 'root/docs/a.pdf');
    expect(shown).not.toBe(second);
    expect(shown.cloudStatus).toBe(CloudStatus.InTransit);
    ops.cancelNetworkOperation(shown);
    expect(shown.cloudStatus).toBe(CloudStatus.OnCloud);
    held.release();
    await started;
    // The first file's node was replaced too, so it is looked up again instead of reading the one
    // kept from before.
    await bed.until(() => fileAt(ops, 'root/Docs/a.pdf').cloudStatus === CloudStatus.OnCloudAndCached, 'the first to land');
    expect([shown.cloudStatus, bed.messages]).toEqual([CloudStatus.OnCloud, []]);
    expect(backendRoutes(bed).filter((r) => r === 'file-share/get-object-url' || r === 'file-share/object')).toEqual(['file-share/get-object-url', 'file-share/object']);
  });
});
