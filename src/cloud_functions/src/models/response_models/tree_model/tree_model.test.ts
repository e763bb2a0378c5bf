/*
 * Checks the document tree end to end: reading it from the server's JSON or from a device record,
 * writing it back, building nodes from local files, importing outside files under free names, and
 * the values nodes derive for display. Most tests put real files below the documents folder, read
 * a tree and compare each node's state with what lies on disk. All of them share `env`, wired
 * afresh before each test; a test that needs its own file system disposes of that one and wires
 * another before placing its files. File systems that record calls, or fail on chosen ones, show
 * what a read touches and what a failure leaves behind.
 */
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FileSystemError, type DirEntry, type FileStat, type FileSystem } from '../../../../../platform/fs';
import { MemoryFileSystem } from '../../../../../platform/fs/memory';
import { NodeFileSystem } from '../../../../../platform/fs/node';
import { CloudFileType } from '../../../enums/cloud_file_type';
import { FileOptions } from '../../../enums/file_history_options';
import { wireTreePlatform, type TreePlatform } from '../../../testing/tree_platform';
import { InvalidCloudPathError } from '../../../utils/base_url_utils';
import { CloudDirectoryTree } from '../cloud_directory_tree_model';
import { CloudStatus } from '../cloud_status';
import { FileTreeModel } from './file_tree_model';
import { FolderTreeModel } from './folder_tree_model';
import { localIsoTime } from './local_copies';
import { SharedTreeModel } from './shared_tree_model';
import { TreeJsonError } from './tree_json';

/**
 * The helpers and the closures below read this variable when they run, not when they are defined.
 * After a test wires another platform, `put` therefore writes into the new documents folder, and
 * files that the test needs must be put after that point.
 */
let env: TreePlatform;
beforeEach(async () => {
  env = await wireTreePlatform();
});
// Disposes of whatever platform is current at the end of the test. A test that replaces `env` must
// dispose of the earlier one itself, since this hook no longer sees it.
afterEach(() => env.dispose());

/** A file of the server's tree; its size is that of a copy `put` makes. */
const file = (path: string, extra: Record<string, unknown> = {}) => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  size: 1,
  path,
  lastModified: '2021-03-04T09:05:07.123Z',
  isDirectory: false,
  isArchived: false,
  ...extra,
});
/**
 * The key order matters, because the round-trip test compares text and not objects. The flag is
 * called `archived` on a folder but `isArchived` on a file. For a top folder such as "root",
 * `lastIndexOf` gives -1, so the slice starts at 0 and the name is the whole path.
 */
const folder = (path: string, children: unknown[], archived = false) => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory: true,
  directoryStructure: children,
  archived,
});

/** A tree with a sub-folder, a scanned document with an archived page, and empty top folders. */
const serverTree = {
  directoryStructure: [
    folder('root', [
      file('root/report.pdf'),
      folder('root/Invoices', [file('root/Invoices/march.pdf', { size: 99, lastModified: '2021-03-04T09:05:07' })]),
      folder(
        'root/Doc',
        [file('root/Doc/1.jpg'), file('root/Doc/2.jpg', { isArchived: true }), file('root/Doc/config.txt', { size: 14 })],
        true,
      ),
    ]),
    folder('trash', []),
    folder('watsapp', [file('watsapp/photo.jpeg')]),
  ],
  dayLeftForDeletion: 30,
};

/**
 * Writes a local copy at the place that belongs to a cloud path, creating the folders above it,
 * and returns the local path. The default content is one byte, which matches the size 1 that
 * `file` states, so such a copy counts as the server's file. Pass other content to get a size that
 * differs.
 */
async function put(cloudPath: string, content = 'x'): Promise<string> {
  const local = join(env.documents, cloudPath);
  await mkdir(join(local, '..'), { recursive: true });
  await writeFile(local, content);
  return local;
}

describe('the tree JSON', () => {
  test('a read tree writes back the same bytes, keys in their order', async () => {
    // The text is taken before the read and two local copies exist, so the comparison also shows
    // that neither the read nor the states found on the device leak into the written JSON.
    const text = JSON.stringify(serverTree);
    await put('root/report.pdf');
    await put('root/Doc/1.jpg');
    const tree = await CloudDirectoryTree.fromJson(JSON.parse(text));
    expect(JSON.stringify(tree.toMap())).toBe(text);
  });

  test('top folders without "path" read with their name as path, and are written with it', async () => {
    // "trash" states `isDirectory: false` on purpose: a top folder is read as a directory whatever
    // this flag says, and is written back with true.
    const tree = await CloudDirectoryTree.fromJson({
      directoryStructure: [{ name: 'root' }, { name: 'trash', isDirectory: false }, { name: 'watsapp' }],
    });
    expect([tree.root.filePath, tree.trash.filePath, tree.whatsapp.filePath]).toEqual(['root', 'trash', 'watsapp']);
    expect(tree.trash.fileType).toBe(CloudFileType.Directory);
    expect(tree.dayLeftForDeletion).toBeUndefined();
    // Missing fields come out with their defaults, an empty `directoryStructure` and `archived`
    // false. An absent `dayLeftForDeletion` stays absent from the text and does not become null or
    // a number.
    expect(JSON.stringify(tree.toMap())).toBe(
      '{"directoryStructure":[' +
        '{"name":"root","path":"root","isDirectory":true,"directoryStructure":[],"archived":false},' +
        '{"name":"trash","path":"trash","isDirectory":true,"directoryStructure":[],"archived":false},' +
        '{"name":"watsapp","path":"watsapp","isDirectory":true,"directoryStructure":[],"archived":false}]}',
    );
  });

  test('top folders are picked by name, whatever their place; other entries are not read', async () => {
    // The entry "other" has a path that would be refused if it were checked, so a successful read
    // shows that entries with unknown names are skipped before any path check.
    const tree = await CloudDirectoryTree.fromJson({
      directoryStructure: [
        folder('watsapp', []),
        { name: 'other', path: '../../outside', isDirectory: true },
        folder('trash', [file('trash/old.pdf')]),
        folder('root', []),
      ],
      dayLeftForDeletion: 7,
    });
    expect(tree.root.name).toBe('root');
    expect(tree.trash.children.map((c) => c.name)).toEqual(['old.pdf']);
    expect(tree.whatsapp.name).toBe('watsapp');
  });

  test('a tree without "watsapp" gets an empty one; without "root" or "trash" it does not read', async () => {
    const two = await CloudDirectoryTree.fromJson({ directoryStructure: [folder('root', []), folder('trash', [])] });
    expect(two.whatsapp.filePath).toBe('watsapp');
    expect(two.whatsapp).not.toBe(two.trash);
    await expect(
      CloudDirectoryTree.fromJson({ directoryStructure: [folder('root', []), folder('watsapp', [])] }),
    ).rejects.toBeInstanceOf(TreeJsonError);
  });

  test('states come from the local copies; a scanned document is marked by its "config.txt"', async () => {
    await put('root/report.pdf');
    await put('root/Doc/1.jpg');
    await put('root/Doc/config.txt', 'x'.repeat(14));
    // Left here when another device moved its file away: not the copy of the file now at its path.
    await put('watsapp/photo.jpeg', 'an older photo');
    // `serverTree` is shared by several tests, so the read gets a clone and nothing done to its
    // input can reach the next test. The copies of report.pdf (1 byte) and config.txt (14 bytes)
    // have the stated sizes. The photo on disk has 14 bytes where the server says 1, so it does
    // not count as a copy.
    const tree = await CloudDirectoryTree.fromJson(structuredClone(serverTree));
    const [report, invoices, doc] = tree.root.children as [FileTreeModel, FolderTreeModel, FolderTreeModel];
    expect([report.cached, report.cloudStatus, report.fileType]).toEqual([true, CloudStatus.OnCloudAndCached, CloudFileType.PDF]);
    expect([tree.whatsapp.children[0].cached, tree.whatsapp.children[0].cloudStatus]).toEqual([false, CloudStatus.OnCloud]);
    expect([invoices.cached, invoices.cloudStatus, invoices.fileType]).toEqual([false, CloudStatus.OnCloud, CloudFileType.Directory]);
    // The folder exists on the device, but one page is missing: the document is still to download.
    expect([doc.fileType, doc.cloudStatus, doc.cached, doc.archived]).toEqual([
      CloudFileType.ScannedFile,
      CloudStatus.OnCloud,
      false,
      true,
    ]);
    // Each page keeps its own state although the document as a whole counts as not cached: 1.jpg
    // and config.txt are here, 2.jpg is missing.
    expect(doc.children.map((c) => c.cached)).toEqual([true, false, true]);
    expect(doc.children.map((c) => c.fileType)).toEqual([
      CloudFileType.ScannedFileImage,
      CloudFileType.ScannedFileImage,
      CloudFileType.ScannedFileConfig,
    ]);
    // The kind depends on the folder as well as the extension: a picture beside a "config.txt" is
    // a page of a scanned document, while this one in a plain folder is read as Other.
    expect(tree.whatsapp.children[0].fileType).toBe(CloudFileType.Other);
    expect(tree.dayLeftForDeletion).toBe(30);
    expect(tree.root.localDbKey).toBeUndefined();
  });

  test('each local folder is listed once, and nothing is touched before the whole tree is checked', async () => {
    const watched = new WatchedFileSystem();
    await env.dispose();
    env = await wireTreePlatform({ fs: watched });
    await put('root/report.pdf');
    // Only on the device: no node of the server's tree asks its size.
    await put('root/mine.pdf');
    await put('root/Invoices/scan.jpg');
    // Drops whatever the wiring itself asked for. `put` goes straight to Node and is not recorded,
    // so from here on both lists hold just the calls made by the reads under test.
    watched.paths.length = 0;
    watched.calls.length = 0;
    const late = structuredClone(serverTree);
    // The bad node is the last child of "root", behind nodes that are fine. An implementation that
    // looked at the disk while still checking would have recorded paths by the time it got here;
    // the empty list shows that checking comes first.
    late.directoryStructure[0].directoryStructure.push(file('root/../x.pdf'));
    await expect(CloudDirectoryTree.fromJson(late)).rejects.toBeInstanceOf(InvalidCloudPathError);
    expect(watched.paths).toEqual([]);

    await CloudDirectoryTree.fromJson(structuredClone(serverTree));
    // The two lengths are equal only if no path was asked about twice, whether by the same call or
    // by a different one.
    expect(watched.paths.length).toBe(new Set(watched.paths).size);
    // Besides the listings, only the file on the device is asked its size (this listing gives none).
    expect(watched.calls.filter((c) => c !== 'list'), watched.paths.join()).toEqual(['stat']);
    // `seen` pushes to both lists together, so an index in `calls` finds the matching path in
    // `paths`. march.pdf has no local copy and mine.pdf has no node, which leaves report.pdf as
    // the one file whose size needs comparing.
    expect(watched.paths[watched.calls.indexOf('stat')]).toBe(join(env.documents, 'root/report.pdf'));
  });

  test('a copy whose size cannot be read counts by its listing, as on a platform that gives no size', async () => {
    const noSize = new NodeFileSystem();
    // The copy put below has 29 bytes where the server says 1, so with a working `stat` it would
    // not count. With the size unknown, its presence in the listing is enough, and the error does
    // not fail the read.
    noSize.stat = async (path) => {
      throw new FileSystemError('EIO', path);
    };
    await env.dispose();
    env = await wireTreePlatform({ fs: noSize });
    await put('root/report.pdf', 'not the size the server gives');
    const tree = await CloudDirectoryTree.fromJson(structuredClone(serverTree));
    const report = tree.root.children[0] as FileTreeModel;
    expect([report.cached, report.cloudStatus]).toEqual([true, CloudStatus.OnCloudAndCached]);
  });

  test('a local folder that cannot be listed leaves its nodes on the cloud only, and the tree says so', async () => {
    await put('root/report.pdf');
    const failing = new NodeFileSystem();
    // The real method is kept, bound to its object, before the property is replaced. Calling
    // `failing.list` inside the replacement would call itself without end.
    const list = failing.list.bind(failing);
    failing.list = async (path) => {
      // `env` is looked up at the time of the call, so this compares with the documents folder of
      // the platform wired below, not with the one in use when the closure was made.
      if (path === join(env.documents, 'root')) throw new FileSystemError('EIO', path);
      return list(path);
    };
    await env.dispose();
    env = await wireTreePlatform({ fs: failing });
    await put('root/report.pdf');
    const tree = await CloudDirectoryTree.fromJson(structuredClone(serverTree));
    expect(tree.unreadFolders).toEqual([join(env.documents, 'root')]);
    expect(tree.root.children[0].cloudStatus).toBe(CloudStatus.OnCloud);
    // The failure concerns what lies inside "root". The folder itself still counts as present,
    // because that is known without listing its content.
    expect((await CloudDirectoryTree.fromJson(structuredClone(serverTree))).root.cached).toBe(true);
  });

  test('a sub-folder of a scanned document is one of its pages', async () => {
    const doc = await FolderTreeModel.fromJson(
      folder('root/D', [folder('root/D/sub', []), file('root/D/config.txt')]),
    );
    expect(doc.fileType).toBe(CloudFileType.ScannedFile);
    expect(doc.children[0].fileType).toBe(CloudFileType.ScannedFileImage);
  });

  test('a folder read from a record is not on the cloud; its present pages take their state from their copies', async () => {
    await put('root/D/1.jpg');
    await put('root/D/config.txt');
    // The `dbKey` belongs to the folder's record alone. The pages get neither the key nor the
    // stored flag, and being present on the device they come out as on the cloud and cached.
    const doc = await FolderTreeModel.fromJson(folder('root/D', [file('root/D/1.jpg'), file('root/D/config.txt')]), {
      dbKey: 'K',
    });
    expect([doc.cloudStatus, doc.localDbKey, doc.alreadyStoredInArchivedDb]).toEqual([CloudStatus.NotOnCloudAndCached, 'K', true]);
    for (const page of doc.children) {
      expect([page.cloudStatus, page.localDbKey, page.alreadyStoredInArchivedDb]).toEqual([CloudStatus.OnCloudAndCached, undefined, false]);
    }
    // No such file exists on the device. The cloud state follows from being read from a record,
    // while `cached` follows from the disk, so the two can disagree.
    const record = await FileTreeModel.fromJson(file('root/gone.pdf'), { dbKey: 'F' });
    expect([record.cloudStatus, record.cached, record.localDbKey]).toEqual([CloudStatus.NotOnCloudAndCached, false, 'F']);
  });
});

/** Records every path the tree asks the file system about. */
class WatchedFileSystem implements FileSystem {
  readonly paths: string[] = [];
  readonly calls: string[] = [];
  private readonly inner = new NodeFileSystem();
  /**
   * By the time this runs, the argument `work` has already started, so the call is recorded
   * whether it later succeeds or fails. The same promise is passed on, which leaves results and
   * errors unchanged for the caller.
   */
  private seen<T>(path: string, work: Promise<T>, call = 'other'): Promise<T> {
    this.paths.push(path);
    this.calls.push(call);
    return work;
  }
  exists = (p: string) => this.seen(p, this.inner.exists(p));
  /**
   * `stat` and `list` are recorded under their own names and the rest as "other". A test that
   * filters out "list" therefore still notices an unexpected read, write or existence check.
   */
  stat = (p: string): Promise<FileStat> => this.seen(p, this.inner.stat(p), 'stat');
  list = (p: string): Promise<DirEntry[]> => this.seen(p, this.inner.list(p), 'list');
  readBytes = (p: string) => this.seen(p, this.inner.readBytes(p));
  readText = (p: string) => this.seen(p, this.inner.readText(p));
  writeBytes = (p: string, d: Uint8Array) => this.seen(p, this.inner.writeBytes(p, d));
  writeText = (p: string, t: string) => this.seen(p, this.inner.writeText(p, t));
  appendText = (p: string, t: string) => this.seen(p, this.inner.appendText(p, t));
  appendBytes = (p: string, d: Uint8Array) => this.seen(p, this.inner.appendBytes(p, d));
  mkdir = (p: string) => this.seen(p, this.inner.mkdir(p));
  /**
   * One rename leaves two entries. The inner call is evaluated first, so the source comes before
   * the target.
   */
  rename = (a: string, b: string) => this.seen(b, this.seen(a, this.inner.rename(a, b)));
  delete = (p: string) => this.seen(p, this.inner.delete(p));
}

/** A chain of `depth` folders below "root", each holding the next. */
function deepTree(depth: number) {
  // Builds from the innermost folder outwards, so no recursion is needed even for 3,000 levels.
  // With a depth of 2 it starts at "root/d/d", wraps that in "root/d" and then in "root", which
  // makes depth + 1 folders in all.
  let node = folder(`root${'/d'.repeat(depth)}`, []);
  for (let level = depth - 1; level >= 0; level--) node = folder(`root${'/d'.repeat(level)}`, [node]);
  return { directoryStructure: [node, folder('trash', [])] };
}

describe('a tree that does not read', () => {
  // Puts the nodes under test directly into "root" and supplies the required "trash", so that a
  // refusal comes from those nodes and not from a missing top folder.
  const withChild = (...children: unknown[]) => ({ directoryStructure: [folder('root', children), folder('trash', [])] });
  // Wrong shapes and values, and clashes between entries, give `TreeJsonError`; a path that is
  // unfit or does not match its name or its parent folder gives `InvalidCloudPathError`. The rows
  // are built while tests are collected, before any `beforeEach` runs, so they must not use `env`.
  test.each([
    ['one top folder', { directoryStructure: [folder('root', [])] }, TreeJsonError],
    ['a size that is not an integer', withChild(file('root/a.pdf', { size: 1.5 })), TreeJsonError],
    ['a name that is not text', withChild({ ...file('root/a.pdf'), name: 7 }), TreeJsonError],
    ['a child without a bool "isDirectory"', withChild({ ...file('root/a.pdf'), isDirectory: 'no' }), TreeJsonError],
    ['"isArchived" that is not a bool', withChild(file('root/a.pdf', { isArchived: 1 })), TreeJsonError],
    ['a ".." segment', withChild(file('root/../../x.pdf')), InvalidCloudPathError],
    ['a "." segment', withChild(file('root/./x.pdf')), InvalidCloudPathError],
    ['an empty segment', withChild(file('root//x.pdf')), InvalidCloudPathError],
    ['a trailing "/"', withChild({ ...folder('root/A/', []), name: '' }), InvalidCloudPathError],
    ['an absolute path', withChild(file('/etc/passwd')), InvalidCloudPathError],
    ['a backslash', withChild(file('root/..\\..\\x.pdf')), InvalidCloudPathError],
    ['a NUL character', withChild(file('root/x\0.pdf')), InvalidCloudPathError],
    ['a name that is not the last segment of its path', withChild({ ...file('root/a.pdf'), name: 'b.pdf' }), InvalidCloudPathError],
    ['a folder named otherwise than its path', withChild({ ...folder('root/A', []), name: '..' }), InvalidCloudPathError],
    ['a top folder whose path is not its name', { directoryStructure: [{ ...folder('x/root', []), name: 'root' }, folder('trash', [])] }, TreeJsonError],
    ['a child whose path lies in another folder', withChild(folder('root/A', [file('root/B/mine.pdf')])), InvalidCloudPathError],
    ['a child whose path skips a folder', withChild(file('root/A/mine.pdf')), InvalidCloudPathError],
    ['a nested "root"', { directoryStructure: [folder('root', []), folder('trash', [folder('root', [file('root/a.pdf')])])] }, InvalidCloudPathError],
    ['two top folders "root"', { directoryStructure: [folder('root', []), folder('trash', []), folder('root', [])] }, TreeJsonError],
    ['a CR in a name', withChild(file('root/a\r.pdf')), InvalidCloudPathError],
    ['a LF in a name', withChild(file('root/a\nb.pdf')), InvalidCloudPathError],
    ['a right-to-left override in a name', withChild(file('root/invoice\u202efdp.exe')), InvalidCloudPathError],
    ['a name of 5,000 characters', withChild(file(`root/${'x'.repeat(5000)}`)), InvalidCloudPathError],
    ['two files on one path', withChild(file('root/a.pdf'), file('root/a.pdf', { size: 2 })), TreeJsonError],
    ['a file and a folder on one path', withChild(folder('root/A', []), file('root/A')), TreeJsonError],
    ['a negative size', withChild(file('root/a.pdf', { size: -1 })), TreeJsonError],
    ['an absurd size', withChild(file('root/a.pdf', { size: 1e300 })), TreeJsonError],
    ['a date that is not a date', withChild(file('root/a.pdf', { lastModified: 'yesterday' })), TreeJsonError],
    ['a month 13', withChild(file('root/a.pdf', { lastModified: '2021-13-04T09:05:07Z' })), TreeJsonError],
    ['a 30th of February', withChild(file('root/a.pdf', { lastModified: '2021-02-30T09:05:07' })), TreeJsonError],
    ['a tree 3,000 deep', deepTree(3000), InvalidCloudPathError],
  ])('%s', async (_name, json, error) => {
    const watched = new WatchedFileSystem();
    await env.dispose();
    env = await wireTreePlatform({ fs: watched });
    watched.paths.length = 0;
    await expect(CloudDirectoryTree.fromJson(json)).rejects.toBeInstanceOf(error);
    // Keeps the paths that are neither the documents folder nor inside it, and expects none. The
    // "/" after the folder matters: without it, a sibling whose name merely starts with the same
    // text would pass as inside.
    expect(watched.paths.filter((p) => !p.startsWith(`${env.documents}/`) && p !== env.documents)).toEqual([]);
    // Looks for "." or ".." as a whole segment, a backslash or a NUL in anything asked of the file
    // system. A name that merely contains dots, such as "a..b", does not match.
    expect(watched.paths.filter((p) => /\/\.\.?(\/|$)|\\|\0/.test(p))).toEqual([]);
  });

  test('a tree at the depth limit reads; one folder deeper, and the same folder read from a record, does not', async () => {
    // "root" plus 63 folders makes a path of 64 segments, which still reads; the next call has 65
    // and is refused. The record read below goes through the same limit, so a deep folder cannot
    // come in by that way.
    const tree = await CloudDirectoryTree.fromJson(deepTree(63));
    expect(tree.root.children).toHaveLength(1);
    await expect(CloudDirectoryTree.fromJson(deepTree(64))).rejects.toBeInstanceOf(InvalidCloudPathError);
    const record = deepTree(64).directoryStructure[0];
    await expect(FolderTreeModel.fromJson(record, { dbKey: 'k' })).rejects.toBeInstanceOf(InvalidCloudPathError);
  });

  test.each([
    ['a folder', folder('root/A', [file('root/B/mine.pdf')])],
    ['a file', file('root/a.pdf', { size: -5 })],
  ])('a record of %s with a bad node does not read', async (_what, record) => {
    // Both kinds of record are checked like the server's tree: a child must lie in its own folder
    // and a size must not be negative. The assertion asks just for a rejection, since the two rows
    // may fail with different errors.
    const read = record.isDirectory ? FolderTreeModel.fromJson(record, { dbKey: 'k' }) : FileTreeModel.fromJson(record, { dbKey: 'k' });
    await expect(read).rejects.toThrow();
  });

  test('dates with or without seconds, fraction and zone read', async () => {
    const dates = ['2021-03-04T09:05', '2021-03-04T09:05:07', '2021-03-04T09:05:07.123456', '2021-03-04T09:05:07Z', '2021-03-04T09:05:07.1+05:30', '2024-02-29T00:00:00-0800'];
    // Each date gets a file name of its own, because two nodes on one path would be refused. The
    // texts must come back as they were given, with no zone conversion and no added fraction.
    const tree = await CloudDirectoryTree.fromJson(withChild(...dates.map((d, i) => file(`root/${i}.pdf`, { lastModified: d }))));
    expect((tree.root.children as FileTreeModel[]).map((c) => c.lastModified)).toEqual(dates);
  });
});

describe('nodes made from local files', () => {
  test('fromFile: name, cloud path, stat, kind, not on the cloud, new', async () => {
    const local = await put('root/Scans/report.pdf', 'hello');
    // Months count from 0, so 2 is March. The time is built as local time and the expected text is
    // local too, so the test gives the same result in any time zone.
    const at = new Date(2021, 2, 4, 9, 5, 7, 123);
    await utimes(local, at, at);
    const node = await FileTreeModel.fromFile(local);
    expect(node).toMatchObject({
      name: 'report.pdf',
      filePath: 'root/Scans/report.pdf',
      size: 5,
      lastModified: '2021-03-04T09:05:07.123',
      fileType: CloudFileType.PDF,
      cloudStatus: CloudStatus.NotOnCloudAndCached,
      cached: true,
      showNewTag: true,
      archived: false,
      alreadyStoredInArchivedDb: false,
    });
    expect(node.localPath).toBe(local);
  });

  test('fromScannedFileDirectory: one page per file in listing order, "config.txt" its config', async () => {
    await put('root/Scan1/b.jpg');
    await put('root/Scan1/a.jpg');
    // The config names b.jpg first, yet the children are expected in the order `readdir` gives.
    // Building the node does not apply the page order written in this file.
    await put('root/Scan1/config.txt', '[b.jpg, a.jpg]');
    const dir = join(env.documents, 'root/Scan1');
    const doc = await FolderTreeModel.fromScannedFileDirectory(dir);
    expect(doc).toMatchObject({ name: 'Scan1', filePath: 'root/Scan1', fileType: CloudFileType.ScannedFile, cached: true, showNewTag: true });
    expect(doc.children.map((c) => c.name)).toEqual(await readdir(dir));
    expect(doc.children.find((c) => c.name === 'config.txt')!.fileType).toBe(CloudFileType.ScannedFileConfig);
    // The new tag sits on the document and not on its pages.
    expect(doc.children.find((c) => c.name === 'a.jpg')!.showNewTag).toBe(false);
  });

  test('forGuest and the guest tree: empty folders, cached when the local folder exists', async () => {
    // Creates "root" and no other folder, which is why "trash" is expected as not cached. A guest
    // tree gives -1 as its days left, unlike a JSON tree without the field, where the value stays
    // undefined.
    await mkdir(join(env.documents, 'root'));
    const tree = await CloudDirectoryTree.forGuest();
    expect([tree.root.cached, tree.trash.cached, tree.dayLeftForDeletion]).toEqual([true, false, -1]);
    expect(tree.whatsapp).toMatchObject({ name: 'watsapp', filePath: 'watsapp', cloudStatus: CloudStatus.NotOnCloudAndCached, children: [] });
  });

  test('a shared file keeps its absolute path as its local path', () => {
    const shared = SharedTreeModel.fromFilePath('/inbox/Letter.pdf');
    expect([shared.name, shared.localPath, shared.fileType, shared.cached]).toEqual(['Letter.pdf', '/inbox/Letter.pdf', CloudFileType.PDF, true]);
  });

  test('lastModified text is local time with milliseconds and no zone', () => {
    // Each part is padded to its full width: year 987 becomes "0987", month index 0 becomes "01"
    // and 6 milliseconds become "006".
    expect(localIsoTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
  });
});

describe('imports keep a file of the same name', () => {
  test('a shared file into a folder that holds one of its name, and a cloud-only node of the next', async () => {
    const source = join(env.root, 'inbox', 'Letter.pdf');
    await mkdir(join(source, '..'), { recursive: true });
    await writeFile(source, 'new');
    await put('root/Letter.pdf', 'old');
    const parent = new FolderTreeModel({ filePath: 'root', name: 'root', cached: true });
    // This name is taken by a node alone, with no file on the device, while "Letter.pdf" is taken
    // by a file alone, with no node. The free name has to avoid both, hence "Letter (2).pdf";
    // looking at the disk alone would give "(1)" and clash with the cloud's file.
    parent.addListOfTreeModels([
      new FileTreeModel({ filePath: 'root/Letter (1).pdf', name: 'Letter (1).pdf', cached: false, size: 1, lastModified: '' }),
    ]);
    const node = await FileTreeModel.fromSharedTreeModel(SharedTreeModel.fromFilePath(source), parent);
    expect([node.name, node.filePath, node.fileType, node.size]).toEqual(['Letter (2).pdf', 'root/Letter (2).pdf', CloudFileType.PDF, 3]);
    expect(await readFile(join(env.documents, 'root/Letter.pdf'), 'utf8')).toBe('old');
    expect(await readFile(node.localPath, 'utf8')).toBe('new');
  });

  test('a shared file into a folder missing on the device creates it', async () => {
    const source = join(env.root, 'in.pdf');
    await writeFile(source, 'x');
    const parent = new FolderTreeModel({ filePath: 'root/New', name: 'New', cached: false });
    const node = await FileTreeModel.fromSharedTreeModel(SharedTreeModel.fromFilePath(source), parent);
    expect(await readFile(join(env.documents, 'root/New/in.pdf'), 'utf8')).toBe('x');
    expect(node.showNewTag).toBe(true);
  });

  test('a WhatsApp image is an Image under a free name', async () => {
    const source = join(env.root, 'photo.jpeg');
    await writeFile(source, 'img');
    const target = join(env.documents, 'watsapp');
    await put('watsapp/photo.jpeg', 'earlier');
    // No parent node is passed, so the free name comes from the files in the target folder, and
    // the cloud path is worked out from that local folder.
    const node = await FileTreeModel.fromWhatsAppImage(source, target);
    expect([node.name, node.filePath, node.fileType, node.cloudStatus]).toEqual([
      'photo (1).jpeg',
      'watsapp/photo (1).jpeg',
      CloudFileType.Image,
      CloudStatus.NotOnCloudAndCached,
    ]);
    expect(await readFile(join(target, 'photo.jpeg'), 'utf8')).toBe('earlier');
  });

  test.each([
    ['a shared file', (source: string, parent: FolderTreeModel) => FileTreeModel.fromSharedTreeModel(SharedTreeModel.fromFilePath(source), parent)],
    ['a WhatsApp image', (source: string, parent: FolderTreeModel) => FileTreeModel.fromWhatsAppImage(source, parent.localPath, parent)],
  ])('%s whose copy fails part-way leaves nothing under its name; the next import takes that name', async (_case, copy) => {
    // The disk fills while the copy is written: half of it lands, then the write fails.
    let full = true;
    const fs = new MemoryFileSystem();
    // The unrestricted write is kept for two uses: the replacement below calls it, and the test
    // creates the source file with it while the disk counts as full.
    const write = fs.writeBytes.bind(fs);
    fs.writeBytes = async (path, data) => {
      // Just the writes below the documents folder fail; a write elsewhere goes through even while
      // `full` is true.
      if (!full || !path.includes('/storage/documents/')) return write(path, data);
      // Of the 6 source bytes, 6 >> 1 = 3 are written before the error, so a partial file really
      // exists and the import has to clean up after itself.
      await write(path, data.subarray(0, data.length >> 1));
      throw new FileSystemError('EIO', path, 'No space left on the device');
    };
    await env.dispose();
    env = await wireTreePlatform({ fs });
    const source = `${env.root}/inbox/Letter.jpeg`;
    await fs.mkdir(`${env.root}/inbox`);
    await write(source, new Uint8Array([1, 2, 3, 4, 5, 6]));
    const parent = new FolderTreeModel({ filePath: 'root', name: 'root', cached: true });
    await expect(copy(source, parent)).rejects.toThrow('No space left');
    // An empty listing rules out a half-written file under the final name and also a leftover
    // under any temporary name.
    expect(await fs.list(parent.localPath)).toEqual([]);

    full = false;
    const node = await copy(source, parent);
    // The name has no "(1)", so the failed attempt did not keep it reserved.
    expect(node.name).toBe('Letter.jpeg');
    expect(await fs.readBytes(node.localPath)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
  });

  test('a shared file named ".." is refused before anything is copied', async () => {
    const shared = SharedTreeModel.fromFilePath('/inbox/..');
    const parent = new FolderTreeModel({ filePath: 'root', name: 'root', cached: true });
    await expect(FileTreeModel.fromSharedTreeModel(shared, parent)).rejects.toBeInstanceOf(InvalidCloudPathError);
  });
});

describe('derived members', () => {
  const f = (fields: Partial<ConstructorParameters<typeof FileTreeModel>[0]> = {}) =>
    new FileTreeModel({ filePath: 'root/a.pdf', name: 'a.pdf', cached: false, size: 1_500_000, lastModified: '2021-03-05T09:07:03.000', fileType: CloudFileType.PDF, ...fields });
  // Runs the marking step itself after construction, so a list of children that includes a
  // "config.txt" gives a scanned document. `cached` is true unless `fields` says otherwise, while
  // the files from `f` default to false.
  const doc = (children: FileTreeModel[], fields: Partial<ConstructorParameters<typeof FolderTreeModel>[0]> = {}) => {
    const d = new FolderTreeModel({ filePath: 'root/D', name: 'D', cached: true, children, ...fields });
    d._checkAndMarkScannedFiles();
    return d;
  };

  test('info lines', () => {
    // Day, month, hour and minute are written without leading zeros and the seconds are dropped,
    // so 09:07:03 becomes "9.7". Sizes use steps of 1,000: 1,500,000 bytes are "1.50 MB".
    expect(f().info).toBe('5-3-2021-9.7 · 1.50 MB');
    expect(new FolderTreeModel({ filePath: 'root', name: 'root', cached: true }).info).toBe('0 Files');
    const config = f({ name: 'config.txt', filePath: 'root/D/config.txt', size: 10, lastModified: '2022-01-02T03:04:00' });
    expect(doc([config]).info).toBe('2-1-2022-3.4 · 0 Pages · 10 B');
    // The config file does not count as a page but does count in the size: 2,000 + 10 = 2,010
    // bytes, shown as "2.01 KB". The date shown is the config's, from 2022, not the page's from
    // 2021.
    expect(doc([f({ name: 'p.jpg', size: 2000 }), config]).info).toBe('2-1-2022-3.4 · 1 Pages · 2.01 KB');
  });

  // The expected order is part of the check, since arrays are compared item by item. These nodes
  // are built while tests are collected, before a platform is wired, so constructing and marking a
  // node must not need one.
  test.each([
    ['cloud-only PDF', f({ cloudStatus: CloudStatus.OnCloud }), ['Download', 'URLAccess', 'Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['PDF not uploaded', f({ cloudStatus: CloudStatus.NotOnCloudAndCached }), ['Upload', 'ShareOutside', 'Edit', 'AddWatermark', 'Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['PDF on the cloud and here', f({ cloudStatus: CloudStatus.OnCloudAndCached }), ['URLAccess', 'ShareOutside', 'Edit', 'AddWatermark', 'Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['file in transit', f({ cloudStatus: CloudStatus.InTransit }), ['Cancel']],
    ['file without state', f({ fileType: CloudFileType.Image }), ['Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['plain folder', new FolderTreeModel({ filePath: 'root', name: 'root', cached: true, cloudStatus: CloudStatus.NotOnCloudAndCached, fileType: CloudFileType.Directory }), ['Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['cloud-only document', doc([f({ name: 'config.txt' })], { cloudStatus: CloudStatus.OnCloud }), ['Download', 'Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['document not uploaded', doc([f({ name: 'config.txt' })], { cloudStatus: CloudStatus.NotOnCloudAndCached }), ['Upload', 'Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
    ['document in transit', doc([f({ name: 'config.txt' })], { cloudStatus: CloudStatus.InTransit }), ['Cancel']],
    ['shared PDF', SharedTreeModel.fromFilePath('/x/a.pdf'), ['Edit', 'AddWatermark', 'Rename', 'MoveToFolder', 'Delete', 'DeletePermanently']],
  ])('options of a %s', (_name, node, expected) => {
    expect(node.fileOptions.map((o) => o.replace('FileOptions.', ''))).toEqual(expected);
    // Confirms that the options are real members of the enum, which the shortened names compared
    // above would not show.
    expect(node.fileOptions.every((o) => Object.values(FileOptions).includes(o))).toBe(true);
  });

  test('thumbnails', () => {
    const page = f({ name: '1.jpg', filePath: 'root/D/1.jpg', cached: true });
    const config = f({ name: 'config.txt', filePath: 'root/D/config.txt', cached: true });
    expect(doc([page, config]).imageProvider).toEqual({ kind: 'file', path: join(env.documents, 'root/D/1.jpg') });
    // The document itself is flagged as cached, but its first page is not on the device, so the
    // bundled PDF picture takes its place.
    expect(doc([f({ name: '1.jpg', cached: false }), config]).imageProvider).toEqual({ kind: 'asset', path: 'assets/images/ic_pdf.png' });
    // The kind decides here, not the extension: the path still ends in ".pdf", but a cached Image
    // is its own thumbnail.
    expect(f({ fileType: CloudFileType.Image, cached: true }).imageProvider).toEqual({ kind: 'file', path: join(env.documents, 'root/a.pdf') });
    expect(f({ fileType: CloudFileType.Image, cached: false }).imageProvider).toEqual({ kind: 'asset', path: 'assets/images/ic_jpg.png' });
    expect(new FolderTreeModel({ filePath: 'root', name: 'root', cached: true }).imageProvider).toEqual({ kind: 'asset', path: 'assets/images/ic_folder.png' });
  });

  test('deletion warning and whether the archived-files store takes the node', () => {
    // The warning is for an archived file without a local copy, so having it cached turns the
    // warning off. `storeInDb` ignores `cached` and depends on whether the node already has its
    // record.
    expect(f({ archived: true }).showDeletionWarning).toBe(true);
    expect(f({ archived: true, cached: true }).showDeletionWarning).toBe(false);
    expect(f({ archived: true }).storeInDb).toBe(true);
    expect(f({ archived: true, alreadyStoredInArchivedDb: true }).storeInDb).toBe(false);
    // The document is given no `archived` value and takes it from its one child. It is also
    // flagged as cached, yet the warning shows, because the child has no local copy.
    const archivedDoc = doc([f({ name: 'config.txt', archived: true })]);
    expect([archivedDoc.archived, archivedDoc.showDeletionWarning, archivedDoc.storeInDb]).toEqual([true, true, true]);
  });
});
