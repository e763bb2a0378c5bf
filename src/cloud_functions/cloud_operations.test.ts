/*
 * Runs the cloud file operations against a simulated platform and checks how the folder tree is
 * built, replaced, shown, uploaded from and cleared at sign-out. The tests share one bed, whose
 * restart() gives a new operations object over the same stored state, so a later object stands for
 * a later process of the app. A typical test brings the cloud, the device and the records into a
 * state, starts an operation, waits with until() or settled(), and then compares the tree in place
 * with the records, the cloud's files or the device's files. Delays run on the bed's own clock and
 * pass only when a test advances it. Several tests hold a step half way with a promise, so that
 * two pieces of work overlap in a known order.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { seedCloudFile, type CloudTree } from '../../backend/routes/cloud_store';
import { FileSystemError } from '../platform/fs';
import { Status } from '../resources/operation_response';
import { configureServices } from '../resources/service_settings';
import { settingsKeys } from '../util/app_settings';
import { autoUploadDelayMs, type CloudOperations } from './cloud_operations';
import { AutoUpload } from './src/enums/auto_upload';
import { CloudFileType } from './src/enums/cloud_file_type';
import { HomeFilesFilters } from './src/enums/home_files_filters';
import { CloudDirectoryTree } from './src/models/response_models/cloud_directory_tree_model';
import { CloudStatus } from './src/models/response_models/cloud_status';
import { CloudStorageDialog, type CloudStatsModel } from './src/models/response_models/cloud_stats_model';
import { FileTreeModel } from './src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel, nodeAtPath } from './src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from './src/models/response_models/tree_model/tree_model';
import { Repository } from './src/resources/repository';
import { cloudTexts } from './src/utils/cloud_texts';
import { CloudArchivedFilesStoreInDb } from './src/utils/cloud_archive_files_store_in_db';
import { CloudLocalFilesMerger } from './src/utils/cloud_local_files_merger';
import { CloudUtils } from './src/utils/cloud_utils/cloud_utils';
import { FileUtil } from './src/utils/cloud_utils/file_util';
import { backendRoutes, localFile, nodeAt, nodesAt, recordPaths, scannedDocument } from './src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from './src/testing/sync_platform';

/**
 * Assigned anew before each test. The test.each tables are built while the file loads, when this
 * is still undefined, so their entries must touch it only inside functions that the test calls.
 */
let bed: SyncTestBed;

beforeEach(async () => {
  bed = await wireSyncPlatform();
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * Subscribe before the action under test: the returned array is live and fills as trees are
 * published. It holds the tree objects themselves, so children read from it later are the children
 * at that later moment, not those at the time of publication.
 */
function published(ops: CloudOperations): TreeModel[] {
  const shown: TreeModel[] = [];
  ops.directoryStream.subscribe((t) => shown.push(t));
  return shown;
}

/**
 * Keeps the order of the children, so the expectations below check order as well. An undefined
 * folder throws here, which fails the test instead of passing for an empty folder.
 */
const names = (folder: TreeModel | undefined) => (folder as FolderTreeModel).children.map((c) => c.name);
const uploads = () => backendRoutes(bed).filter((r) => r === 'files/file-upload').length;

/** Records a local-only file as a save would, and waits for its record. */
async function recordedFile(ops: CloudOperations, cloudPath: string): Promise<FileTreeModel> {
  const file = await localFile(bed, cloudPath);
  // Not awaited on purpose: the helper needs only the record, and localDbKey turning defined is
  // the sign that it was written. The file is not pushed into a folder either, so it shows in a
  // tree only once a merge has read its record.
  ops.uploadFile(file);
  await bed.until(() => file.localDbKey !== undefined, `the record of ${cloudPath}`);
  return file;
}

describe('building the tree', () => {
  test('a guest never calls the backend: the guest tree with the records, and the default space 50 ms later', async () => {
    // Two processes are needed: the first leaves a record behind, and the second, which has
    // nothing in memory, can show root/a.pdf only by merging that record into the guest tree.
    const first = bed.restart();
    await recordedFile(first, 'root/a.pdf');
    const ops = bed.restart();
    const stats: CloudStatsModel[] = [];
    ops.cloudStatsStream.subscribe((s) => stats.push(s));
    ops.initialise();
    await bed.until(() => nodeAt(ops, 'root/a.pdf') !== undefined, 'the merged record');
    expect(names(ops.trash)).toEqual([]);
    expect(ops.dayLeftForDeletion).toBe(-1);
    // The timer must exist before the clock moves. Advancing first would pass the 50 ms with
    // nothing scheduled, and the numbers would then not come at all.
    await bed.until(() => bed.clock.pendingTimers === 1, 'the publication timer');
    expect(stats).toEqual([]);
    bed.clock.advance(50);
    expect(stats.map((s) => [s.totalSpace, s.usedSpace])).toEqual([[200_000_000, 0]]);
    // Two sides are checked: nothing left the client, and nothing reached the backend.
    expect(bed.http.sent).toEqual([]);
    expect(bed.backend.log).toEqual([]);
  });

  test('a signed-in user offline sees the stored tree merged with the records, and no pass is scheduled', async () => {
    const userId = await bed.signIn();
    await seedCloudFile(bed.cloud.store, userId, 'root/cloud.pdf', new Uint8Array(5));
    // This online read is what leaves a stored tree on the device; the offline process below has
    // no other source for root/cloud.pdf.
    const online = bed.restart();
    await online.getDirectoryTree();
    await online.settled();
    expect(nodeAt(online, 'root/cloud.pdf')).toBeDefined();
    bed.connectivity.set('none');
    await recordedFile(online, 'root/local.pdf');
    // Counted after the record is written, so that a request made by the offline process is the
    // only thing that could change the number.
    const sent = bed.http.sent.length;

    const offline = bed.restart();
    await offline.getDirectoryTree();
    await offline.settled();
    expect(nodeAt(offline, 'root/cloud.pdf')?.cloudStatus).toBe(CloudStatus.OnCloud);
    expect(nodeAt(offline, 'root/local.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    expect(bed.http.sent.length).toBe(sent);
    // A scheduled upload pass would sit on the bed's clock as a pending timer, so zero timers
    // shows that none was planned without having to wait 30 seconds.
    expect(bed.clock.pendingTimers).toBe(0);
  });

  // Each entry is a function that spoils the next answer of the server. It is called after one
  // good read, so that the stored tree to fall back on exists by then.
  test.each([
    ['a refusal', () => bed.backend.switches.set('files/get-file-list', { fail: 500 })],
    ['a body that is not JSON', () => bed.backend.switches.set('files/get-file-list', { garbage: true })],
    ['a tree with bad names', () => (bed.cloud.faults.treeBadNames = true)],
    ['an answer longer than the app takes', () => {
      // One added entry takes more than 100 bytes as JSON, so the hundred of them come to over
      // 10,000 bytes and pass the limit of 4,096. The limit is lowered only here, after the first
      // read has already gone through.
      configureServices({ maxAnswerBytes: 4_096 });
      bed.cloud.faults.spoilTree = (tree) => {
        for (let i = 0; i < 100; i++) {
          tree.directoryStructure[0].directoryStructure.push({ name: `f${i}.pdf`, size: 1, path: `root/f${i}.pdf`, lastModified: new Date(0).toISOString(), isDirectory: false, isArchived: false });
        }
      };
    }],
  ])('after %s from the server the stored tree stays and no pass is scheduled', async (_case, spoil) => {
    const userId = await bed.signIn();
    await seedCloudFile(bed.cloud.store, userId, 'root/kept.pdf', new Uint8Array(1));
    const first = bed.restart();
    await first.getDirectoryTree();
    await first.settled();
    expect(nodeAt(first, 'root/kept.pdf')).toBeDefined();
    // Makes the server's tree differ from the stored one. Should the spoiled answer be used after
    // all, new.pdf would appear beside kept.pdf and the check on the names would fail.
    await seedCloudFile(bed.cloud.store, userId, 'root/new.pdf', new Uint8Array(1));
    spoil();
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    expect(names(ops.root)).toEqual(['kept.pdf']);
    expect(bed.clock.pendingTimers).toBe(0);
    // Looks at the device and not at the tree: a name taken from a refused answer must not have
    // become a file beside the top folders.
    await expect(bed.fs.exists(`${bed.documents}/escape.pdf`)).resolves.toBe(false);
  });

  test.each([
    ['root/A lists root/B/mine.pdf', (tree: CloudTree) => {
      // The entry is put in folder A while its path says folder B. Position and path disagree, and
      // that is what must get the whole tree refused.
      const a = tree.directoryStructure[0].directoryStructure.find((n) => n.name === 'A');
      if (a?.isDirectory) a.directoryStructure.push({ name: 'mine.pdf', size: 1, path: 'root/B/mine.pdf', lastModified: new Date(0).toISOString(), isDirectory: false, isArchived: false });
    }],
    ['the trash holds a "root"', (tree: CloudTree) => tree.directoryStructure[1].directoryStructure.push({ name: 'root', path: 'root', isDirectory: true, directoryStructure: [], archived: false })],
  ])('a server tree where %s is refused whole: the stored tree stays, and the local-only file it names is kept', async (_case, spoil) => {
    const userId = await bed.signIn();
    await seedCloudFile(bed.cloud.store, userId, 'root/A/x.pdf', new Uint8Array(1));
    await seedCloudFile(bed.cloud.store, userId, 'root/B/y.pdf', new Uint8Array(1));
    const first = bed.restart();
    await first.getDirectoryTree();
    await first.settled();
    bed.connectivity.set('none');
    const mine = await localFile(bed, 'root/B/mine.pdf');
    // The file exists on this device alone. It is pushed into the folder by hand and then recorded
    // while offline, so the record and the device copy are all that is left of it for the next
    // process.
    (nodeAt(first, 'root/B') as FolderTreeModel).children.push(mine);
    first.uploadFile(mine);
    await bed.until(() => mine.localDbKey !== undefined, 'the record of root/B/mine.pdf');
    bed.connectivity.set('wifi');
    bed.cloud.faults.spoilTree = spoil;

    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    expect(names(nodeAt(ops, 'root/A'))).toEqual(['x.pdf']);
    expect(names(ops.trash)).toEqual([]);
    expect(nodeAt(ops, 'root/B/mine.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    // The delete is the real probe. Had the false entry been accepted, root/B/mine.pdf would hang
    // under A, and deleting A could take the device file and the record of a file that the cloud
    // does not have.
    expect((await ops.fileEntityDelete(nodeAt(ops, 'root/A')!)).status).toBe(Status.Success);
    await expect(bed.fs.exists(`${bed.documents}/root/B/mine.pdf`)).resolves.toBe(true);
    expect(await recordPaths()).toEqual(['root/B/mine.pdf']);
  });

  test('overlapping populations each merge into their own folders; the later one stays in place', async () => {
    const ops = bed.restart();
    await recordedFile(ops, 'root/A/l.pdf');
    // One map is parsed twice, which gives two trees with equal paths and separate nodes. A merge
    // that wrote into the wrong tree can therefore be told apart.
    const map = { directoryStructure: ['root', 'trash', 'watsapp'].map((n) => ({ name: n, path: n, isDirectory: true, directoryStructure: n === 'root' ? [{ name: 'A', path: 'root/A', isDirectory: true, directoryStructure: [] }] : [] })) };
    const stored = await CloudDirectoryTree.fromJson(map);
    const server = await CloudDirectoryTree.fromJson(map);
    // Both start in the same turn, the server's second. The order of starting decides which tree
    // stays in place, so ops.root has to be the server's.
    await Promise.all([ops._populateDirectoryTree(stored), ops._populateDirectoryTree(server)]);
    expect(ops.root).toBe(server.root);
    // Both trees must hold l.pdf. A merge that looked its folders up through the tree in place,
    // and not through the tree it was given, would fill one of them and leave the other empty.
    expect(names(nodeAt(ops, 'root/A'))).toEqual(['l.pdf']);
    expect(names(stored.root.children[0])).toEqual(['l.pdf']);
  });

  test('a population that started earlier but ends later does not replace the later one', async () => {
    const ops = bed.restart();
    const map = { directoryStructure: ['root', 'trash', 'watsapp'].map((n) => ({ name: n, path: n, isDirectory: true, directoryStructure: [] })) };
    const stored = await CloudDirectoryTree.fromJson(map);
    const server = await CloudDirectoryTree.fromJson(map);
    // The stored tree's merge is held until the server's tree is in place, as a slow disk would.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces it, so that the replacement can still run the real merge. The
    // replacement is a plain function and not an arrow because it has to pass on the merger it is
    // called on.
    const merge = CloudLocalFilesMerger.prototype.merge;
    const spy = vi.spyOn(CloudLocalFilesMerger.prototype, 'merge').mockImplementation(async function (this: CloudLocalFilesMerger, top) {
      if (top === stored.root) await held;
      return merge.call(this, top);
    });
    try {
      const shown = published(ops);
      const first = ops._populateDirectoryTree(stored);
      // The later population runs to its end while the earlier one is still held. Only then is the
      // earlier one released, which makes it the last to finish although it was the first to
      // start.
      await ops._populateDirectoryTree(server);
      release();
      await first;
      expect(ops.root).toBe(server.root);
      // The tree published last matters as much as the one in place: screens draw what the stream
      // gives them, and would show the old tree if the late finisher still published its own.
      expect(shown.at(-1)).toBe(server.root);
    } finally {
      // The spy sits on the prototype, which the other tests use too, so it has to go even when an
      // expectation above fails.
      spy.mockRestore();
    }
  });

  test('the space numbers choose the invite dialog once, until the next upload request', async () => {
    await bed.signIn();
    bed.cloud.store.policy.baseSpace = 40_000_000;
    const ops = bed.restart();
    const dialogs: CloudStorageDialog[] = [];
    ops.cloudStatsStream.subscribe((s) => dialogs.push(s.cloudStorageDialog));
    await ops.fetchCloudStats();
    await ops.fetchCloudStats();
    // An empty list uploads nothing but still counts as an upload request, and that is enough to
    // let the dialog be chosen again. The three fetches therefore give invite, none, invite.
    ops.uploadFiles([]);
    await ops.fetchCloudStats();
    expect(dialogs).toEqual([CloudStorageDialog.InviteDialog, CloudStorageDialog.NoDialog, CloudStorageDialog.InviteDialog]);
    expect(await new Repository().fetchCloudStatsFromDb()).toMatchObject({ totalSpace: 40_000_000, usedSpace: 0 });
  });
});

describe('a file saved while a tree is put in place', () => {
  /** The three top folders, root holding the folder A with these files of the cloud. */
  const treeMap = (filesInA: string[] = []) => ({
    directoryStructure: ['root', 'trash', 'watsapp'].map((n) => ({
      name: n,
      path: n,
      isDirectory: true,
      directoryStructure:
        n === 'root'
          ? [{
              name: 'A',
              path: 'root/A',
              isDirectory: true,
              directoryStructure: filesInA.map((name) => ({ name, size: 7, path: `root/A/${name}`, lastModified: new Date(0).toISOString(), isDirectory: false, isArchived: false })),
            }]
          : [],
    })),
  });

  /**
   * Puts a first tree in place, runs `meanwhile`, then starts a second one's population and
   * holds it at the point (before its merge reads the records, or once the merge is done) until `finish`.
   */
  async function heldPopulation(ops: CloudOperations, point: 'before the read' | 'after the merge', filesInA: string[] = [], meanwhile = async () => {}) {
    // The first tree gives the caller folders and files to look up. What `meanwhile` does happens
    // on this tree, before the second one is even parsed.
    await ops._populateDirectoryTree(await CloudDirectoryTree.fromJson(treeMap(filesInA)));
    await meanwhile();
    const next = await CloudDirectoryTree.fromJson(treeMap(filesInA));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    // Resolves when the second population has reached the hold. Without waiting for it, the caller
    // could act too early and the test would no longer exercise the point it names.
    const atPoint = new Promise<void>((resolve) => (reached = resolve));
    const merge = CloudLocalFilesMerger.prototype.merge;
    const store = CloudArchivedFilesStoreInDb.prototype.storeInDb;
    // Once merged, the population is held outside the merge's part, where tree operations may run.
    const spy =
      point === 'before the read'
        ? vi.spyOn(CloudLocalFilesMerger.prototype, 'merge').mockImplementation(async function (this: CloudLocalFilesMerger, top) {
            // Only the second tree is held. A merge of another tree passes straight through, so
            // the spy does not stop work that the test did not mean to stop.
            if (top === next.root) {
              reached();
              await held;
            }
            return merge.call(this, top);
          })
        : vi.spyOn(CloudArchivedFilesStoreInDb.prototype, 'storeInDb').mockImplementation(async function (this: CloudArchivedFilesStoreInDb, top) {
            if (top === next.root) {
              reached();
              await held;
            }
            return store.call(this, top);
          });
    const population = ops._populateDirectoryTree(next);
    await atPoint;
    return {
      next,
      // The order matters: the population can end only after the release, and the real method is
      // put back only once nothing is running through the spy.
      finish: async () => {
        release();
        await population;
        spy.mockRestore();
      },
    };
  }

  /** Saves a new file into the folder as the save screens do: pushed, shown, then recorded. */
  async function save(ops: CloudOperations, folder: FolderTreeModel, cloudPath: string): Promise<FileTreeModel> {
    const file = await localFile(bed, cloudPath);
    folder.children.push(file);
    // The promise is kept and not awaited at once, so the tree is published while the record may
    // still be on its way. Waiting first would hide what happens between showing a file and
    // recording it.
    const upload = ops.uploadFile(file);
    ops.refreshStream();
    await upload;
    return file;
  }

  test.each([
    ['saved once the merge has read the records', 'after the merge', 'during'],
    ['saved before the merge reads the records', 'before the read', 'during'],
    ['its folder looked up before the tree is replaced, pushed after', 'after the merge', 'after'],
  ] as const)('%s: the file is shown in its folder, once, and its record is kept', async (_case, point, push) => {
    const ops = bed.restart();
    const shown = published(ops);
    // What the screens read at each publication: the tree is one object, changed in place.
    const shownInA: string[][] = [];
    ops.directoryStream.subscribe(() => shownInA.push(names(nodeAt(ops, 'root/A'))));
    const { next, finish } = await heldPopulation(ops, point);
    // Looked up while the first tree is still in place. In the 'after' case this folder belongs to
    // a tree that has been replaced by the time the file is pushed into it, and the file must
    // reach the folder of the same path in the new tree.
    const folder = nodeAt(ops, 'root/A') as FolderTreeModel;
    let saved: FileTreeModel | undefined;
    if (push === 'during') saved = await save(ops, folder, 'root/A/new.pdf');
    await finish();
    if (push === 'after') saved = await save(ops, folder, 'root/A/new.pdf');
    await ops.settled();
    expect(ops.root).toBe(next.root);
    expect(names(nodeAt(ops, 'root/A'))).toEqual(['new.pdf']);
    // The node the upload goes on to update, not a copy built from its record.
    expect(nodeAt(ops, 'root/A/new.pdf')).toBe(saved);
    expect(shown.at(-1)).toBe(next.root);
    expect(shownInA.at(-1)).toEqual(['new.pdf']);
    expect(await recordPaths()).toEqual(['root/A/new.pdf']);
  });

  test('a file of the cloud changed in place again once the merge has read its earlier record is the node shown, not a copy marked with that record', async () => {
    // Puts a device copy with other content at the path of a file that the cloud's tree lists as
    // well, so the file is in both places and has a local change to record.
    await localFile(bed, 'root/A/a.pdf', 'changed');
    const ops = bed.restart();
    let file!: FileTreeModel;
    const change = async () => {
      // These lines mark the node as changed here and not yet on the cloud, then record it. Each
      // run writes a new record under a new key in place of the one before, which the test relies
      // on when it runs this twice.
      file.changedInPlace = true;
      file.cloudStatus = CloudStatus.NotOnCloudAndCached;
      await ops.uploadFile(file);
    };
    const { next, finish } = await heldPopulation(ops, 'after the merge', ['a.pdf'], async () => {
      file = nodeAt(ops, 'root/A/a.pdf') as FileTreeModel;
      await change();
    });
    const earlier = file.localDbKey;
    // The merge marked the new tree's a.pdf with the earlier record; this change's record replaces it.
    await change();
    expect(file.localDbKey).not.toBe(earlier);
    await finish();
    await ops.settled();
    expect(ops.root).toBe(next.root);
    // Identity is the point here. A copy would carry the key of the earlier record, which no
    // longer exists, while later work on the file goes on updating the other object.
    expect(nodeAt(ops, 'root/A/a.pdf')).toBe(file);
    expect(names(nodeAt(ops, 'root/A'))).toEqual(['a.pdf']);
    expect(await recordPaths()).toEqual(['root/A/a.pdf']);
  });

  test('a file that takes a free name once the merge has read its first record shows once, under its new name', async () => {
    const ops = bed.restart();
    let file!: FileTreeModel;
    const { next, finish } = await heldPopulation(ops, 'after the merge', [], async () => {
      // Saved in `meanwhile`, before the held population starts, so that its merge is sure to find
      // the record under the first name.
      file = await save(ops, nodeAt(ops, 'root/A') as FolderTreeModel, 'root/A/new.pdf');
    });
    // The merge built a node of root/A/new.pdf from the record; the upload's free name re-keys the file.
    const first = file.localDbKey;
    expect(await new CloudUtils(ops).takeFreeName(file, 'new (2).pdf')).toBe(true);
    expect(file.localDbKey).not.toBe(first);
    await finish();
    await ops.settled();
    expect(ops.root).toBe(next.root);
    expect(names(nodeAt(ops, 'root/A'))).toEqual(['new (2).pdf']);
    expect(nodeAt(ops, 'root/A/new (2).pdf')).toBe(file);
    // One record, under the new name. If the old one stayed, a later merge would bring new.pdf
    // back as a second file.
    expect(await recordPaths()).toEqual(['root/A/new (2).pdf']);
  });

  test('a file saved and deleted while the tree is held does not come back with it', async () => {
    const ops = bed.restart();
    const { finish } = await heldPopulation(ops, 'after the merge');
    const file = await save(ops, nodeAt(ops, 'root/A') as FolderTreeModel, 'root/A/gone.pdf');
    // The file was saved after the merge and is gone before the tree is put in place. Files saved
    // in between are carried over into the new tree, so this one must have been dropped from what
    // is carried.
    expect((await ops.fileEntityDelete(file)).status).toBe(Status.Success);
    await finish();
    expect(names(nodeAt(ops, 'root/A'))).toEqual([]);
    expect(await recordPaths()).toEqual([]);
  });
});

describe('a population beside a tree operation', () => {
  // Parses a new tree at each call because a population changes the tree it is given: a shared one
  // would bring the files of an earlier merge along.
  const emptyA = () =>
    CloudDirectoryTree.fromJson({
      directoryStructure: ['root', 'trash', 'watsapp'].map((n) => ({
        name: n,
        path: n,
        isDirectory: true,
        directoryStructure: n === 'root' ? [{ name: 'A', path: 'root/A', isDirectory: true, directoryStructure: [] }] : [],
      })),
    });

  test.each(['saved in this run', 'recorded by an earlier run'] as const)(
    'a file %s that takes a free name while a population starts shows under its new name, its record kept',
    async (origin) => {
      let ops = bed.restart();
      await ops._populateDirectoryTree(await emptyA());
      let file = await recordedFile(ops, 'root/A/new.pdf');
      // The new process did not see the file being saved. Its node is built by the merge from the
      // record, so the rename starts from a rebuilt node and not from the one the save made.
      if (origin === 'recorded by an earlier run') {
        ops = bed.restart();
        await ops._populateDirectoryTree(await emptyA());
        file = nodeAt(ops, 'root/A/new.pdf') as FileTreeModel;
      }
      // The device rename is held: the new record is written, the file not yet moved.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached!: () => void;
      const atMove = new Promise<void>((resolve) => (reached = resolve));
      const rename = FileUtil.prototype.rename;
      const spy = vi.spyOn(FileUtil.prototype, 'rename').mockImplementation(async function (this: FileUtil) {
        reached();
        await held;
        return rename.call(this);
      });
      try {
        // Started without waiting, since the rename on the device is held: waiting here would
        // block the test for good.
        const renamed = new CloudUtils(ops).takeFreeName(file, 'new (2).pdf');
        await atMove;
        const population = ops._populateDirectoryTree(await emptyA());
        // The population runs as far as it may while the file is on its way.
        await Promise.race([population, bed.until(() => ops.treeWork.waiting > 0, 'the population waiting')]);
        release();
        expect(await renamed).toBe(true);
        await population;
      } finally {
        spy.mockRestore();
      }
      await ops.settled();
      expect(names(nodeAt(ops, 'root/A'))).toEqual(['new (2).pdf']);
      expect(await recordPaths()).toEqual(['root/A/new (2).pdf']);
      // The check is repeated in a new process, where memory can no longer help: the name shown
      // there comes from the record alone.
      ops = bed.restart();
      await ops._populateDirectoryTree(await emptyA());
      expect(names(nodeAt(ops, 'root/A'))).toEqual(['new (2).pdf']);
    },
  );
});

describe('a local folder that cannot be listed', () => {
  test('keeps the records of the local-only files in it, says the tree is incomplete, and shows them once it lists', async () => {
    await recordedFile(bed.restart(), 'root/a.pdf');
    const folder = join(bed.documents, 'root');
    // Bound to its object because it is called below as a bare function. It is also what puts the
    // normal listing back in the second half of the test.
    const list = bed.fs.list.bind(bed.fs);
    bed.fs.list = async (path) => {
      // Only this one folder fails, and with an input/output error. A failed listing must not be
      // read as an empty folder, since the record of a.pdf would then look like that of a deleted
      // file.
      if (path === folder) throw new FileSystemError('EIO', path);
      return list(path);
    };
    const broken = bed.restart();
    broken.initialise();
    await bed.until(() => broken.root !== undefined, 'the tree in place');
    await broken.settled();
    expect(nodeAt(broken, 'root/a.pdf')).toBeUndefined();
    expect(broken.unreadFolders).toEqual([folder]);
    expect(bed.messages).toEqual([cloudTexts.treeIncomplete]);
    expect(bed.logged.flat().join()).toMatch(/could not be listed/);

    bed.fs.list = list;
    const healed = bed.restart();
    healed.initialise();
    await bed.until(() => nodeAt(healed, 'root/a.pdf') !== undefined, 'the file back in its folder');
    expect(nodeAt(healed, 'root/a.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    // The message of the broken process is no longer in the list here, so two empty lists say that
    // the healed process itself found nothing unread and had nothing to report.
    expect([healed.unreadFolders, bed.messages]).toEqual([[], []]);
  });
});

describe('the auto-upload pass', () => {
  test('30 seconds after a tree read it uploads root and WhatsApp files and documents, never the trash, once per process', async () => {
    await bed.signIn();
    const ops = bed.restart();
    // Offline, the uploads below end as records only. That leaves work for the pass, and it makes
    // sure that a request counted later comes from the pass and not from the saves.
    bed.connectivity.set('none');
    await recordedFile(ops, 'root/a.pdf');
    await recordedFile(ops, 'watsapp/w.jpg');
    await recordedFile(ops, 'trash/t.pdf');
    const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one', '2.jpg': 'two' });
    ops.uploadScannedDirectory(document);
    await bed.until(() => document.localDbKey !== undefined, 'the document record');
    bed.connectivity.set('wifi');

    await ops.getDirectoryTree();
    await ops.settled();
    expect(nodeAt(ops, 'trash/t.pdf')).toBeDefined();
    expect(uploads()).toBe(0);
    // Checks the edge of the delay: after 29,999 ms nothing has gone up, and one more millisecond
    // starts the pass.
    bed.clock.advance(29_999);
    expect(uploads()).toBe(0);
    bed.clock.advance(1);
    // Three tasks are a.pdf, w.jpg and the document root/Scan. The file in the trash would be a
    // fourth.
    await bed.until(() => uploads() === 3, 'three tasks');
    await bed.until(() => nodeAt(ops, 'root/Scan')?.cloudStatus === CloudStatus.OnCloudAndCached, 'the document upload');
    expect((await bed.cloudFiles()).sort()).toEqual(['root/Scan/1.jpg', 'root/Scan/2.jpg', 'root/Scan/config.txt', 'root/a.pdf', 'watsapp/w.jpg']);
    expect(nodeAt(ops, 'trash/t.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);

    // Saved offline, so that only a second pass would send it.
    bed.connectivity.set('none');
    await recordedFile(ops, 'root/later.pdf');
    bed.connectivity.set('wifi');
    await ops.getDirectoryTree();
    await ops.settled();
    bed.clock.advance(30_000);
    // A wait in real time, not on the bed's clock. There is no event to wait for when nothing
    // should happen, so a pass started by mistake gets a moment to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(nodeAt(ops, 'root/later.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);

    await ops.dropDatabase();
    // The logout clears the mark that a pass has already run in this process. Without that, the
    // next user signing in without a restart would get no pass.
    expect(ops.cloudNetwork.cloudUploader.autoUploadStarted).toBe(false);
    // The logout took the device copy; the node left in memory stands for the next user's file.
    await localFile(bed, 'root/later.pdf');
    await ops.autoUploadStart();
    await bed.until(() => nodeAt(ops, 'root/later.pdf')?.cloudStatus === CloudStatus.OnCloudAndCached, 'the pass after logout');
  });

  // Returns a function and not a promise, because the table using it is built before a bed exists.
  // The `void` drops the result of the call so that the type fits the table.
  const setting = (value: AutoUpload) => async (): Promise<void> => void (await bed.preferences.setString(settingsKeys.autoUpload, value));
  test.each<[string, () => Promise<void>, 'wifi' | 'mobile']>([
    ['a guest', async () => bed.guest(), 'wifi'],
    ['the setting Disabled', setting(AutoUpload.Disabled), 'wifi'],
    ['Wi-Fi only on mobile data', setting(AutoUpload.WifiOnly), 'mobile'],
  ])('does not run for %s, and may run later', async (_case, arrange, link) => {
    await bed.signIn();
    const ops = bed.restart();
    bed.connectivity.set('none');
    const file = await recordedFile(ops, 'root/a.pdf');
    await ops.defaultDirectoryTreeModel();
    // The record was written without the node being in a folder, and the pass works from the tree.
    // The node is added by hand so that a pass that did run would have something to upload.
    (ops.root as FolderTreeModel).children.push(file);
    bed.connectivity.set(link);
    await arrange();
    await ops.autoUploadStart();
    expect(bed.backend.log).toEqual([]);
    expect(file.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    await bed.signIn();
    await bed.preferences.setString(settingsKeys.autoUpload, AutoUpload.Enabled);
    // The same object is asked again once nothing stands in the way. A pass that was turned down
    // must not count as the one pass of the process, or this upload would not happen.
    await ops.autoUploadStart();
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the pass');
  });
});

test('a file saved offline into a folder that another device renamed meanwhile stays in sight in that folder and goes up there', async () => {
  const userId = await bed.signIn();
  await seedCloudFile(bed.cloud.store, userId, 'root/Work/cloud.pdf', new Uint8Array(2));
  let ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  bed.connectivity.set('none');
  const saved = await localFile(bed, 'root/Work/new.pdf');
  (nodeAt(ops, 'root/Work') as FolderTreeModel).children.push(saved);
  await ops.uploadFile(saved);
  // Renames the folder straight in the cloud's store, as another device would. This client's
  // record still says root/Work/new.pdf, a folder that the server's next tree does not have.
  await bed.cloud.store.rename(userId, ['root', 'Work'], ['root', 'Job']);

  bed.connectivity.set('wifi');
  ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  // Job comes from the server. Work is there only because the merge made the missing folder again
  // for the recorded file; without it the file would have no place to be shown.
  expect(names(ops.root)).toEqual(['Job', 'Work']);
  expect(names(nodeAt(ops, 'root/Work'))).toEqual(['new.pdf']);
  expect(nodeAt(ops, 'root/Work/new.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  bed.clock.advance(autoUploadDelayMs);
  await bed.until(() => nodeAt(ops, 'root/Work/new.pdf')?.cloudStatus === CloudStatus.OnCloudAndCached, 'the pass');
  expect((await bed.cloudFiles()).sort()).toEqual(['root/Job/cloud.pdf', 'root/Work/new.pdf']);
  // The upload made the folder on the cloud again: a rename now is the cloud's too.
  expect(nodeAt(ops, 'root/Work')?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
  // Shows that the new status of the folder is not just a label: the rename is carried out on the
  // cloud, where new.pdf moves from root/Work to root/Again.
  expect((await ops.fileEntityRename(nodeAt(ops, 'root/Work')!, 'Again')).status).toBe(Status.Success);
  expect((await bed.cloudFiles()).sort()).toEqual(['root/Again/new.pdf', 'root/Job/cloud.pdf']);
});

describe('an operation started on a node of a tree replaced since', () => {
  /**
   * The user's cloud holds these files; a first tree is put in place, then a second one over it,
   * as the server's comes after the stored one: `kept` finds a node of the first tree, as a
   * screen opened on it holds it.
   */
  async function replacedTree(paths: string[]) {
    const ops = await firstTree(paths);
    // The three top folders must be kept before the next read, since ops.root and the others point
    // to the new tree afterwards.
    const first = [ops.root, ops.trash, ops.whatsapp];
    await ops.getDirectoryTree();
    await ops.settled();
    const kept = (path: string) => {
      const node = nodeAtPath(first, path)!;
      // Guards the tests that use this helper. If both lookups gave the same object, the tree
      // would not have been replaced and those tests would prove nothing.
      expect(node).not.toBe(nodeAt(ops, path));
      return node;
    };
    return { ops, kept };
  }

  /** A new process of a user whose cloud holds these files, with a first tree in place. */
  async function firstTree(paths: string[]): Promise<CloudOperations> {
    const userId = await bed.signIn();
    for (const path of paths) await seedCloudFile(bed.cloud.store, userId, path, new Uint8Array(3));
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    return ops;
  }

  // The record in each entry lists folders with the children they must have afterwards in the tree
  // in place. A move names both ends, so a file left behind or shown twice is caught as well as a
  // missing one.
  test.each<[string, (ops: CloudOperations, kept: (path: string) => TreeModel) => Promise<unknown>, Record<string, string[]>]>([
    ['renamed', (ops, kept) => ops.fileEntityRename(kept('root/A/x.pdf'), 'y.pdf'), { 'root/A': ['y.pdf'] }],
    ['moved into a folder kept as well', (ops, kept) => ops.fileEntityMove(kept('root/A/x.pdf'), kept('root/B')), { 'root/A': [], 'root/B': ['b.pdf', 'x.pdf'] }],
    ['moved to the trash', (ops, kept) => ops.fileEntityMoveToTrash(kept('root/A/x.pdf')), { 'root/A': [], trash: ['x.pdf'] }],
    ['deleted', (ops, kept) => ops.fileEntityDelete(kept('root/A/x.pdf')), { 'root/A': [] }],
    ['given a new folder', (ops, kept) => ops.createFolderEntity(kept('root/A'), 'New'), { 'root/A': ['x.pdf', 'New'] }],
  ])('%s: the tree in place shows the change', async (_case, operation, shown) => {
    const { ops, kept } = await replacedTree(['root/A/x.pdf', 'root/B/b.pdf']);
    const response = (await operation(ops, kept)) as { status: Status };
    expect(response.status).toBe(Status.Success);
    for (const [path, children] of Object.entries(shown)) expect(names(nodeAt(ops, path))).toEqual(children);
  });

  test.each([
    ['a file, now a folder', ['root/A/x.pdf'], 'root/A/x.pdf', ['root/A/x.pdf'], ['root/A/x.pdf/inner.pdf']],
    ['a scanned document, now a plain folder', ['root/Scan/1.jpg', 'root/Scan/config.txt'], 'root/Scan', ['root/Scan/config.txt'], ['root/Scan/other.pdf']],
  ])('%s on another device: an operation on the node kept does nothing and says why', async (_case, paths, path, gone, added) => {
    const ops = await firstTree(paths);
    const kept = nodeAt(ops, path)!;
    const userId = bed.userId;
    // The path stays and its kind changes. Once root/A/x.pdf is deleted and root/A/x.pdf/inner.pdf
    // added, the old file path names a folder; without config.txt, root/Scan is no longer a
    // scanned document.
    for (const p of gone) await bed.cloud.store.delete(userId, p.split('/'));
    for (const p of added) await seedCloudFile(bed.cloud.store, userId, p, new Uint8Array(5));
    await ops.getDirectoryTree();
    await ops.settled();
    const onCloud = await bed.cloudFiles();
    const operations: [string, () => Promise<{ status: Status; message?: string }>][] = [
      ['delete', () => ops.fileEntityDelete(kept)],
      ['rename', () => ops.fileEntityRename(kept, 'renamed')],
      ['trash', () => ops.fileEntityMoveToTrash(kept)],
      ['move', () => ops.fileEntityMove(kept, ops.whatsapp!)],
    ];
    // The four operations run one after the other on the same node. That works only because each
    // of them is refused without a change, so the next one meets the same state.
    for (const [name, operation] of operations) {
      const response = await operation();
      expect([name, response.status, response.message]).toEqual([name, Status.Error, cloudTexts.changedElsewhere]);
    }
    // Compared after all four, with a list taken before the first. Going by the path alone, the
    // delete would have removed inner.pdf or the pages, files that the user of the old node did
    // not see.
    expect(await bed.cloudFiles()).toEqual(onCloud);
    expect(nodeAt(ops, path)).toBeInstanceOf(FolderTreeModel);
  });

  test('a download shows on the node in place: in transit, then on the device', async () => {
    const { ops, kept } = await replacedTree(['root/A/x.pdf']);
    // Not awaited, because the next line reads the status straight away: the node in place has to
    // be in transit by the time the call returns its promise.
    const download = ops.downloadFile(kept('root/A/x.pdf') as FileTreeModel);
    expect(nodeAt(ops, 'root/A/x.pdf')?.cloudStatus).toBe(CloudStatus.InTransit);
    await download;
    // The end of the call is not taken as the arrival of the file, so the test also waits until
    // the node in place is marked as cached.
    await bed.until(() => nodeAt(ops, 'root/A/x.pdf')?.cached === true, 'the download');
    expect(nodeAt(ops, 'root/A/x.pdf')?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
  });

  test.each([
    ['a download', 'file-share/object', 'root/A/x.pdf', (ops: CloudOperations) => ops.downloadFile(nodeAt(ops, 'root/A/x.pdf') as FileTreeModel)],
    ['an upload', 'files/file-upload', 'root/A/mine.pdf', async (ops: CloudOperations) => {
      // Offline while the file is added, so that adding it leaves a local file and sends nothing.
      // The upload below is then the only request that the held route can catch.
      bed.connectivity.set('none');
      await ops.addNewFile(nodeAt(ops, 'root/A') as FolderTreeModel, await localFile(bed, 'root/A/mine.pdf'));
      bed.connectivity.set('wifi');
      await ops.uploadFile(nodeAt(ops, 'root/A/mine.pdf') as FileTreeModel, { immediate: true });
    }],
    ["a new document's upload", 'files/file-upload', 'root/Doc', async (ops: CloudOperations) => {
      const document = await scannedDocument(bed, 'root/Doc', { 'p.jpg': 'page' });
      await ops.addTreeModelToDefaultFolder(document);
      await ops.uploadScannedDirectory(document);
    }],
    ["a document's download", 'file-share/get-zip-file', 'root/Scan', (ops: CloudOperations) => ops.downloadFolder(nodeAt(ops, 'root/Scan') as FolderTreeModel)],
  ] as const)('%s under way when a tree is put in place shows on the node of its path there, and ends there', async (kind, route, path, start) => {
    const userId = await bed.signIn();
    await seedCloudFile(bed.cloud.store, userId, 'root/A/x.pdf', new Uint8Array(3));
    await seedCloudFile(bed.cloud.store, userId, 'root/Scan/1.jpg', new Uint8Array(4));
    // The config file is what makes root/Scan a scanned document and not a plain folder, which the
    // case of the document's download needs. Its text names the page 1.jpg.
    await seedCloudFile(bed.cloud.store, userId, 'root/Scan/config.txt', new TextEncoder().encode('[1.jpg]'));
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    const { release, arrived } = bed.backend.switches.hold(route);
    try {
      const started = start(ops);
      // The tree must not be replaced before the request has reached the backend. Otherwise the
      // new tree could be in place before the transfer began, and nothing would have to be carried
      // over.
      await bed.until(() => arrived() > 0, `the ${kind} request`);
      const before = nodeAt(ops, path);
      await ops.getDirectoryTree();
      await ops.settled();
      // First makes sure that the node really is another one, then that it took over the status in
      // transit from the work still running on the old node.
      expect(nodeAt(ops, path)).not.toBe(before);
      expect(nodeAt(ops, path)?.cloudStatus).toBe(CloudStatus.InTransit);
      release();
      await started;
      await bed.until(() => nodeAt(ops, path)?.cloudStatus === CloudStatus.OnCloudAndCached, `the end of the ${kind} on the node in place`);
      // The path must lead to a single node: the transfer may neither add its old node to the new
      // tree nor leave a second one behind.
      expect(nodesAt(ops, path)).toHaveLength(1);
      expect(nodeAt(ops, path)?.cached).toBe(true);
    } finally {
      // Needed when an expectation fails before the release above: the request would otherwise
      // stay held and the transfer would still be open when the bed is disposed of.
      release();
    }
  });

  test('a download whose link is refused after a tree was put in place over it ends on the node in place too', async () => {
    const ops = await firstTree(['root/A/x.pdf']);
    // The link request is held and then answered with a failure, so the download ends before a
    // file arrives. The node must go back from in transit to OnCloud and not stay stuck on a
    // transfer that is over.
    const { release, arrived } = bed.backend.switches.hold('file-share/get-object-url', { fail: 500 });
    try {
      const started = ops.downloadFile(nodeAt(ops, 'root/A/x.pdf') as FileTreeModel);
      await bed.until(() => arrived() > 0, 'the link request');
      await ops.getDirectoryTree();
      await ops.settled();
      expect(nodeAt(ops, 'root/A/x.pdf')?.cloudStatus).toBe(CloudStatus.InTransit);
      release();
      await started;
      expect(nodeAt(ops, 'root/A/x.pdf')?.cloudStatus).toBe(CloudStatus.OnCloud);
    } finally {
      release();
    }
  });

  test('a folder kept from it is not moved into a folder of its own in the tree in place', async () => {
    const { ops, kept } = await replacedTree(['root/A/Sub/s.pdf']);
    // The two nodes come from different trees, so the kept A is not an ancestor of this Sub as an
    // object. Comparing objects would let the move through; the check has to recognise the folder
    // by its place in the tree.
    const response = await ops.fileEntityMove(kept('root/A'), nodeAt(ops, 'root/A/Sub')!);
    expect([response.status, response.message]).toEqual([Status.Error, cloudTexts.folderIntoItself]);
    expect(names(nodeAt(ops, 'root/A/Sub'))).toEqual(['s.pdf']);
    expect(await bed.cloudFiles()).toEqual(['root/A/Sub/s.pdf']);
  });
});

describe('what the files tab is shown', () => {
  function tree(ops: CloudOperations) {
    const file = (path: string, fileType: CloudFileType, cloudStatus = CloudStatus.OnCloudAndCached) =>
      new FileTreeModel({ name: path.slice(path.lastIndexOf('/') + 1), filePath: path, fileType, cloudStatus, cached: true, size: 1, lastModified: '2021-03-04T09:05:07.123' });
    const folder = (path: string, children: TreeModel[], fileType = CloudFileType.Directory) =>
      new FolderTreeModel({ name: path.slice(path.lastIndexOf('/') + 1), filePath: path, fileType, cached: true, children });
    // Sets the top folders directly, without a merge or a server, so that the filters see just
    // this mix of kinds and states.
    ops.root = folder('root', [
      file('root/a.pdf', CloudFileType.PDF),
      folder('root/Sub', [file('root/Sub/p.jpg', CloudFileType.Image, CloudStatus.OnCloud), file('root/Sub/l.pdf', CloudFileType.PDF, CloudStatus.NotOnCloudAndCached)]),
      folder('root/Scan', [file('root/Scan/1.jpg', CloudFileType.ScannedFileImage, CloudStatus.NotOnCloudAndCached), file('root/Scan/config.txt', CloudFileType.ScannedFileConfig, CloudStatus.NotOnCloudAndCached)], CloudFileType.ScannedFile),
      file('root/moving.pdf', CloudFileType.PDF, CloudStatus.InTransit),
    ]);
    ops.whatsapp = folder('watsapp', [file('watsapp/w.jpg', CloudFileType.Image)]);
    ops.trash = folder('trash', [file('trash/t.pdf', CloudFileType.PDF)]);
  }

  // Traces through the tree above: Local gives only l.pdf, leaving out the pages inside the
  // document Scan, and Cloud gives a.pdf and p.jpg but not moving.pdf, which is in transit. Pdf
  // goes by kind and so includes moving.pdf. Images leaves out w.jpg, as the filtered results do
  // not reach into the WhatsApp folder or the trash.
  test.each([
    [HomeFilesFilters.All, 'root', ['a.pdf', 'Sub', 'Scan', 'moving.pdf']],
    [HomeFilesFilters.Whatsapp, 'watsapp', ['w.jpg']],
    [HomeFilesFilters.Trash, 'trash', ['t.pdf']],
    [HomeFilesFilters.Local, 'Filter Result', ['l.pdf']],
    [HomeFilesFilters.Cloud, 'Filter Result', ['a.pdf', 'p.jpg']],
    [HomeFilesFilters.Images, 'Filter Result', ['p.jpg']],
    [HomeFilesFilters.Pdf, 'Filter Result', ['a.pdf', 'l.pdf', 'moving.pdf']],
  ])('the filter %s shows %s with %j', (filter, folder, children) => {
    const ops = bed.restart();
    tree(ops);
    const shown = published(ops);
    ops.filterFiles(filter);
    // One choice of a filter must give one publication: a second would make the screen draw twice.
    expect(shown).toHaveLength(1);
    expect(shown[0].name).toBe(folder);
    expect(names(shown[0])).toEqual(children);
  });

  // A stored path may have gone stale. root/Missing/Sub does not exist as a whole, yet still gives
  // the folder Sub by its last name, while root/Missing/Other matches nothing and falls back to
  // root.
  test.each([
    ['root', 'root'],
    ['root/Sub', 'Sub'],
    ['root/Missing/Sub', 'Sub'],
    ['root/Missing/Other', 'root'],
    ['elsewhere/Sub', 'Sub'],
  ])('the default path %s gives the folder %s', async (path, name) => {
    const ops = bed.restart();
    tree(ops);
    await bed.preferences.setString(settingsKeys.defaultPath, path);
    expect((await ops.defaultDirectoryTreeModel()).name).toBe(name);
  });
});

describe('a session the server ended', () => {
  /** User A saves a file offline; the session then ends as the server refused it (or as a logout, without an owner). */
  async function savedThenSignedOut(keepRecordsOf: 'owner' | undefined): Promise<string> {
    const ada = await bed.signIn();
    const ops = bed.restart();
    bed.connectivity.set('none');
    await ops.defaultDirectoryTreeModel();
    await ops.uploadFile(await localFile(bed, 'root/offline.pdf'));
    // Passes the user's id when the owner's records are to be kept, and undefined for a logout, in
    // which case they are dropped.
    await ops.dropDatabase({ keepRecordsOf: keepRecordsOf && ada });
    bed.guest();
    return ada;
  }

  async function treeAfterSignIn(email: string): Promise<string[]> {
    const user = await bed.signIn(email);
    // The records are taken back before the tree is read, and by a separate process, so that the
    // merge of the next one finds them in the store like other records.
    await bed.restart().takeBackRecords(user);
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    return names(ops.root);
  }

  test('keeps the records of files not yet on the cloud out of sight, and gives them back at the same user\'s next sign-in', async () => {
    await savedThenSignedOut('owner');
    // The record is put aside, not deleted: it is missing from the ordinary records, so the guest
    // who uses the app next does not see the file.
    expect(await recordPaths()).toEqual([]);
    const asGuest = bed.restart();
    await asGuest.getDirectoryTree();
    await asGuest.settled();
    expect(names(asGuest.root)).toEqual([]);

    bed.connectivity.set('wifi');
    expect(await treeAfterSignIn('ada@example.com')).toEqual(['offline.pdf']);
    expect(await recordPaths()).toEqual(['root/offline.pdf']);
  });

  test('drops them when the user logged out', async () => {
    await savedThenSignedOut(undefined);
    bed.connectivity.set('wifi');
    expect(await treeAfterSignIn('ada@example.com')).toEqual([]);
    expect(await recordPaths()).toEqual([]);
    // The number of records given back. Zero shows that a logout also leaves nothing aside, which
    // an empty tree alone would not prove.
    expect(await bed.restart().takeBackRecords(await bed.signIn('ada@example.com'))).toBe(0);
  });

  test('keeps them from another user who signs in first, and still gives them back to their owner after', async () => {
    await savedThenSignedOut('owner');
    bed.connectivity.set('wifi');
    expect(await treeAfterSignIn('grace@example.com')).toEqual([]);
    expect(await recordPaths()).toEqual([]);
    // The second user's logout passes no owner and so keeps none of that user's own records. It
    // must not touch those put aside for the first user, who signs in next.
    await bed.restart().dropDatabase();
    expect(await treeAfterSignIn('ada@example.com')).toEqual(['offline.pdf']);
  });
});

describe('the device copies at a sign-out', () => {
  /** The files under the three top folders on the device, as cloud paths. */
  async function deviceFiles(): Promise<string[]> {
    const { readdir } = await import('node:fs/promises');
    const found: string[] = [];
    for (const top of ['root', 'trash', 'watsapp']) {
      // A top folder that does not exist makes readdir reject; it counts as empty here, since
      // having no folder and having no files mean the same to these tests.
      const entries = await readdir(join(bed.documents, top), { recursive: true, withFileTypes: true }).catch(() => []);
      // The slice cuts off the documents path and the separator after it, so that what is left,
      // such as root/a.pdf, compares directly with a cloud path.
      for (const entry of entries) if (entry.isFile()) found.push(join(entry.parentPath, entry.name).slice(bed.documents.length + 1));
    }
    return found.sort();
  }

  test.each<[string, boolean, string[]]>([
    // The logout sheet says the files go: none of them stays for the next user to find.
    ['a logout', false, []],
    // The server ended it: what is not on the cloud yet waits for its owner, what is there goes.
    ['a session the server ended', true, ['root/Scan/1.jpg', 'root/Scan/config.txt', 'root/offline.pdf']],
  ])('%s leaves on the device only the files whose records wait for their owner', async (_case, ended, left) => {
    const ada = await bed.signIn();
    await seedCloudFile(bed.cloud.store, ada, 'root/April/april.pdf', new TextEncoder().encode('april'));
    // The device copy has the same path and the same text as the cloud's file, so the tree shows
    // it as on the cloud and cached. It can be fetched again, and so it goes in both cases.
    await localFile(bed, 'root/April/april.pdf', 'april');
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    expect(nodeAt(ops, 'root/April/april.pdf')?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    bed.connectivity.set('none');
    await ops.uploadFile(await localFile(bed, 'root/offline.pdf'));
    const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' });
    await ops.addTreeModelToDefaultFolder(document);
    await ops.uploadScannedDirectory(document);
    // A device file without a record of its own. Nothing waits for it to be uploaded, so it goes
    // even when the owner's records are kept.
    await localFile(bed, 'trash/old.pdf');

    await ops.dropDatabase({ keepRecordsOf: ended ? ada : undefined });
    expect(await deviceFiles()).toEqual(left);
    // The folder has to go along with its last file: its name alone would still tell the next user
    // something.
    expect(await bed.fs.exists(join(bed.documents, 'root/April'))).toBe(false);
  });

  test('a folder that will not go leaves the other files beside it removed all the same', async () => {
    await bed.signIn();
    const ops = bed.restart();
    await ops.getDirectoryTree();
    for (const path of ['root/Box/a.pdf', 'root/b.pdf', 'root/c.pdf']) await localFile(bed, path);
    const remove = bed.fs.delete.bind(bed.fs);
    vi.spyOn(bed.fs, 'delete').mockImplementation(async (path) => {
      // Only the delete of the folder itself fails. Box is removed as a whole, so its a.pdf stays
      // with it, while b.pdf and c.pdf beside it must still go: one failure must not end the
      // clearing.
      if (path.endsWith('/Box')) throw new FileSystemError('EIO', path);
      return remove(path);
    });
    await ops.dropDatabase();
    expect(await deviceFiles()).toEqual(['root/Box/a.pdf']);
  });
});
