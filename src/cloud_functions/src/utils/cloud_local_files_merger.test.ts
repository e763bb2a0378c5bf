/*
 * Runs the merge of local records into the server's tree against a real temporary file system and
 * record store. Each test puts files on the device, records some of them as not yet synced, builds
 * the tree from a made-up server answer, and then checks two things: what the tree shows and which
 * records are left. Building again with another answer plays the part of a restart or of a change
 * on the server. The size of a file matters throughout, because it tells the device's own upload
 * from someone else's file at the same path.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileOptions } from '../enums/file_history_options';
import { CloudDirectoryTree } from '../models/response_models/cloud_directory_tree_model';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { FileNodeMap, NodeMap, TreeModel } from '../models/response_models/tree_model/tree_model';
import { LocalDbProviderCloud } from '../resources/local_db_provider_cloud';
import { FileSystemError } from '../../../platform/fs';
import { NodeFileSystem } from '../../../platform/fs/node';
import { wireTreePlatform, type TreePlatform } from '../testing/tree_platform';
import { CloudArchivedFilesStoreInDb } from './cloud_archive_files_store_in_db';
import { CloudLocalFilesMerger } from './cloud_local_files_merger';

/**
 * Replaced before each test, and once more by the tests that need a failing file system, so
 * helpers read `env` when they are called.
 */
let env: TreePlatform;
let db: LocalDbProviderCloud;
beforeEach(async () => {
  env = await wireTreePlatform();
  db = new LocalDbProviderCloud();
});
afterEach(() => env.dispose());

/** A file of the server's tree, of the size of the copy `local` makes. */
const fileMap = (path: string, archived = false, size = path.length): FileNodeMap => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  size,
  path,
  lastModified: '2021-03-04T09:05:07.123',
  isDirectory: false,
  isArchived: archived,
});
/**
 * Takes the name from the last segment of the path, so the two cannot disagree.
 */
const folderMap = (path: string, children: NodeMap[]): NodeMap => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory: true,
  directoryStructure: children,
  archived: false,
});
/**
 * The three top folders are present in each answer, even when empty, because `build` merges and
 * stores all three.
 */
const server = (root: NodeMap[], trash: NodeMap[] = []) => ({
  directoryStructure: [folderMap('root', root), folderMap('trash', trash), folderMap('watsapp', [])],
  dayLeftForDeletion: 30,
});

/**
 * The content of the file is its own cloud path, so its size is the length of that path:
 * "root/a.pdf" is 10 bytes. `fileMap` uses the same length by default, which makes the server's
 * file and the local copy match unless a test passes another size.
 */
async function local(cloudPath: string): Promise<string> {
  const path = join(env.documents, cloudPath);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, cloudPath);
  return path;
}

/** Builds the tree as the facade does: the three merges in turn, then the three store passes. */
async function build(json: unknown): Promise<CloudDirectoryTree> {
  const tree = await CloudDirectoryTree.fromJson(json);
  const mergers: CloudLocalFilesMerger[] = [];
  // One after the other, each with a merger of its own, so every record has to find its way to the
  // right top folder.
  for (const top of [tree.root, tree.trash, tree.whatsapp]) {
    const merger = new CloudLocalFilesMerger(new LocalDbProviderCloud());
    mergers.push(merger);
    await merger.merge(top);
  }
  // Begins after all merges are done, since the store pass walks the merged trees.
  const stores: CloudArchivedFilesStoreInDb[] = [];
  for (const top of [tree.root, tree.trash, tree.whatsapp]) {
    const store = new CloudArchivedFilesStoreInDb(new LocalDbProviderCloud());
    stores.push(store);
    await store.storeInDb(top);
  }
  // `storeInDb` returns before its records are written. Without this wait a test could read the
  // store too early, or dispose of the platform under a running write.
  await Promise.all([...mergers, ...stores].map((m) => m.settled()));
  return tree;
}

/**
 * Storing also sets `localDbKey` on the node, which the tests compare with the keys left in the
 * store.
 */
async function recordOf(node: TreeModel): Promise<void> {
  await db.addToNonSyncedStore(node);
}

/** Rewires the platform over a file system whose listing of the local folder of the cloud path fails while `failing` says so. */
async function listingFails(cloudPath: string, failing: () => boolean): Promise<void> {
  const fs = new NodeFileSystem();
  // Bound before the method is replaced, so that the wrapper can still reach the real listing.
  const list = fs.list.bind(fs);
  fs.list = async (path) => {
    // The comparison is exact: folders inside or beside the chosen one still list normally, and
    // the files in it can still be written and read.
    if (failing() && path === join(env.documents, cloudPath)) throw new FileSystemError('EIO', path);
    return list(path);
  };
  // The fresh platform replaces the one from `beforeEach`, so a test calls this before it creates
  // files or records.
  await env.dispose();
  env = await wireTreePlatform({ fs });
}

/**
 * Keys come in the order of the store; several tests rely on the older record being first.
 */
const keys = async () => (await db.fetchFilesInNonSyncedStore()).map((r) => r.key);
const names = (folder: TreeModel) => (folder as FolderTreeModel).children.map((c) => c.name);
/**
 * Gives the first child of that name. If there is none, the next property access fails the test.
 */
const child = (folder: TreeModel, name: string) => (folder as FolderTreeModel).children.find((c) => c.name === name)!;

describe('merge of not-yet-synced records', () => {
  // The same document is seen in two states. Offline, the server does not know it, so it comes
  // from its record and carries the record's key. Then the server lists the same two files with
  // the same sizes, 15 and 20 bytes, which shows that the upload arrived: the record has no more
  // use.
  test('a scan saved offline comes back after a restart behind the cloud children; once uploaded, its record goes', async () => {
    await local('root/Scan/1.jpg');
    await local('root/Scan/config.txt');
    await recordOf(await FolderTreeModel.fromScannedFileDirectory(join(env.documents, 'root/Scan')));

    const offline = await build(server([fileMap('root/cloud.pdf')]));
    expect(names(offline.root)).toEqual(['cloud.pdf', 'Scan']);
    const scan = child(offline.root, 'Scan');
    expect([scan.cloudStatus, scan.fileType, scan.localDbKey]).toEqual([
      CloudStatus.NotOnCloudAndCached,
      CloudFileType.ScannedFile,
      (await keys())[0],
    ]);

    const uploaded = await build(server([fileMap('root/cloud.pdf'), folderMap('root/Scan', [fileMap('root/Scan/1.jpg'), fileMap('root/Scan/config.txt')])]));
    expect(names(uploaded.root)).toEqual(['cloud.pdf', 'Scan']);
    expect(child(uploaded.root, 'Scan').cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    expect(await keys()).toEqual([]);
  });

  test.each([
    ['of its size (its own upload landed): the record goes, the file is on the cloud', 'root/a.pdf'.length],
    ['of another size (another device\'s): the record stays, the device\'s file shows and is not offered for download over it', 99],
  ])('a new file whose path the cloud holds with a file %s', async (_case, cloudSize) => {
    const mine = await FileTreeModel.fromFile(await local('root/a.pdf'));
    await recordOf(mine);
    const tree = await build(server([fileMap('root/a.pdf', false, cloudSize)]));
    const node = child(tree.root, 'a.pdf') as FileTreeModel;
    expect(names(tree.root)).toEqual(['a.pdf']);
    // The local file has 10 bytes. A cloud size of 10 means its own upload, 99 means a different
    // file that took the path.
    const theirs = cloudSize !== mine.size;
    expect(await keys()).toHaveLength(theirs ? 1 : 0);
    expect([node.cloudStatus, node.cached, node.size, node.localDbKey]).toEqual(
      theirs ? [CloudStatus.NotOnCloudAndCached, true, mine.size, (await keys())[0]] : [CloudStatus.OnCloudAndCached, true, cloudSize, undefined],
    );
    // Holds in both cases: a download would be pointless for the same file and would overwrite the
    // device's own with the other.
    expect(node.fileOptions).not.toContain(FileOptions.Download);
  });

  // The document form of the case above. The cloud's version has page 7 instead of page 1 and a
  // "config.txt" of 99 bytes instead of 20, so it cannot be this device's upload. The tree shows
  // the device's pages, not a mixture of both.
  test('a new document never uploaded whose path another device\'s document took keeps its record and its place: no download is offered over its pages', async () => {
    await local('root/Scan/1.jpg');
    await local('root/Scan/config.txt');
    await recordOf(await FolderTreeModel.fromScannedFileDirectory(join(env.documents, 'root/Scan')));
    const tree = await build(server([folderMap('root/Scan', [fileMap('root/Scan/7.jpg'), fileMap('root/Scan/config.txt', false, 99)])]));
    const scan = child(tree.root, 'Scan') as FolderTreeModel;
    expect(names(tree.root)).toEqual(['Scan']);
    expect(await keys()).toHaveLength(1);
    expect([scan.cloudStatus, scan.localDbKey, names(scan).sort()]).toEqual([CloudStatus.NotOnCloudAndCached, (await keys())[0], ['1.jpg', 'config.txt']]);
    expect(scan.fileOptions).not.toContain(FileOptions.Download);
  });

  // With neither a cloud file nor a local copy there is nothing to show, so the record must not
  // bring the file back.
  test('a saved PDF never uploaded and deleted outside the app vanishes with its record', async () => {
    const path = await local('root/a.pdf');
    await recordOf(await FileTreeModel.fromFile(path));
    await rm(path);
    const tree = await build(server([]));
    expect(names(tree.root)).toEqual([]);
    expect(await keys()).toEqual([]);
  });

  // The document must be known to be gone before its record may end. A folder that fails to list
  // proves nothing, so in that state the document stays in the tree.
  test.each([
    ['deleted outside the app vanishes with its record', 'gone'],
    ['in a folder that cannot be listed still shows, its record kept', 'unread'],
    ['on the device shows with its record', 'there'],
  ])('a scanned document never uploaded, %s', async (_case, state) => {
    // Only the listing of "root" fails, not that of "root/Scan", so the document can still be read
    // when it is recorded below.
    if (state === 'unread') {
      const fs = new NodeFileSystem();
      const list = fs.list.bind(fs);
      fs.list = async (path) => {
        if (path === join(env.documents, 'root')) throw new FileSystemError('EIO', path);
        return list(path);
      };
      await env.dispose();
      env = await wireTreePlatform({ fs });
    }
    await local('root/Scan/1.jpg');
    await local('root/Scan/config.txt');
    await recordOf(await FolderTreeModel.fromScannedFileDirectory(join(env.documents, 'root/Scan')));
    if (state === 'gone') await rm(join(env.documents, 'root/Scan'), { recursive: true });
    const tree = await build(server([]));
    expect(names(tree.root)).toEqual(state === 'gone' ? [] : ['Scan']);
    expect(await keys()).toHaveLength(state === 'gone' ? 0 : 1);
  });

  // An archived file is recorded ahead of its deletion by the backend. The second build has to
  // recognise that record by its path; otherwise each start would add another one.
  test('an archived cloud file gets one record: stored on the first build, marked on the next', async () => {
    await local('root/old.pdf');
    const json = server([fileMap('root/old.pdf', true)]);
    const first = await build(json);
    const [key] = await keys();
    // The key reaches the node in the tree of the first build already, without a rebuild.
    expect(child(first.root, 'old.pdf').localDbKey).toBe(key);

    const second = await build(json);
    const old = child(second.root, 'old.pdf');
    expect([old.alreadyStoredInArchivedDb, old.localDbKey, old.cloudStatus]).toEqual([true, key, CloudStatus.OnCloudAndCached]);
    expect(await keys()).toEqual([key]);
    expect(names(second.root)).toEqual(['old.pdf']);
  });

  // Both archived files get a record, although "never.pdf" has no copy on the device. Once the
  // server lists neither, the copy decides: "kept.pdf" becomes a local file that is still marked
  // as archived, and the record of the other is removed.
  test('once the backend deletes archived files, a downloaded one stays as a local file and the others go', async () => {
    await local('root/kept.pdf');
    await build(server([fileMap('root/kept.pdf', true), fileMap('root/never.pdf', true)]));
    expect(await keys()).toHaveLength(2);

    const after = await build(server([]));
    expect(names(after.root)).toEqual(['kept.pdf']);
    const kept = child(after.root, 'kept.pdf');
    expect([kept.cloudStatus, kept.archived, kept.alreadyStoredInArchivedDb]).toEqual([CloudStatus.NotOnCloudAndCached, true, true]);
    expect(await keys()).toEqual([kept.localDbKey]);
  });

  // For a file changed in place, equal size is no proof of an upload. The first case has 10 bytes
  // on both sides and still keeps its record, unlike a new file of matching size, whose record
  // ends. Just the loss of the local copy ends it, and the node is then an ordinary cloud file to
  // download.
  test.each([
    ['with its local copy keeps its record; the cloud node takes its key and is shown as not on the cloud', true, 10],
    ['with its local copy of another size than the cloud\'s keeps its record all the same', true, 99],
    ['whose local copy is gone loses its record: nothing of the change is left', false, 10],
  ])('a file changed in place, whose path the cloud has, %s', async (_case, copy, cloudSize) => {
    const path = await local('root/a.pdf');
    const changed = await FileTreeModel.fromFile(path);
    changed.changedInPlace = true;
    await recordOf(changed);
    if (!copy) await rm(path);
    const tree = await build(server([fileMap('root/a.pdf', false, cloudSize)]));
    const node = child(tree.root, 'a.pdf');
    expect(names(tree.root)).toEqual(['a.pdf']);
    expect(await keys()).toHaveLength(copy ? 1 : 0);
    expect([node.cloudStatus, node.changedInPlace, node.localDbKey, node.cached]).toEqual(
      copy ? [CloudStatus.NotOnCloudAndCached, true, (await keys())[0], true] : [CloudStatus.OnCloud, false, undefined, false],
    );
  });

  // One changed page must not make the whole document look missing from the device.
  test('a page of a cloud document changed in place to another size leaves the document downloaded, the page not on the cloud', async () => {
    await local('root/Doc/1.jpg');
    await local('root/Doc/config.txt');
    const page = await FileTreeModel.fromScannedFile(await local('root/Doc/2.jpg'));
    // The page grows from 14 to 19 bytes, while the server still lists 14.
    await writeFile(page.localPath, 'a page changed here');
    page.changedInPlace = true;
    await recordOf(page);
    const doc = folderMap('root/Doc', [fileMap('root/Doc/1.jpg'), fileMap('root/Doc/2.jpg'), fileMap('root/Doc/config.txt')]);
    const tree = await build(server([doc]));
    const document = child(tree.root, 'Doc') as FolderTreeModel;
    expect([document.fileType, document.cloudStatus, document.cached]).toEqual([CloudFileType.ScannedFile, CloudStatus.OnCloudAndCached, true]);
    expect([child(document, '2.jpg').cloudStatus, child(document, '2.jpg').cached]).toEqual([CloudStatus.NotOnCloudAndCached, true]);
    expect(await keys()).toEqual([page.localDbKey]);
  });

  // While the folder cannot be read, the local copy is not seen and the node looks like a plain
  // cloud file. Dropping the record at that moment would lose the change, so it has to outlast the
  // failure.
  test('a file changed in place whose folder cannot be listed keeps its record; once the folder reads, it shows as not on the cloud', async () => {
    let failing = true;
    await listingFails('root', () => failing);
    const changed = await FileTreeModel.fromFile(await local('root/a.pdf'));
    changed.changedInPlace = true;
    await recordOf(changed);

    const unread = await build(server([fileMap('root/a.pdf')]));
    expect(child(unread.root, 'a.pdf').cloudStatus).toBe(CloudStatus.OnCloud);
    expect(await keys()).toEqual([changed.localDbKey]);

    // The wrapper asks the callback at each listing, so this alone repairs the folder for the
    // second build.
    failing = false;
    const read = await build(server([fileMap('root/a.pdf')]));
    const node = child(read.root, 'a.pdf');
    expect([node.cloudStatus, node.changedInPlace, node.localDbKey]).toEqual([CloudStatus.NotOnCloudAndCached, true, changed.localDbKey]);
  });

  test('of a file changed in place several times, whose path the cloud has, only the newest record stays, its key on the node', async () => {
    const changed = await FileTreeModel.fromFile(await local('root/a.pdf'));
    changed.changedInPlace = true;
    for (let i = 0; i < 3; i++) await recordOf(changed);
    // Read after the loop: each store call gives the node a new key, so this is the key of the
    // third record.
    const newest = changed.localDbKey;
    const tree = await build(server([fileMap('root/a.pdf')]));
    const node = child(tree.root, 'a.pdf');
    expect(await keys()).toEqual([newest]);
    expect([node.cloudStatus, node.changedInPlace, node.localDbKey]).toEqual([CloudStatus.NotOnCloudAndCached, true, newest]);
  });

  // Records are not joined by path here. The reduction to the newest one in the test above applies
  // to a path that the cloud also has.
  test('two records of one path both come back while the path is not on the cloud', async () => {
    const node = await FileTreeModel.fromFile(await local('root/twice.pdf'));
    await recordOf(node);
    await recordOf(node);
    const tree = await build(server([]));
    expect(names(tree.root)).toEqual(['twice.pdf', 'twice.pdf']);
    expect(await keys()).toHaveLength(2);
  });

  // The file is removed but its folder stays, so the listing can prove the absence when it works.
  // Nothing shows in either case; the difference is just whether the record may be dropped.
  test.each([
    ['ends once its folder was listed', false, 0],
    ['is kept while its folder cannot be listed', true, 1],
  ])('a record whose folder is not in the tree and whose file is gone from the device %s', async (_case, unreadable, left) => {
    await listingFails('root/Gone', () => unreadable);
    const node = await FileTreeModel.fromFile(await local('root/Gone/a.pdf'));
    await recordOf(node);
    await rm(node.localPath);
    const tree = await build(server([]));
    expect(names(tree.root)).toEqual([]);
    expect(await keys()).toHaveLength(left);
  });

  // The build in the middle runs while the whole folder is missing from the device. Had the stale
  // record outlived it, the later file of the same path would match both records and appear twice.
  test('a later file of the path of a record whose file went with its folder shows once', async () => {
    const stale = await FileTreeModel.fromFile(await local('root/Work/a.pdf'));
    await recordOf(stale);
    await rm(join(env.documents, 'root/Work'), { recursive: true });
    await build(server([]));
    const later = await FileTreeModel.fromFile(await local('root/Work/a.pdf'));
    await recordOf(later);
    const tree = await build(server([folderMap('root/Work', [])]));
    expect(names(child(tree.root, 'Work'))).toEqual(['a.pdf']);
    expect(await keys()).toEqual([later.localDbKey]);
  });

  // The server has "Job" and no longer "Work", so the record has no parent node to go to. The
  // merge has to create the missing folders, two of them in the second case.
  test.each([
    ['its folder', 'root/Work/a.pdf', [folderMap('root/Job', [])]],
    ['a folder above it', 'root/Work/Deep/a.pdf', [folderMap('root/Job', [folderMap('root/Job/Deep', [])])]],
  ])('a file on the device only whose folder went from the cloud (%s renamed elsewhere) shows in that folder, put back as local-only', async (_, path, cloud) => {
    const node = await FileTreeModel.fromFile(await local(path));
    await recordOf(node);
    const tree = await build(server(cloud));
    expect(names(tree.root)).toEqual(['Job', 'Work']);
    let folder = child(tree.root, 'Work') as FolderTreeModel;
    // The folder put back has no key, as it has no record of its own: it exists in the tree
    // because of the file inside it.
    expect([folder.cloudStatus, folder.fileType, folder.cached, folder.localDbKey]).toEqual([CloudStatus.NotOnCloudAndCached, CloudFileType.Directory, true, undefined]);
    if (path.includes('Deep')) folder = child(folder, 'Deep') as FolderTreeModel;
    expect(folder.children).toHaveLength(1);
    expect(folder.children[0]).toMatchObject({ filePath: path, cloudStatus: CloudStatus.NotOnCloudAndCached, localDbKey: node.localDbKey });
    expect(await keys()).toEqual([node.localDbKey]);
  });

  // A file node cannot take children, and a second node named "Work" would clash with the cloud's.
  // Keeping the record leaves the file to be shown by a later build.
  test('a file on the device only whose folder is a file of the cloud now stays out of sight, its record kept', async () => {
    const node = await FileTreeModel.fromFile(await local('root/Work/a.pdf'));
    await recordOf(node);
    const tree = await build(server([fileMap('root/Work')]));
    expect(tree.root.children.map((c) => [c.name, c instanceof FolderTreeModel])).toEqual([['Work', false]]);
    expect(await keys()).toEqual([node.localDbKey]);
  });

  // Two records need the same missing folder: the document with its first page, and page 2
  // recorded separately. "Work" and "Doc" must each be made once, with page 2 placed among the
  // pages of the document.
  test('a document on the device only, with a later page, whose folder went from the cloud shows once in that folder', async () => {
    await local('root/Work/Doc/1.jpg');
    await local('root/Work/Doc/config.txt');
    const doc = await FolderTreeModel.fromScannedFileDirectory(join(env.documents, 'root/Work/Doc'));
    await recordOf(doc);
    await recordOf(await FileTreeModel.fromScannedFile(await local('root/Work/Doc/2.jpg')));
    const tree = await build(server([]));
    const work = child(tree.root, 'Work');
    expect(names(work)).toEqual(['Doc']);
    expect(names(child(work, 'Doc')).sort()).toEqual(['1.jpg', '2.jpg', 'config.txt']);
  });

  // The parent of the two page records is not in the server's tree but comes from another record,
  // so that one has to be merged before them.
  test('records inside a scanned document that is itself only a record are matched against its pages', async () => {
    await local('root/Doc/1.jpg');
    await local('root/Doc/config.txt');
    const doc = await FolderTreeModel.fromScannedFileDirectory(join(env.documents, 'root/Doc'));
    await recordOf(doc);
    // A page recorded again (it is in the document's record too) and a page added later.
    await recordOf(child(doc, '1.jpg'));
    // Created after the document was recorded, so the document's record does not contain it.
    const added = await FileTreeModel.fromScannedFile(await local('root/Doc/2.jpg'));
    await recordOf(added);

    const tree = await build(server([]));
    const merged = child(tree.root, 'Doc');
    expect(names(merged).sort()).toEqual(['1.jpg', '2.jpg', 'config.txt']);
    expect(child(merged, '2.jpg')).toMatchObject({ cloudStatus: CloudStatus.NotOnCloudAndCached, localDbKey: added.localDbKey });
    // The second record of "1.jpg" is gone, since the document already has that page; the record
    // of the added page stays.
    expect(await keys()).toEqual([doc.localDbKey, added.localDbKey]);
  });

  // Merge and store pass work on the same tree, so the document node already holds "new.jpg" when
  // it is recorded. Were the page stored with it, it would be in two records.
  test('an archived document is recorded as the cloud has it, not with the local-only pages merged into it', async () => {
    await local('root/Doc/1.jpg');
    await local('root/Doc/config.txt');
    const page = await FileTreeModel.fromScannedFile(await local('root/Doc/new.jpg'));
    await recordOf(page);
    const archivedDoc = folderMap('root/Doc', [fileMap('root/Doc/1.jpg', true), fileMap('root/Doc/config.txt', true)]);

    const first = await build(server([archivedDoc]));
    const doc = child(first.root, 'Doc');
    expect(names(doc)).toEqual(['1.jpg', 'config.txt', 'new.jpg']);
    const records = await db.fetchFilesInNonSyncedStore();
    expect(records).toHaveLength(2);
    const docRecord = records.find((r) => r.key === doc.localDbKey)!;
    // Looks at the stored value itself, because the tree alone would show the three pages either
    // way.
    expect((docRecord.value.root as { directoryStructure: NodeMap[] }).directoryStructure.map((c) => c.name)).toEqual(['1.jpg', 'config.txt']);

    // The backend has deleted the document: the local page stays a local file with its own record.
    const after = await build(server([]));
    const back = child(after.root, 'Doc');
    expect(names(back)).toEqual(['1.jpg', 'config.txt', 'new.jpg']);
    expect(child(back, 'new.jpg')).toMatchObject({ cloudStatus: CloudStatus.NotOnCloudAndCached, localDbKey: page.localDbKey });
    expect(await keys()).toHaveLength(2);
  });

  // One bad record must not stop the build. It is also not deleted, and the log tells of it.
  test('a record that does not read is skipped and kept; the others still merge', async () => {
    const good = await FileTreeModel.fromFile(await local('root/good.pdf'));
    const bad = new FileTreeModel({ filePath: 'root/evil.pdf', name: 'evil.pdf', cached: true, size: 1, lastModified: '' });
    // The node itself is valid; just its stored form gets a path that climbs out of the folder,
    // which is refused when the record is read back.
    bad.toMap = () => ({ ...fileMap('root/evil.pdf'), path: 'root/../../evil.pdf' });
    await recordOf(bad);
    await recordOf(good);
    const tree = await build(server([]));
    expect(names(tree.root)).toEqual(['good.pdf']);
    expect(await keys()).toHaveLength(2);
    expect(env.logged.some((line) => String(line[0]).includes('does not read'))).toBe(true);
  });

  // The first segment of the path chooses the top folder. The local file comes after the cloud's
  // children, as it does in "root".
  test('a record of the trash merges into the trash', async () => {
    const node = await FileTreeModel.fromFile(await local('trash/t.pdf'));
    await recordOf(node);
    const tree = await build(server([], [fileMap('trash/other.pdf')]));
    expect(names(tree.trash)).toEqual(['other.pdf', 't.pdf']);
  });
});
