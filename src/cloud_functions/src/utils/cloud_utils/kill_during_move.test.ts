import { afterEach, describe, expect, test } from 'vitest';
import { FileSystemError, type DirEntry, type FileLock, type FileStat, type FileSystem } from '../../../../platform/fs';
import { InProcessLocks } from '../../../../platform/fs/locks';
import { MemoryFileSystem } from '../../../../platform/fs/memory';
import { FakeClock } from '../../../../platform/clock/fake';
import { MemoryBackgroundDownload } from '../../../../platform/background_download/memory';
import { MemoryBackgroundUpload } from '../../../../platform/background_upload/memory';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory';
import { MemoryCrashReporter } from '../../../../platform/crash/memory';
import { MemoryPortRegistry } from '../../../../platform/message_ports/memory';
import { MemoryPreferences } from '../../../../platform/preferences/memory';
import { Status } from '../../../../resources/operation_response';
import { RecordingTransport } from '../../../../resources/test_support';
import { CloudOperations } from '../../../cloud_operations';
import { wireDocumentDatabase, type DocumentDatabase } from '../../database';
import { AppDatabase } from '../../../../util/app_database';
import { CloudFileType } from '../../enums/cloud_file_type';
import { CloudStatus } from '../../models/response_models/cloud_status';
import { FileTreeModel } from '../../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../models/response_models/tree_model/tree_model';
import { Repository } from '../../resources/repository';
import { recordPaths } from '../../testing/sync_fixtures';
import { recordingLogger, wireOnly } from '../../testing/tree_platform';
import { baseUrlUtils } from '../base_url_utils';

/** Thrown where the process died. */
class Killed extends Error {
  override name = 'Killed';
}

/**
 * One run of the app over files in memory that outlive it. Every change to the files (a write,
 * an append, a rename, a delete, a flush, a folder made) is a step; once `left` steps are spent,
 * the next one does half of an append or nothing, and every call after it throws, as after a
 * kill. Locks are the process's own, so the next run takes the database as a new process does.
 */
class KillableFileSystem implements FileSystem {
  left = Number.POSITIVE_INFINITY;
  steps = 0;
  private dead = false;
  private readonly locks = new InProcessLocks();

  constructor(private readonly disk: MemoryFileSystem) {}

  exists = (path: string): Promise<boolean> => this.read(() => this.disk.exists(path));
  stat = (path: string): Promise<FileStat> => this.read(() => this.disk.stat(path));
  list = (path: string): Promise<DirEntry[]> => this.read(() => this.disk.list(path));
  readBytes = (path: string): Promise<Uint8Array> => this.read(() => this.disk.readBytes(path));
  readText = (path: string): Promise<string> => this.read(() => this.disk.readText(path));
  writeBytes = (path: string, data: Uint8Array): Promise<void> => this.change(() => this.disk.writeBytes(path, data));
  /**
   * Given, the writes of the database (an append, or a rewrite's new file) it names fail as a
   * storage error does, counted from 0 once it is set; the process lives on.
   */
  refuseDatabaseWrite: ((nth: number) => boolean) | undefined;
  private databaseWrites = 0;
  private refused(path: string): boolean {
    return this.refuseDatabaseWrite !== undefined && path.includes('pagewell.db') && this.refuseDatabaseWrite(this.databaseWrites++);
  }
  writeText = (path: string, text: string): Promise<void> =>
    this.refused(path) ? Promise.reject(new FileSystemError('EIO', path)) : this.change(() => this.disk.writeText(path, text));
  appendText = (path: string, text: string): Promise<void> =>
    this.refused(path) ? Promise.reject(new FileSystemError('EIO', path)) : this.change(
      () => this.disk.appendText(path, text),
      () => this.disk.appendText(path, text.slice(0, Math.floor(text.length / 2))),
    );
  appendBytes = (path: string, data: Uint8Array): Promise<void> =>
    this.refused(path) ? Promise.reject(new FileSystemError('EIO', path)) : this.change(
      () => this.disk.appendBytes(path, data),
      () => this.disk.appendBytes(path, data.subarray(0, Math.floor(data.length / 2))),
    );
  mkdir = (path: string): Promise<void> => this.change(() => this.disk.mkdir(path));
  /** Set, every rename fails as a storage error does (the process lives on). */
  refuseRenames = false;
  rename = (from: string, to: string): Promise<void> =>
    this.refuseRenames ? Promise.reject(new FileSystemError('EIO', from)) : this.change(() => this.disk.rename(from, to));
  delete = (path: string): Promise<void> => this.change(() => this.disk.delete(path));
  sync = (path: string): Promise<void> => this.change(() => this.disk.sync(path));
  lock = (path: string, waitMs?: number): Promise<FileLock> => this.read(() => this.locks.lock(path, waitMs));

  private read<T>(call: () => Promise<T>): Promise<T> {
    return this.dead ? Promise.reject(new Killed()) : call();
  }

  private async change(call: () => Promise<void>, cut?: () => Promise<void>): Promise<void> {
    if (!this.dead && this.left === 0) {
      this.dead = true;
      await cut?.();
    }
    if (this.dead) throw new Killed();
    this.left--;
    this.steps++;
    await call();
  }
}

const documents = '/storage/documents';
const bytes = new Uint8Array([37, 80, 68, 70, 0, 255, 10, 13, 1, 2, 3]);

/** The database of the run before: a killed process writes nothing more, and its file is opened afresh. */
let lastDatabase: DocumentDatabase | undefined;

/** Starts the app over the disk, as after a restart, with the tree it shows once the start-up merge is done. */
async function start(disk: MemoryFileSystem): Promise<{ fs: KillableFileSystem; ops: CloudOperations }> {
  await lastDatabase?.close();
  const fs = new KillableFileSystem(disk);
  const http = new RecordingTransport();
  http.offline = true;
  wireOnly({
    fs,
    http,
    connectivity: new MemoryConnectivity('none'),
    backgroundUpload: new MemoryBackgroundUpload(),
    backgroundDownload: new MemoryBackgroundDownload(),
    ports: new MemoryPortRegistry(),
    directories: {
      applicationDocuments: async () => '/app',
      applicationStorage: async () => '/storage',
      temporary: async () => '/tmp',
    },
    clock: new FakeClock(new Date()),
    logger: recordingLogger([]),
    crash: new MemoryCrashReporter(),
    preferences: new MemoryPreferences(),
  });
  baseUrlUtils.baseDirectory = documents;
  wireDocumentDatabase();
  CloudOperations.resetInstance();
  const ops = CloudOperations.instance;
  await ops.getDirectoryTree();
  await ops.settled();
  lastDatabase = await AppDatabase.instance.database;
  return { fs, ops };
}

/** A guest's file saved at the cloud path and never uploaded: on the device, with its record. */
async function savedLocally(disk: MemoryFileSystem, cloudPath: string): Promise<void> {
  const { ops } = await start(disk);
  const path = `${documents}/${cloudPath}`;
  await disk.mkdir(path.slice(0, path.lastIndexOf('/')));
  await disk.writeBytes(path, bytes);
  await new Repository().addToNonSyncedStore(await FileTreeModel.fromFile(path));
  await ops.settled();
}

/** The node and every node below it. */
const walk = (node: TreeModel): TreeModel[] => [node, ...(node instanceof FolderTreeModel ? node.children.flatMap(walk) : [])];

const everyNode = (ops: CloudOperations): TreeModel[] => [ops.root!, ops.trash!, ops.whatsapp!].flatMap(walk);

const find = (ops: CloudOperations, path: string) => everyNode(ops).find((n) => n.filePath === path)!;

type Operation = (ops: CloudOperations, file: TreeModel) => Promise<{ status: Status; message?: string }>;

afterEach(async () => {
  CloudOperations.resetInstance();
  await lastDatabase?.close();
  lastDatabase = undefined;
});

/** A disk holding the app's folders and what `save` stored there in a run of its own. */
async function diskWith(save: (disk: MemoryFileSystem) => Promise<void>): Promise<MemoryFileSystem> {
  const disk = new MemoryFileSystem();
  await disk.mkdir('/app');
  await disk.mkdir(documents);
  await save(disk);
  return disk;
}

/** Saves (by default the file at `from`), restarts, runs the operation killed after `kill` steps, and restarts again. */
async function killedAfter(kill: number, from: string, operate: Operation, save = (disk: MemoryFileSystem) => savedLocally(disk, from)) {
  const disk = await diskWith(save);
  const { fs, ops } = await start(disk);
  const node = find(ops, from);
  expect(node, 'the saved node shows before the operation').toBeDefined();
  fs.left = kill;
  const outcome = await operate(ops, node).then(
    (response) => response.status,
    (error: unknown) => {
      if (error instanceof Killed) return 'killed';
      throw error;
    },
  );
  return { outcome, steps: fs.steps, disk, after: (await start(disk)).ops };
}

describe('a local-only file renamed or moved, the app killed at any step', () => {
  test.each<[string, string, string, Operation]>([
    ['renamed', 'root/a.pdf', 'root/b.pdf', (ops, file) => ops.fileEntityRename(file, 'b.pdf')],
    ['moved to the trash', 'root/a.pdf', 'trash/a.pdf', (ops, file) => ops.fileEntityMoveToTrash(file)],
    ['moved out of the trash', 'trash/a.pdf', 'root/a.pdf', (ops, file) => ops.fileEntityMove(file, ops.root!)],
    ['moved to another top folder', 'root/a.pdf', 'watsapp/a.pdf', (ops, file) => ops.fileEntityMove(file, ops.whatsapp!)],
  ])('%s shows once after the restart, whole, under its old or its new path', async (_case, from, to, operate) => {
    const whole = await killedAfter(Number.POSITIVE_INFINITY, from, operate);
    expect(whole.outcome).toBe(Status.Success);
    const shownAt: string[] = [];
    // Killed before the first step, between any two, and after the last (the operation done).
    for (let kill = 0; kill <= whole.steps; kill++) {
      const { after, disk } = await killedAfter(kill, from, operate);
      const at = `killed after ${kill} of ${whole.steps} steps`;
      const shown = everyNode(after).filter((n) => n.filePath === from || n.filePath === to);
      expect(shown.map((n) => n.filePath), at).toHaveLength(1);
      expect(shown[0].cached, at).toBe(true);
      expect(await disk.readBytes(shown[0].localPath), at).toEqual(bytes);
      expect(await recordPaths(), at).toEqual([shown[0].filePath]);
      shownAt.push(shown[0].filePath);
    }
    // The early kills keep the old path, the late ones the new: never back and forth.
    expect(shownAt[0]).toBe(from);
    expect(shownAt.at(-1)).toBe(to);
    expect(shownAt.indexOf(to)).toBe(shownAt.length - shownAt.filter((p) => p === to).length);
  });
});

/**
 * A guest's folder kept only on the device, root/F: a.pdf and sub/b.pdf under one record of the
 * folder, and c.pdf saved into it later under a record of its own.
 */
async function savedFolderLocally(disk: MemoryFileSystem): Promise<void> {
  const { ops } = await start(disk);
  const local = (cloudPath: string) => `${documents}/${cloudPath}`;
  await disk.mkdir(local('root/F/sub'));
  for (const file of ['root/F/a.pdf', 'root/F/sub/b.pdf', 'root/F/c.pdf']) await disk.writeBytes(local(file), bytes);
  const onDevice = { cloudStatus: CloudStatus.NotOnCloudAndCached, fileType: CloudFileType.Directory, cached: true };
  const folder = new FolderTreeModel({
    ...onDevice,
    name: 'F',
    filePath: 'root/F',
    children: [
      await FileTreeModel.fromFile(local('root/F/a.pdf')),
      new FolderTreeModel({ ...onDevice, name: 'sub', filePath: 'root/F/sub', children: [await FileTreeModel.fromFile(local('root/F/sub/b.pdf'))] }),
    ],
  });
  const repository = new Repository();
  await repository.addToNonSyncedStore(folder);
  await repository.addToNonSyncedStore(await FileTreeModel.fromFile(local('root/F/c.pdf')));
  await ops.settled();
}

/** The cloud paths of the files in a folder node, below it, sorted. */
const filesIn = (folder: TreeModel): string[] =>
  walk(folder)
    .filter((n) => n instanceof FileTreeModel)
    .map((n) => n.filePath.slice(folder.filePath.length + 1))
    .sort();

describe('a local-only folder holding files and a sub-folder renamed or moved, the app killed at any step', () => {
  test.each<[string, string, string, Operation]>([
    ['renamed', 'root/F', 'root/G', (ops, folder) => ops.fileEntityRename(folder, 'G')],
    ['moved to the trash', 'root/F', 'trash/F', (ops, folder) => ops.fileEntityMoveToTrash(folder)],
    ['moved to another top folder', 'root/F', 'watsapp/F', (ops, folder) => ops.fileEntityMove(folder, ops.whatsapp!)],
  ])('%s shows once after the restart, with every file inside, under its old or its new path', async (_case, from, to, operate) => {
    const run = (kill: number) => killedAfter(kill, from, operate, savedFolderLocally);
    const whole = await run(Number.POSITIVE_INFINITY);
    expect(whole.outcome).toBe(Status.Success);
    const shownAt: string[] = [];
    for (let kill = 0; kill <= whole.steps; kill++) {
      const { after, disk } = await run(kill);
      const at = `killed after ${kill} of ${whole.steps} steps`;
      const shown = everyNode(after).filter((n) => n.filePath === from || n.filePath === to);
      expect(shown.map((n) => n.filePath), at).toHaveLength(1);
      const [folder] = shown;
      expect(filesIn(folder), at).toEqual(['a.pdf', 'c.pdf', 'sub/b.pdf']);
      for (const file of walk(folder).filter((n) => n instanceof FileTreeModel)) {
        expect(file.cached, `${at}: ${file.filePath}`).toBe(true);
        expect(await disk.readBytes(file.localPath), `${at}: ${file.filePath}`).toEqual(bytes);
      }
      // What the next start shows again: nothing the merge left for later brings a file back elsewhere.
      const inside = (ops: CloudOperations) =>
        everyNode(ops).map((n) => n.filePath).filter((p) => [from, to].some((f) => p === f || p.startsWith(`${f}/`))).sort();
      expect(inside((await start(disk)).ops), at).toEqual(inside(after));
      // No record is left under a path the tree does not show: it would come back beside a later file there.
      const shownPaths = new Set(everyNode(after).map((n) => n.filePath));
      expect((await recordPaths()).filter((p) => !shownPaths.has(p)), at).toEqual([]);
      shownAt.push(folder.filePath);
    }
    expect(shownAt[0]).toBe(from);
    expect(shownAt.at(-1)).toBe(to);
    expect(shownAt.indexOf(to)).toBe(shownAt.length - shownAt.filter((p) => p === to).length);
  });
});

describe('a local-only node whose rename on the device fails', () => {
  test.each<[string, string, (disk: MemoryFileSystem) => Promise<void>, Operation]>([
    ['a file renamed', 'root/a.pdf', (disk) => savedLocally(disk, 'root/a.pdf'), (ops, node) => ops.fileEntityRename(node, 'b.pdf')],
    ['a file moved to the trash', 'root/a.pdf', (disk) => savedLocally(disk, 'root/a.pdf'), (ops, node) => ops.fileEntityMoveToTrash(node)],
    ['a folder renamed', 'root/F', savedFolderLocally, (ops, node) => ops.fileEntityRename(node, 'G')],
    ['a folder moved to another top folder', 'root/F', savedFolderLocally, (ops, node) => ops.fileEntityMove(node, ops.whatsapp!)],
  ])('%s is refused with a message; the tree, the records and the files stay as they were', async (_case, path, save, operate) => {
    await refusedAsItWas(path, save, operate, (fs) => (fs.refuseRenames = true));
  });
});

/**
 * Runs the operation on the node at `path` under the fault: it is refused with a message, the
 * tree in memory is as before, and so are the records (at once unless `recordsAtRestart`: an
 * undo the database refuses too is ended by the next start), the files and the next start's tree.
 */
async function refusedAsItWas(path: string, save: (disk: MemoryFileSystem) => Promise<void>, operate: Operation, fault: (fs: KillableFileSystem) => void, recordsAtRestart = false) {
  const disk = await diskWith(save);
  const { fs, ops } = await start(disk);
  const shown = () => everyNode(ops).map((n) => `${n.filePath} ${n.name} ${n.localDbKey ?? ''}`);
  const before = { shown: shown(), records: await recordPaths() };
  fault(fs);
  const response = await operate(ops, find(ops, path));
  expect([response.status, response.message]).toEqual([Status.Error, 'Some error occurred']);
  expect(shown()).toEqual(before.shown);
  if (!recordsAtRestart) expect(await recordPaths()).toEqual(before.records);
  fs.refuseRenames = false;
  fs.refuseDatabaseWrite = undefined;
  const after = (await start(disk)).ops;
  expect(everyNode(after).map((n) => n.filePath)).toEqual(everyNode(ops).map((n) => n.filePath));
  expect(walk(find(after, path)).every((n) => n.cached)).toBe(true);
  for (const file of walk(find(after, path)).filter((n) => n instanceof FileTreeModel)) expect(await disk.readBytes(file.localPath)).toEqual(bytes);
  expect(await recordPaths()).toEqual(before.records);
}

describe('a rename or move whose record write fails', () => {
  // A folder's rename writes its two records anew (the folder's, then c.pdf's), then moves the
  // folder, then deletes the two old records: writes 0 and 1, then 2 and 3. After a failed
  // write the next one is a rewrite.
  // The last column: the undo is refused too, and its leftover record ends at the next start.
  test.each<[string, string, (disk: MemoryFileSystem) => Promise<void>, Operation, (nth: number) => boolean, boolean]>([
    ['a file renamed, its record refused', 'root/a.pdf', (disk) => savedLocally(disk, 'root/a.pdf'), (ops, node) => ops.fileEntityRename(node, 'b.pdf'), (n) => n === 0, false],
    ['a file moved to the trash, the database refusing every write', 'root/a.pdf', (disk) => savedLocally(disk, 'root/a.pdf'), (ops, node) => ops.fileEntityMoveToTrash(node), () => true, true],
    ['a folder renamed, its second record refused', 'root/F', savedFolderLocally, (ops, node) => ops.fileEntityRename(node, 'G'), (n) => n === 1, false],
    ['a folder moved, its second record and the undo refused', 'root/F', savedFolderLocally, (ops, node) => ops.fileEntityMove(node, ops.whatsapp!), (n) => n >= 1, true],
  ])('%s is refused with a message; the tree, the records and the files stay as they were', async (_case, path, save, operate, refuse, undoRefused) => {
    await refusedAsItWas(path, save, operate, (fs) => (fs.refuseDatabaseWrite = refuse), undoRefused);
  });

  test('an old record that cannot be deleted after the move leaves the move done; the next start ends the record', async () => {
    const disk = await diskWith(savedFolderLocally);
    const { fs, ops } = await start(disk);
    fs.refuseDatabaseWrite = (n) => n === 2;
    const response = await ops.fileEntityRename(find(ops, 'root/F'), 'G');
    expect(response.status).toBe(Status.Success);
    expect(filesIn(find(ops, 'root/G'))).toEqual(['a.pdf', 'c.pdf', 'sub/b.pdf']);
    fs.refuseDatabaseWrite = undefined;
    const after = (await start(disk)).ops;
    expect(everyNode(after).filter((n) => n.filePath === 'root/F' || n.filePath === 'root/G').map((n) => n.filePath)).toEqual(['root/G']);
    expect(filesIn(find(after, 'root/G'))).toEqual(['a.pdf', 'c.pdf', 'sub/b.pdf']);
    expect((await recordPaths()).filter((p) => !p.startsWith('root/G'))).toEqual([]);
    expect((await start(disk)).ops.root!.children.map((n) => n.filePath)).toEqual(['root/G']);
  });
});
