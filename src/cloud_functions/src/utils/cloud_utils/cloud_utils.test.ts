/*
 * Runs the tree operations (create, rename, move, trash, delete) end to end and compares four
 * places that must agree: the tree in memory, the files on disk, the test cloud, and the records
 * of not-yet-synced files. setUp fills the shared test bed and must run first, as the helpers read
 * that bed. Most tests then act, and many restart with afterRestart, which builds a new tree from
 * what was stored; a state that lived only in memory shows up there as a difference. Faults are
 * injected by replacing the file system's rename, by spying on the record write, or by switches on
 * the backend's routes.
 */
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { seedCloudFile } from '../../../../../backend/routes/cloud_store';
import { FileSystemError } from '../../../../platform/fs';
import { Status } from '../../../../resources/operation_response';
import { settingsKeys } from '../../../../util/app_settings';
import type { CloudOperations } from '../../../cloud_operations';
import { CloudStatus } from '../../models/response_models/cloud_status';
import type { FileTreeModel } from '../../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../models/response_models/tree_model/tree_model';
import { Repository } from '../../resources/repository';
import { cloudTexts } from '../cloud_texts';
import { backendRoutes, localFile, nodeAt, recordPaths, scannedDocument } from '../../testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../../testing/sync_platform';

/**
 * Assigned by setUp. The closures in the case tables read it when a test runs, not when the table
 * is built, so they may name it although it is still undefined at that point.
 */
let bed: SyncTestBed;

// Relies on every test calling setUp: a test without it would dispose the bed of the test before,
// or fail on undefined if it ran first.
afterEach(async () => {
  await bed.dispose();
});

/**
 * The routes that change the cloud. Reads such as files/get-file-list are filtered out, so an
 * empty cloudCalls() means that no change was asked for, not that there was no traffic.
 */
const cloudOps = ['files/create-folder', 'files/rename-object', 'files/delete-file'];
const cloudCalls = () => backendRoutes(bed).filter((r) => cloudOps.includes(r));
/**
 * A failing stat of whatever cause counts as absent.
 */
const exists = (path: string) => stat(join(bed.documents, path)).then(() => true, () => false);
/**
 * Child names in tree order, unsorted, so the expectations also fix where a node is added. An
 * undefined node throws, which fails the test when the folder is not in the tree.
 */
const names = (node: TreeModel | undefined) => (node as FolderTreeModel).children.map((c) => c.name);

/**
 * A signed-in user with, on the cloud, root/Docs/a.pdf (also on the device) and root/b.pdf
 * (cloud only), and on the device only, root/Docs/local.pdf, recorded as not yet synced.
 */
async function setUp(): Promise<CloudOperations> {
  bed = await wireSyncPlatform();
  const userId = await bed.signIn();
  await seedCloudFile(bed.cloud.store, userId, 'root/Docs/a.pdf', new Uint8Array(3));
  await seedCloudFile(bed.cloud.store, userId, 'root/b.pdf', new Uint8Array(4));
  // Gives the trash a name that is already taken, for the test of a clash there.
  await seedCloudFile(bed.cloud.store, userId, 'trash/same.pdf', new Uint8Array(1));
  await localFile(bed, 'root/Docs/a.pdf', new Uint8Array(3));
  // The operations start after the cloud and the device are filled, so the first tree they read
  // already has root/Docs/a.pdf on both sides and root/b.pdf on the cloud alone.
  const ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  // Offline, the upload below leaves a record and the file stays off the cloud, which is the state
  // the tests start from.
  bed.connectivity.set('none');
  const local = await localFile(bed, 'root/Docs/local.pdf');
  (nodeAt(ops, 'root/Docs') as FolderTreeModel).children.push(local);
  ops.uploadFile(local);
  // The key on the node is the sign that the record is stored. Waiting for it before the network
  // returns keeps the file a local-only one with a record.
  await bed.until(() => local.localDbKey !== undefined, 'the record');
  bed.connectivity.set('wifi');
  // Empties the log of the set-up's own requests, so that the tests count from zero.
  bed.backend.log.length = 0;
  return ops;
}

/** The tree after a restart, merged with the records: the stored tree offline, else the server's. */
async function afterRestart(online = false): Promise<CloudOperations> {
  // The bed stays the same, so disk, records and cloud outlive the restart while the tree objects
  // do not. Nodes held from before belong to the old tree and must be looked up again in the
  // returned one.
  bed.connectivity.set(online ? 'wifi' : 'none');
  const ops = bed.restart();
  await ops.getDirectoryTree();
  // Merging starts record writes and deletions without waiting for them, so a test that reads the
  // records next needs them ended first.
  await ops.settled();
  return ops;
}

/** Every node, the top folders too, as the files tab tells them apart: path, state, whether on the device. */
function shape(ops: CloudOperations): string[] {
  // A node's place is where the walk finds it; its own path is added when that differs.
  const walk = (node: TreeModel, place: string): string[] => [
    `${place}${node.filePath === place ? '' : ` (${node.filePath})`} ${node.cloudStatus} ${node.cached ? 'here' : 'not here'}`,
    ...(node instanceof FolderTreeModel ? node.children.flatMap((child) => walk(child, `${place}/${child.name}`)) : []),
  ];
  // Sorted, so that two trees with the same nodes in another sibling order compare equal. A child
  // left with its old path after its folder was renamed would read "root/Papers/a.pdf
  // (root/Docs/a.pdf)" and so differ from the restarted tree.
  return [ops.root, ops.trash].flatMap((top) => (top ? walk(top, top.filePath) : [])).sort();
}

// These operations have to create a parent directory on the device as a side effect, and the
// parent's node must change its state with it. Without that, the live tree would say "not here"
// until the next start found the directory.
describe('a folder made on the device by an operation', () => {
  test.each([
    ['a device-only file moved to the trash, which the device lacked', (ops: CloudOperations) => ops.fileEntityMoveToTrash(nodeAt(ops, 'root/Docs/local.pdf')!)],
    ['a cloud folder moved to the trash, which the device lacked', (ops: CloudOperations) => ops.fileEntityMoveToTrash(nodeAt(ops, 'root/Docs')!)],
    ['a folder made inside a folder only on the cloud', (ops: CloudOperations) => ops.createFolderEntity(nodeAt(ops, 'root/Cloud')!, 'New')],
  ])('%s shows on the device at once, as after a restart', async (_case, operate) => {
    const ops = await setUp();
    await ops.createFolderEntity(ops.root!, 'Cloud');
    // Creating the folder also made its directory, so that is removed to get a folder that is on
    // the cloud alone. The online restart then reads it as such.
    await rm(join(bed.documents, 'root/Cloud'), { recursive: true });
    const again = await afterRestart(true);
    // Guards the starting point: if the trash or root/Cloud were on the device already, the
    // comparison below would hold without the operation updating anything.
    expect([again.trash!.cached, nodeAt(again, 'root/Cloud')!.cached]).toEqual([false, false]);
    expect((await operate(again)).status).toBe(Status.Success);
    // Taken before the restart, as the live tree's own account of what the operation did.
    const here = shape(again);
    expect(shape(await afterRestart(true))).toEqual(here);
  });
});

describe('creating folders', () => {
  test('a folder is made on the cloud, then on the device, then in the tree', async () => {
    const ops = await setUp();
    const shown: TreeModel[] = [];
    ops.directoryStream.subscribe((t) => shown.push(t));
    const response = await ops.createFolderEntity(ops.root!, 'New');
    expect(response.status).toBe(Status.Success);
    expect(nodeAt(ops, 'root/New')).toMatchObject({ cloudStatus: CloudStatus.OnCloudAndCached, cached: true, showNewTag: false });
    expect(await exists('root/New')).toBe(true);
    // Exactly one publication, of the top folder: subscribers get the whole root again, not the
    // new node.
    expect(shown).toEqual([ops.root]);
    // Asks the cloud's own store instead of the tree in memory, which would show the folder even
    // if the server had not kept it.
    const map = await bed.cloud.store.tree(bed.userId);
    expect(map.directoryStructure[0].directoryStructure.map((n) => n.name)).toContain('New');
  });

  // The messages are spelled out here, not taken from cloudTexts, so a change of the wording the
  // user sees fails these rows.
  test.each([
    ['an existing name', 'Docs', 'File exists with same name'],
    ['an empty name', '  ', 'The name is not valid'],
    ['"."', '.', 'The name is not valid'],
    ['".."', '..', 'The name is not valid'],
    ['a "/"', 'a/b', 'The name is not valid'],
    ['a backslash', 'a\\b', 'The name is not valid'],
    ['a control character', 'a\u0007b', 'The name is not valid'],
  ])('a name that is %s is refused before anything changes', async (_case, name, message) => {
    const ops = await setUp();
    const before = names(ops.root);
    const response = await ops.createFolderEntity(ops.root!, name);
    expect([response.status, response.message]).toEqual([Status.Error, message]);
    expect(names(ops.root)).toEqual(before);
    // The refusal comes before any request; a name that reached the server first could leave a
    // folder there that the tree does not show.
    expect(cloudCalls()).toEqual([]);
  });

  // The last column is the number of changing requests that reach the backend. Offline and as a
  // guest it is 0; a request answered with 500 did arrive and is logged, so it is 1.
  test.each([
    ['offline', () => (bed.http.offline = true), 'Some error occurred', 0],
    ['as a guest', () => bed.guest(), 'You need to be logged in to use this feauture.', 0],
    ['refused by the server', () => bed.backend.switches.set('files/create-folder', { fail: 500 }), 'Some error occurred', 1],
  ])('creating a folder %s makes nothing', async (_case, arrange, message, calls) => {
    const ops = await setUp();
    arrange();
    const response = await ops.createFolderEntity(ops.root!, 'New');
    expect(response.message).toBe(message);
    expect(nodeAt(ops, 'root/New')).toBeUndefined();
    // Device and tree follow the server's success, so a failed request must leave no directory
    // behind.
    expect(await exists('root/New')).toBe(false);
    expect(cloudCalls()).toHaveLength(calls);
  });
});

describe('renaming', () => {
  test('a cached cloud file is renamed on the cloud, on the device and in the tree', async () => {
    const ops = await setUp();
    // Looked up once and checked after the rename under the same reference: the operation changes
    // the node in place, so whoever holds it sees the new name and path.
    const file = nodeAt(ops, 'root/Docs/a.pdf')!;
    expect((await ops.fileEntityRename(file, 'c.pdf')).status).toBe(Status.Success);
    expect(file).toMatchObject({ name: 'c.pdf', filePath: 'root/Docs/c.pdf' });
    expect([await exists('root/Docs/a.pdf'), await exists('root/Docs/c.pdf')]).toEqual([false, true]);
    expect((await bed.cloudFiles())).toContain('root/Docs/c.pdf');
  });

  test('a cloud-only file is renamed on the cloud only; a local-only one on the device only, its record following it', async () => {
    const ops = await setUp();
    await ops.fileEntityRename(nodeAt(ops, 'root/b.pdf')!, 'b2.pdf');
    expect(cloudCalls()).toEqual(['files/rename-object']);
    expect(await exists('root/b2.pdf')).toBe(false);
    await ops.fileEntityRename(nodeAt(ops, 'root/Docs/local.pdf')!, 'local2.pdf');
    // Still the one request of the cloud-only rename above, so the local-only rename added none.
    expect(cloudCalls()).toEqual(['files/rename-object']);
    expect(await recordPaths()).toEqual(['root/Docs/local2.pdf']);
    // Restarts offline: the server does not know local2.pdf, so its place after a.pdf has to come
    // from the stored tree and the record that followed the rename.
    const again = await afterRestart();
    expect(names(nodeAt(again, 'root/Docs'))).toEqual(['a.pdf', 'local2.pdf']);
  });

  test('renaming a cached folder moves its directory once and re-keys the records of the local-only files inside', async () => {
    const ops = await setUp();
    const folder = nodeAt(ops, 'root/Docs')!;
    expect((await ops.fileEntityRename(folder, 'Papers')).status).toBe(Status.Success);
    // The children's paths hold the folder's name as a prefix, so renaming root/Docs has to
    // rewrite each of them, for files on the cloud and local-only ones alike.
    expect((folder as FolderTreeModel).children.map((c) => c.filePath)).toEqual(['root/Papers/a.pdf', 'root/Papers/local.pdf']);
    expect((await readdir(join(bed.documents, 'root/Papers'))).sort()).toEqual(['a.pdf', 'local.pdf']);
    expect(await exists('root/Docs')).toBe(false);
    expect(await recordPaths()).toEqual(['root/Papers/local.pdf']);
    // Online the tree comes from the server, which knows a.pdf but not local.pdf. Finding
    // local.pdf in root/Papers shows that its re-keyed record leads there.
    const again = await afterRestart(true);
    expect(nodeAt(again, 'root/Docs/local.pdf')).toBeUndefined();
    expect(nodeAt(again, 'root/Papers/local.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('a cloud folder not on the device when the tree was read, holding a file saved since, takes the file along', async () => {
    const ops = await setUp();
    await ops.createFolderEntity(nodeAt(ops, 'root')!, 'Other');
    const other = nodeAt(ops, 'root/Other') as FolderTreeModel;
    // As read from a tree before the folder was on the device.
    other.cached = false;
    // With the directory gone and the flag false, the folder is as it would be on a device that
    // had not downloaded it. The file saved next brings the directory back, so the flag from the
    // earlier reading no longer tells what is on disk.
    await rm(join(bed.documents, 'root/Other'), { recursive: true });
    const file = await localFile(bed, 'root/Other/later.pdf');
    other.children.push(file);
    bed.connectivity.set('none');
    ops.uploadFile(file);
    await bed.until(() => file.localDbKey !== undefined, 'the record');
    bed.connectivity.set('wifi');
    expect((await ops.fileEntityRename(other, 'Renamed')).status).toBe(Status.Success);
    // A rename that trusted the earlier flag would skip the local move and leave later.pdf under
    // root/Other, a folder the cloud no longer has.
    expect(await exists('root/Renamed/later.pdf')).toBe(true);
    expect(await recordPaths()).toContain('root/Renamed/later.pdf');
    const again = await afterRestart(true);
    expect(nodeAt(again, 'root/Renamed/later.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('a cloud folder the device cannot move as one follows the server file by file; its local-only file still shows after a restart', async () => {
    const ops = await setUp();
    // Bound to its object because it is called below as a plain function and would otherwise lose
    // its "this".
    const rename = bed.fs.rename.bind(bed.fs);
    bed.fs.rename = async (from, to) => {
      // Fails the move of the directory itself but not of the files in it: root/Docs matches,
      // root/Docs/a.pdf does not. That forces the way that moves file by file.
      if (from.endsWith('/root/Docs')) throw new FileSystemError('EIO', from);
      return rename(from, to);
    };
    const response = await ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers');
    // No message, since every file arrived; the longer way is not something the user has to know
    // about.
    expect([response.status, response.message]).toEqual([Status.Success, undefined]);
    expect((await readdir(join(bed.documents, 'root/Papers'))).sort()).toEqual(['a.pdf', 'local.pdf']);
    expect(await recordPaths()).toEqual(['root/Papers/local.pdf']);
    const again = await afterRestart(true);
    expect(nodeAt(again, 'root/Papers/local.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  // Both ways of moving a folder end in the same fallback, so a rename and a move to the trash
  // share one test. The third column is where the cloud's part of the folder ends up.
  test.each([
    ['renamed', (ops: CloudOperations) => ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers'), 'root/Papers'],
    ['moved to the trash', (ops: CloudOperations) => ops.fileEntityMoveToTrash(nodeAt(ops, 'root/Docs')!), 'trash/Docs'],
  ])('a cloud folder %s file by file: a local-only file the device cannot move stays in sight where it lies, under its record, and the user is told', async (_case, operate, moved) => {
    const ops = await setUp();
    const rename = bed.fs.rename.bind(bed.fs);
    bed.fs.rename = async (from, to) => {
      // Fails the directory as a whole and then local.pdf by itself, while a.pdf can still move.
      // One folder is thereby split between the new place and the old.
      if (from.endsWith('/root/Docs') || from.endsWith('/local.pdf')) throw new FileSystemError('EIO', from);
      return rename(from, to);
    };
    const shown: TreeModel[] = [];
    ops.directoryStream.subscribe((t) => shown.push(t));
    const response = await operate(ops);
    expect([response.status, response.message]).toEqual([
      Status.Success,
      'The folder moved, but this file could not be moved on this device and stayed where it was: local.pdf',
    ]);
    expect(shown.length).toBeGreaterThan(0);
    expect(names(nodeAt(ops, moved))).toEqual(['a.pdf']);
    // root/Docs is gone from the cloud, yet it must stay in the tree to hold the file left behind.
    // Both therefore read as not on the cloud but on the device.
    const left = nodeAt(ops, 'root/Docs/local.pdf')!;
    expect([left.cloudStatus, left.cached, nodeAt(ops, 'root/Docs')!.cloudStatus]).toEqual([CloudStatus.NotOnCloudAndCached, true, CloudStatus.NotOnCloudAndCached]);
    expect(await readFile(left.localPath, 'utf8')).toBe('content');
    expect(await recordPaths()).toEqual(['root/Docs/local.pdf']);
    // The two starts reach the result by different ways. Online, the server's tree lacks
    // root/Docs, and the merge brings it back as a local-only folder because a record in it has
    // its file on disk; offline, the stored tree is the base.
    for (const online of [true, false]) {
      const again = await afterRestart(online);
      expect(nodeAt(again, 'root/Docs/local.pdf')?.cloudStatus, online ? 'online' : 'offline').toBe(CloudStatus.NotOnCloudAndCached);
      expect(names(nodeAt(again, moved))).toEqual(['a.pdf']);
    }
  });

  test.each([
    ['renamed', (ops: CloudOperations) => ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers'), 'root/Papers'],
    ['moved to the trash', (ops: CloudOperations) => ops.fileEntityMoveToTrash(nodeAt(ops, 'root/Docs')!), 'trash/Docs'],
  ])('a cloud folder %s whose record write fails follows the server at once, as the next start shows it: its cloud file moves, its local-only file stays under its record', async (_case, operate, moved) => {
    const ops = await setUp();
    const local = nodeAt(ops, 'root/Docs/local.pdf')!;
    // Kept from before the operation, to show later that the failed write did not cost the file
    // its old record.
    const key = local.localDbKey;
    // Spied on the prototype, so it catches the write whichever Repository instance makes it. It
    // rejects once; later writes go through, so this is one lost write and not a store that stays
    // broken.
    const write = vi.spyOn(Repository.prototype, 'addToNonSyncedStore').mockRejectedValueOnce(new FileSystemError('EIO', 'pagewell.db'));
    const shown: TreeModel[] = [];
    ops.directoryStream.subscribe((t) => shown.push(t));
    const response = await operate(ops);
    write.mockRestore();
    // The operation still succeeds because the cloud has made the change; the message tells why
    // the files that are only on this device did not follow.
    expect([response.status, response.message]).toEqual([Status.Success, cloudTexts.notRecordedHere]);
    expect(shown.length).toBeGreaterThan(0);
    expect(names(nodeAt(ops, moved))).toEqual(['a.pdf']);
    // a.pdf needs no record of its own: the server's tree names its new place, so its copy can
    // move although the write failed.
    expect([nodeAt(ops, `${moved}/a.pdf`)!.cached, await exists(`${moved}/a.pdf`)]).toEqual([true, true]);
    // local.pdf must stay where its record points. Moved without a new record, it would lie in
    // root/Papers or trash/Docs with nothing to bring it back into the tree after a restart.
    expect([nodeAt(ops, 'root/Docs/local.pdf'), local.localDbKey]).toEqual([local, key]);
    expect(await readFile(local.localPath, 'utf8')).toBe('content');
    expect(await recordPaths()).toEqual(['root/Docs/local.pdf']);
    const here = shape(ops);
    expect(shape(await afterRestart(true))).toEqual(here);
  });

  test('a cloud file whose copy cannot be moved, in a folder whose record write failed, shows as not on the device, as after a restart', async () => {
    const ops = await setUp();
    const rename = bed.fs.rename.bind(bed.fs);
    bed.fs.rename = async (from, to) => {
      // On top of the failed record write, the copy of a.pdf cannot move either, so nothing
      // arrives at root/Papers/a.pdf on the device.
      if (from.endsWith('/a.pdf')) throw new FileSystemError('EIO', from);
      return rename(from, to);
    };
    const write = vi.spyOn(Repository.prototype, 'addToNonSyncedStore').mockRejectedValueOnce(new FileSystemError('EIO', 'pagewell.db'));
    const response = await ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers');
    write.mockRestore();
    // The real rename is back before the restart, so the comparison is with an ordinary start.
    bed.fs.rename = rename;
    expect(response.status).toBe(Status.Success);
    const file = nodeAt(ops, 'root/Papers/a.pdf')!;
    // The node follows the cloud to the new path, and its state follows the disk at that path: on
    // the cloud, not here. A flag carried over from the old path would claim a copy that is not
    // there.
    expect([file.cloudStatus, file.cached]).toEqual([CloudStatus.OnCloud, false]);
    const here = shape(ops);
    expect(shape(await afterRestart(true))).toEqual(here);
  });

  // In the first row the clash is with the file itself, so renaming b.pdf to b.pdf counts as a
  // taken name. "../b.pdf" is refused as a name, as it would otherwise lead out of the folder.
  test.each([
    ['to its present name', (ops: CloudOperations) => ops.fileEntityRename(nodeAt(ops, 'root/b.pdf')!, 'b.pdf'), 'File exists with same name'],
    ['to a taken name', (ops: CloudOperations) => ops.fileEntityRename(nodeAt(ops, 'root/Docs/a.pdf')!, 'local.pdf'), 'File exists with same name'],
    ['with a "/" in the name', (ops: CloudOperations) => ops.fileEntityRename(nodeAt(ops, 'root/b.pdf')!, '../b.pdf'), 'The name is not valid'],
    ['of the default folder', async (ops: CloudOperations) => {
      // Set inside the case because the preferences belong to the bed, which exists only once
      // setUp has run.
      await bed.preferences.setString(settingsKeys.defaultPath, 'root/Docs');
      return ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Other');
    }, 'Change the default folder'],
    ['refused by the server', (ops: CloudOperations) => {
      bed.backend.switches.set('files/rename-object', { fail: 500 });
      return ops.fileEntityRename(nodeAt(ops, 'root/b.pdf')!, 'b2.pdf');
    }, 'Some error occurred'],
  ])('a rename %s is refused, changes nothing and publishes nothing', async (_case, rename, message) => {
    const ops = await setUp();
    const shown: TreeModel[] = [];
    ops.directoryStream.subscribe((t) => shown.push(t));
    const response = await rename(ops);
    expect([response.status, response.message]).toEqual([Status.Error, message]);
    // A refusal must not publish: subscribers would otherwise redraw a tree in which nothing
    // changed.
    expect(shown).toEqual([]);
    expect(nodeAt(ops, 'root/b.pdf')).toBeDefined();
    expect(nodeAt(ops, 'root/Docs/a.pdf')).toBeDefined();
  });
});

describe('a name the tree does not show but the device holds', () => {
  // A file or folder left on the device that the tree no longer lists (its cloud node deleted
  // elsewhere, a scan whose hand-off failed): the local rename would replace it, or fail and
  // leave the node where its files are not.
  test.each([
    ['a folder renamed onto a leftover folder', async (ops: CloudOperations) => {
      // Written after setUp has read the tree, so the tree does not list the leftover and a check
      // against the node's siblings alone would let the name pass.
      await localFile(bed, 'root/Papers/old.pdf', 'leftover');
      return ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers');
    }, 'root/Papers/old.pdf'],
    ['a local-only file renamed onto a leftover file', async (ops: CloudOperations) => {
      await localFile(bed, 'root/Docs/kept.pdf', 'leftover');
      return ops.fileEntityRename(nodeAt(ops, 'root/Docs/local.pdf')!, 'kept.pdf');
    }, 'root/Docs/kept.pdf'],
    ['a cached cloud file moved onto a leftover file', async (ops: CloudOperations) => {
      await localFile(bed, 'root/a.pdf', 'leftover');
      return ops.fileEntityMove(nodeAt(ops, 'root/Docs/a.pdf')!, ops.root!);
    }, 'root/a.pdf'],
  ])('%s is refused before any change; both stay whole', async (_case, run, leftover) => {
    const ops = await setUp();
    const response = await run(ops);
    expect([response.status, response.message]).toEqual([Status.Error, 'File exists with same name']);
    // The device is looked at before the server is asked. In the other order the cloud would
    // already have the new name when the local step had to stop.
    expect(cloudCalls()).toEqual([]);
    expect(await readFile(join(bed.documents, leftover), 'utf8')).toBe('leftover');
    expect(await exists('root/Docs/local.pdf')).toBe(true);
    expect(await exists('root/Docs/a.pdf')).toBe(true);
    expect(await recordPaths()).toEqual(['root/Docs/local.pdf']);
    // After a restart the local-only file is still found by its record, so the refusal left
    // neither the record nor the file half moved.
    const again = await afterRestart(true);
    expect(nodeAt(again, 'root/Docs/local.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });
});

describe('moving, the trash and deleting', () => {
  test('a cloud folder deleted for good goes from the device too, though only a file saved into it since the tree was read put it there', async () => {
    const ops = await setUp();
    // Seeded after the first tree was read, so it takes an online restart to make root/Far appear.
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/Far/x.pdf', new Uint8Array(2));
    const again = await afterRestart(true);
    const folder = nodeAt(again, 'root/Far') as FolderTreeModel;
    // The starting point: the cloud has the folder and the device has none of it yet.
    expect(folder.cached).toBe(false);
    // Saved offline: recorded, not on its way up.
    bed.connectivity.set('none');
    await again.addNewFile(folder, await localFile(bed, 'root/Far/new.pdf'));
    bed.connectivity.set('wifi');
    expect((await again.fileEntityDelete(folder)).status).toBe(Status.Success);
    // The directory exists on the device only through new.pdf, saved after the tree was read, so
    // the deletion has to remove it despite the flag read at the start.
    expect(await exists('root/Far')).toBe(false);
    // The record of new.pdf goes with its folder, while the one in root/Docs, outside the deleted
    // folder, is left alone.
    expect(await recordPaths()).toEqual(['root/Docs/local.pdf']);
  });

  test('a local-only file moves to the trash without a server call, its record with it', async () => {
    const ops = await setUp();
    const file = nodeAt(ops, 'root/Docs/local.pdf')!;
    expect((await ops.fileEntityMoveToTrash(file)).status).toBe(Status.Success);
    expect(cloudCalls()).toEqual([]);
    // The moved file is added after what the trash already holds.
    expect(names(ops.trash)).toEqual(['same.pdf', 'local.pdf']);
    expect(await exists('trash/local.pdf')).toBe(true);
    expect(await recordPaths()).toEqual(['trash/local.pdf']);
    const again = await afterRestart();
    expect(nodeAt(again, 'trash/local.pdf')).toBeDefined();
    expect(nodeAt(again, 'root/Docs/local.pdf')).toBeUndefined();
  });

  test('a cloud folder moves on the cloud, on the device and in the tree, its contents with it', async () => {
    const ops = await setUp();
    const target = await ops.createFolderEntity(ops.root!, 'Archive');
    expect(target.status).toBe(Status.Success);
    const folder = nodeAt(ops, 'root/Docs')!;
    expect((await ops.fileEntityMove(folder, nodeAt(ops, 'root/Archive')!)).status).toBe(Status.Success);
    expect(nodeAt(ops, 'root/Archive/Docs/a.pdf')).toBeDefined();
    expect(await exists('root/Archive/Docs/local.pdf')).toBe(true);
    // One record, under the new path: the old one must end, or the same file would be recorded in
    // two places.
    expect(await recordPaths()).toEqual(['root/Archive/Docs/local.pdf']);
    expect(await bed.cloudFiles()).toContain('root/Archive/Docs/a.pdf');
  });

  // The second row moves b.pdf to where it already is: the destination holds that name, so it is
  // answered as a clash.
  test.each([
    ['into itself', 'root/Docs', 'root/Docs', 'A folder cannot be moved into itself'],
    ['into the folder that holds it', 'root/b.pdf', 'root', 'File exists with same name'],
  ])('a move %s is refused', async (_case, node, destination, message) => {
    const ops = await setUp();
    const response = await ops.fileEntityMove(nodeAt(ops, node)!, nodeAt(ops, destination)!);
    expect(response.message).toBe(message);
    expect(cloudCalls()).toEqual([]);
  });

  test('a folder cannot move into its own sub-folder, however deep', async () => {
    const ops = await setUp();
    expect((await ops.createFolderEntity(nodeAt(ops, 'root/Docs')!, 'Inner')).status).toBe(Status.Success);
    expect((await ops.createFolderEntity(nodeAt(ops, 'root/Docs/Inner')!, 'Deep')).status).toBe(Status.Success);
    // Making Inner and Deep already cost requests, so the count is taken here and compared
    // afterwards instead of expecting an empty list.
    const calls = cloudCalls().length;
    // Two depths, because a check of the folder itself and its direct children would stop
    // root/Docs/Inner but let root/Docs/Inner/Deep through, cutting the branch off from the root.
    for (const destination of ['root/Docs/Inner', 'root/Docs/Inner/Deep']) {
      expect((await ops.fileEntityMove(nodeAt(ops, 'root/Docs')!, nodeAt(ops, destination)!)).message).toBe('A folder cannot be moved into itself');
    }
    expect(cloudCalls().length).toBe(calls);
    expect(nodeAt(ops, 'root/Docs/Inner/Deep')).toBeDefined();
    expect(await exists('root/Docs/local.pdf')).toBe(true);
  });

  test('a file whose name the trash holds already is refused', async () => {
    const ops = await setUp();
    const same = await localFile(bed, 'root/same.pdf');
    ops.root!.children.push(same);
    expect((await ops.fileEntityMoveToTrash(same)).message).toBe('File exists with same name');
  });

  test('a cached scanned document is deleted with its whole folder; the space numbers are read again', async () => {
    const ops = await setUp();
    const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' });
    // The document exists only on the device, so its status is set by hand to make the deletion
    // treat it as one the cloud has too and ask the server.
    document.cloudStatus = CloudStatus.OnCloudAndCached;
    ops.root!.children.push(document);
    const shown: TreeModel[] = [];
    ops.directoryStream.subscribe((t) => shown.push(t));
    expect((await ops.fileEntityDelete(document)).status).toBe(Status.Success);
    expect(await exists('root/Scan')).toBe(false);
    expect(nodeAt(ops, 'root/Scan')).toBeUndefined();
    expect(shown).toEqual([ops.root]);
    // The space numbers are requested in the background and may come after the deletion has
    // answered, hence the wait.
    await bed.until(() => backendRoutes(bed).includes('files/get-user-space'), 'the space numbers');
    expect(cloudCalls()).toEqual(['files/delete-file']);
  });

  test('a local-only file is deleted without a server call, and its record goes', async () => {
    const ops = await setUp();
    const file = nodeAt(ops, 'root/Docs/local.pdf') as FileTreeModel;
    expect((await ops.fileEntityDelete(file)).status).toBe(Status.Success);
    expect(cloudCalls()).toEqual([]);
    // The record has to go with the file; the list is empty because setUp made just this one.
    expect(await recordPaths()).toEqual([]);
    expect(await exists('root/Docs/local.pdf')).toBe(false);
  });
});

describe('answers that get lost', () => {
  // A label, the operation to run, and the path where root/Docs lies once it has succeeded.
  type Operation = [string, (ops: CloudOperations) => Promise<{ status: Status }>, string];
  const operations: Operation[] = [
    ['a folder rename', (ops) => ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers'), 'root/Papers'],
    ['a folder move', async (ops) => {
      // Archive is made on another route than the one given a fault, so a fault that works once is
      // still there for the move. The log is emptied so that what it shows belongs to the move.
      await ops.createFolderEntity(ops.root!, 'Archive');
      bed.backend.log.length = 0;
      return ops.fileEntityMove(nodeAt(ops, 'root/Docs')!, nodeAt(ops, 'root/Archive')!);
    }, 'root/Archive/Docs'],
    ['a folder moved to the trash', (ops) => ops.fileEntityMoveToTrash(nodeAt(ops, 'root/Docs')!), 'trash/Docs'],
  ];
  // In both cases the server has carried out the change and the device does not learn it from the
  // answer.
  const acted = [
    ['garbled', { garbage: true }],
    ['dropped after the server acted', { drop: 'after' as const }],
  ] as const;

  // Crosses the operations with the faults: three operations and two faults give six cases.
  test.each(operations.flatMap(([what, run, moved]) => acted.map(([how, fault]) => [what, how, run, moved, fault] as const)))(
    '%s whose answer is %s follows the server: the local-only file inside is found at its new place after a restart',
    async (_what, _how, run, moved, fault) => {
      const ops = await setUp();
      bed.backend.switches.set('files/rename-object', { ...fault, times: 1 });
      expect((await run(ops)).status).toBe(Status.Success);
      // With the answer lost, the server's tree is read to find out what happened. It shows the
      // folder at its new place, so the operation goes on as if it had been told.
      expect(backendRoutes(bed)).toContain('files/get-file-list');
      expect(await exists(`${moved}/local.pdf`)).toBe(true);
      expect(await recordPaths()).toEqual([`${moved}/local.pdf`]);
      const again = await afterRestart(true);
      expect(nodeAt(again, `${moved}/local.pdf`)?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
      expect(nodeAt(again, `${moved}/a.pdf`)).toBeDefined();
    },
  );

  // The counterpart of the cases above: the server's tree still shows the old place, so the same
  // question has the opposite answer and the device must not move anything.
  test.each(operations)('%s whose connection drops before the server acted is refused and changes nothing', async (_what, run) => {
    const ops = await setUp();
    bed.backend.switches.set('files/rename-object', { drop: 'before', times: 1 });
    expect((await run(ops)).status).toBe(Status.Error);
    expect(await exists('root/Docs/local.pdf')).toBe(true);
    expect(await recordPaths()).toEqual(['root/Docs/local.pdf']);
    const again = await afterRestart(true);
    expect(nodeAt(again, 'root/Docs/local.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('a lost answer whose server tree cannot be read either is refused and changes nothing', async () => {
    const ops = await setUp();
    bed.backend.switches.set('files/rename-object', { garbage: true, times: 1 });
    // Takes away the second source as well. With neither an answer nor a tree, the outcome is
    // unknown, and the local tree and records are kept as they were.
    bed.backend.switches.set('files/get-file-list', { fail: 500, times: 1 });
    expect((await ops.fileEntityRename(nodeAt(ops, 'root/Docs')!, 'Papers')).status).toBe(Status.Error);
    expect(nodeAt(ops, 'root/Docs/local.pdf')).toBeDefined();
    expect(await recordPaths()).toEqual(['root/Docs/local.pdf']);
  });

  // The three rows must end alike, so whether the answer was readable makes no difference to what
  // is cleaned up on the device.
  test.each([
    ['a plain answer', {}],
    ['a garbled answer', { garbage: true }],
    ['a connection dropped after the server acted', { drop: 'after' as const }],
  ])('a folder deleted for good with %s takes the records of the local-only files inside along', async (_case, fault) => {
    const ops = await setUp();
    bed.backend.switches.set('files/delete-file', { ...fault, times: 1 });
    expect((await ops.fileEntityDelete(nodeAt(ops, 'root/Docs')!)).status).toBe(Status.Success);
    // The server does not know local.pdf, so its tree gives no hint of this record; the deletion
    // has to collect it from the nodes inside the folder.
    expect(await recordPaths()).toEqual([]);
    expect(await exists('root/Docs')).toBe(false);
    // A new file of the same name later is shown once, not twice.
    const again = await afterRestart(true);
    const later = await localFile(bed, 'root/Docs/local.pdf');
    expect((await again.createFolderEntity(again.root!, 'Docs')).message).toBeUndefined();
    (nodeAt(again, 'root/Docs') as FolderTreeModel).children.push(later);
    again.uploadFile(later);
    // The count was zero after the deletion, so one record can only be that of the file saved just
    // now.
    await bed.until(async () => (await recordPaths()).length === 1, 'the new record');
    const last = await afterRestart(true);
    // A leftover record of the deleted file would point to the same path, where a file lies again,
    // and the merge would add a second local.pdf from it.
    expect(names(nodeAt(last, 'root/Docs'))).toEqual(['local.pdf']);
  });
});
