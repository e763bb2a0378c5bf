/*
 * Follows a scan from its folders and page names to its hand-off into the document tree, with
 * files on the real disk and the clock set to a known time so that session names can be predicted.
 * A typical test takes page paths in the crop folder, renders pages of the same names into the
 * document folder and passes the paths to `manageCloudFunctions`. The last group stops that
 * sequence at different points and starts again, to see what `completeUnfinishedHandOffs` lists.
 * Deletions and records may finish later than the call that caused them, so tests wait with
 * `settled` or `until` before checking them.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CloudStatus } from '../cloud_functions/src/models/response_models/cloud_status';
import { nodeAt, recordPaths, scannedDocument } from '../cloud_functions/src/testing/sync_fixtures';
import type { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { wireSyncPlatform, type SyncTestBed } from '../cloud_functions/src/testing/sync_platform';
import { Repository } from '../cloud_functions/src/resources/repository';
import { seedCloudFile } from '../../backend/routes/cloud_store';
import { settingsKeys } from './app_settings';
import { Session } from './session';

let bed: SyncTestBed;

beforeEach(async () => {
  bed = await wireSyncPlatform({ transfers: 'memory' });
  // Months count from 0, so this is 5 March 2021, 9:07:03, which the generated name writes as
  // "5-3-2021-9.7.3". The clock must be set before the first `instance`, because the constructor
  // takes the name at once.
  bed.clock.setNow(new Date(2021, 2, 5, 9, 7, 3));
  Session.resetForTests();
});

afterEach(async () => {
  // The chain of folder deletions is static and `resetForTests` does not clear it, so it has to
  // run out here, before the bed is disposed of and the next test begins.
  await Session.settled();
  Session.resetForTests();
  await bed.dispose();
});

const tmp = () => join(bed.documents, '..', '..', 'tmp');
const exists = (path: string) => bed.fs.exists(path);

/** Renders a page as the edit screen's final render does: the cropped file's name in the document folder. */
async function renderPage(session: Session, croppedPath: string, content = 'page'): Promise<string> {
  // The hand-off pairs a page with its render by file name alone, so the render must keep the
  // cropped file's name. The cropped file itself need not exist for the page to count as rendered.
  const target = join(await session.directory(), croppedPath.slice(croppedPath.lastIndexOf('/') + 1));
  await writeFile(target, content);
  return target;
}

describe('folders', () => {
  test('a new scan lives in the default folder under its generated name; its caches under the temporary folder', async () => {
    // The default folder is read on the first call of `directory` and the result is kept for the
    // session, so the preference has to be stored before that call.
    await bed.preferences.setString(settingsKeys.defaultPath, 'root/Invoices');
    const session = Session.instance;
    expect(session.sessionName).toBe('Pagewell_5-3-2021-9.7.3');
    expect(await session.directory()).toBe(join(bed.documents, 'root/Invoices/Pagewell_5-3-2021-9.7.3'));
    expect(await session.cacheCroppedDirectory()).toBe(join(tmp(), 'Pagewell_5-3-2021-9.7.3', 'cropped'));
    expect(await session.cacheFilterDirectory()).toBe(join(tmp(), 'Pagewell_5-3-2021-9.7.3', 'filters'));
    expect(await session.cacheThumbnailDirectory()).toBe(join(tmp(), 'Pagewell_5-3-2021-9.7.3', 'thumbnails'));
    for (const dir of [await session.directory(), await session.cacheCroppedDirectory()]) expect(await exists(dir)).toBe(true);
    expect(Session.instance).toBe(session);
  });

  test('a leftover cache folder of the same name is wiped once, before anything is written, even by concurrent first calls', async () => {
    const leftover = join(tmp(), 'Pagewell_5-3-2021-9.7.3');
    await mkdir(join(leftover, 'cropped'), { recursive: true });
    await writeFile(join(leftover, 'cropped', 'old.jpg'), 'old');
    const session = Session.instance;
    // Both calls wait on one shared creation of the parent cache folder. If each made its own, the
    // second wipe could remove the subfolder the first had just made.
    const [cropped, filters] = await Promise.all([session.cacheCroppedDirectory(), session.cacheFilterDirectory()]);
    await writeFile(join(cropped, 'new.jpg'), 'new');
    // This is the first request for the thumbnails folder, made after "new.jpg" was written: it
    // must reuse the parent folder and not wipe it again.
    await session.cacheThumbnailDirectory();
    expect(await readdir(cropped)).toEqual(['new.jpg']);
    expect(await exists(filters)).toBe(true);
  });

  test('dispose drops the session and its caches, keeps the document folder; a session of the same name made at once keeps its own files', async () => {
    const first = Session.instance;
    const cropped = await first.cacheCroppedDirectory();
    await writeFile(join(cropped, 'a.jpg'), 'a');
    const page = await renderPage(first, join(cropped, 'a.jpg'));
    // The old cache's deletion is slow, as of a large cache: it must not run over the next session's folder.
    const remove = bed.fs.delete.bind(bed.fs);
    // Only the first deletion from here on is held back for 50 ms, and that is the old cache's.
    // The second session's own wipe is not delayed, so if it did not wait its turn, the late
    // deletion would take "b.jpg" with it.
    let slow = true;
    bed.fs.delete = async (path: string) => {
      if (slow) {
        slow = false;
        await new Promise((r) => setTimeout(r, 50));
      }
      return remove(path);
    };
    first.dispose();
    // The deletion has begun when the next session asks for its folder.
    await new Promise((r) => setTimeout(r, 0));
    const second = Session.instance;
    expect(second).not.toBe(first);
    // The clock still gives the same time, so both sessions have the same name and therefore the
    // same cache path, which is the collision this test needs.
    expect(second.sessionName).toBe(first.sessionName);
    const again = await second.cacheCroppedDirectory();
    await writeFile(join(again, 'b.jpg'), 'b');
    await Session.settled();
    expect(await readdir(again)).toEqual(['b.jpg']);
    expect(await exists(page)).toBe(true);
  });

  test('deleteCropDirectory and deleteFilterDirectory drop one folder, made anew on the next call; on a fresh session they do nothing', async () => {
    const session = Session.instance;
    const cropped = await session.cacheCroppedDirectory();
    const filters = await session.cacheFilterDirectory();
    await writeFile(join(filters, 'x.jpg'), 'x');
    session.deleteFilterDirectory();
    session.deleteCropDirectory();
    await Session.settled();
    expect(await exists(cropped)).toBe(false);
    expect(await exists(filters)).toBe(false);
    // Deleting a subfolder also forgets its stored promise, so this call creates it again at the
    // same path. The parent's promise is still held, so the rest of the cache is not wiped.
    expect(await session.cacheFilterDirectory()).toBe(filters);
    expect(await readdir(filters)).toEqual([]);
    session.dispose();
    // After `dispose` the next access makes a fresh session whose folder promises are unset. Both
    // calls must then return without creating a folder merely to delete it.
    Session.instance.deleteCropDirectory();
    Session.instance.deleteFilterDirectory();
    await Session.settled();
  });
});

describe('page names', () => {
  test('two pictures with one file name get two page files; a resumed document\'s pages, local or cloud-only, are never reused', async () => {
    const session = Session.instance;
    const cropped = await session.cacheCroppedDirectory();
    // The three requests start together, but naming runs them one at a time in call order, so the
    // first gets the plain name. None of these files is written, so the numbers come from the
    // names already handed out and not from the disk.
    const names = await Promise.all(['/a/IMG_1.jpg', '/b/IMG_1.jpg', '/c/IMG_1.jpg'].map((p) => session.newPagePath(p)));
    expect(names).toEqual(['IMG_1.jpg', 'IMG_1 (1).jpg', 'IMG_1 (2).jpg'].map((n) => join(cropped, n)));
    // The last part of this path is "..", which is refused as an entry name, so the picture takes
    // the fallback name.
    expect(await session.newPagePath('/x/..')).toBe(join(cropped, 'page.jpg'));

    const document = await scannedDocument(bed, 'root/Receipts', { 'p.jpg': 'p' });
    const cloudOnly = await scannedDocument(bed, 'root/Other', { 'q.jpg': 'q' });
    // Only the node of "q.jpg" joins this document; its file stays in the other folder. The name
    // is thus known to the tree but absent from the document's own folder, as with a page that is
    // only on the cloud.
    document.addListOfTreeModels(cloudOnly.children.filter((c) => c.name === 'q.jpg'));
    const resumed = Session.instance;
    resumed.dispose();
    const next = Session.instance;
    next.resumeOldSession(document);
    expect(await next.newPagePath('/d/p.jpg')).toMatch(/\/p \(1\)\.jpg$/);
    expect(await next.newPagePath('/d/q.jpg')).toMatch(/\/q \(1\)\.jpg$/);
  });
});

describe('hand-off', () => {
  test('a new scan: config.txt in the user\'s order, the node in the default folder, recorded for upload', async () => {
    const ops = bed.restart();
    const session = Session.instance;
    const cropped = await session.cacheCroppedDirectory();
    const paths = ['c.jpg', 'a.jpg', 'b.jpg'].map((n) => join(cropped, n));
    for (const p of paths) await renderPage(session, p);
    // "deleted.jpg" has no render in the document folder, so it is dropped before "config.txt" and
    // the node are made.
    const node = await session.manageCloudFunctions([...paths, join(cropped, 'deleted.jpg')]);
    const dir = await session.directory();
    expect(await readFile(join(dir, 'config.txt'), 'utf8')).toBe('[c.jpg, a.jpg, b.jpg]');
    expect(node.filePath).toBe('root/Pagewell_5-3-2021-9.7.3');
    expect(node.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    expect(node.children.map((c) => c.name).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'config.txt']);
    await bed.until(async () => (await recordPaths()).includes('root/Pagewell_5-3-2021-9.7.3'), 'the record');
    await ops.settled();
    // Expecting a list of exactly one node catches a document shown twice, once placed by the
    // session and once built from its upload record.
    expect(ops.root?.children.filter((c) => c.filePath === node.filePath)).toEqual([node]);
  });

  test('a resumed scan appends its pages once each, after the old ones, and uploads them with config.txt; nothing is overwritten', async () => {
    bed.restart();
    const document = await scannedDocument(bed, 'root/Receipts', { 'one.jpg': 'old one', 'two.jpg': 'old two' });
    const session = Session.instance;
    session.resumeOldSession(document);
    expect(session.sessionName).toBe('Receipts');
    expect(await session.directory()).toBe(join(bed.documents, 'root/Receipts'));
    // The document already has a "two.jpg", so the first path ends in "two (1).jpg"; "three.jpg"
    // is free and keeps its name.
    const pages = [await session.newPagePath('/cam/two.jpg'), await session.newPagePath('/cam/three.jpg')];
    for (const p of pages) await writeFile(p, 'cropped');
    for (const p of pages) await renderPage(session, p, 'new');
    // The hand-off order differs from the naming order and repeats one page. The first occurrence
    // counts, so "three.jpg" and then "two (1).jpg" follow the old pages.
    const result = await session.manageCloudFunctions([pages[1], pages[0], pages[1]]);
    expect(result).toBe(document);
    const dir = join(bed.documents, 'root/Receipts');
    expect(await readFile(join(dir, 'config.txt'), 'utf8')).toBe('[one.jpg, two.jpg, three.jpg, two (1).jpg]');
    expect(await readFile(join(dir, 'two.jpg'), 'utf8')).toBe('old two');
    const children = document.children.map((c) => c.name);
    expect(children.slice(-2)).toEqual(['three.jpg', 'two (1).jpg']);
    expect(new Set(children).size).toBe(children.length);
    await bed.until(async () => (await recordPaths()).length > 0, 'the records');
    // The old pages are not recorded again; "config.txt" is, because its list of pages has
    // changed.
    expect((await recordPaths()).sort()).toEqual(['root/Receipts/config.txt', 'root/Receipts/three.jpg', 'root/Receipts/two (1).jpg']);
  });

  test("resumed on a document of a tree replaced since, the pages join the document in place and take no name of a page only the server's tree knows", async () => {
    const userId = await bed.signIn();
    const kept = await scannedDocument(bed, 'root/Scan', { 'one.jpg': 'one' });
    // The server receives the same bytes the device holds, so the tree fetched after the restart
    // contains this document.
    for (const name of ['one.jpg', 'config.txt']) await seedCloudFile(bed.cloud.store, userId, `root/Scan/${name}`, await readFile(join(kept.localPath, name)));
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    const opened = nodeAt(ops, 'root/Scan') as FolderTreeModel;
    const session = Session.instance;
    session.resumeOldSession(opened);
    // Another device added a page meanwhile; the server's next tree has it.
    await seedCloudFile(bed.cloud.store, userId, 'root/Scan/two.jpg', new TextEncoder().encode('theirs'));
    await ops.getDirectoryTree();
    await ops.settled();
    const inPlace = nodeAt(ops, 'root/Scan') as FolderTreeModel;
    // The newer tree is made of new node objects, so the node the session was resumed on is no
    // longer the one in place. The session has to look the document up again, or its pages would
    // join a node the tree has dropped.
    expect(inPlace).not.toBe(opened);
    const page = await session.newPagePath('/cam/two.jpg');
    expect(page).toMatch(/\/two \(1\)\.jpg$/);
    await writeFile(page, 'cropped');
    await renderPage(session, page, 'mine');
    await expect(session.manageCloudFunctions([page])).resolves.toBe(inPlace);
    expect(inPlace.children.map((c) => c.name).sort()).toEqual(['config.txt', 'one.jpg', 'two (1).jpg', 'two.jpg']);
    // The new page is appended to the list the device's "config.txt" already held. "two.jpg" is a
    // node of the document, but that local file does not name it.
    expect(await readFile(join(inPlace.localPath, 'config.txt'), 'utf8')).toBe('[one.jpg, two (1).jpg]');
    await bed.until(async () => (await recordPaths()).includes('root/Scan/two (1).jpg'), 'the new page\'s record');
  });

  test('a resumed document whose config.txt cannot be read fails before any node or record is made', async () => {
    bed.restart();
    const document = await scannedDocument(bed, 'root/Broken', { 'one.jpg': 'x' });
    // The file goes after the document's node was built. `appendPages` reads it before changing
    // anything, so the failed read must leave both the children and the upload records as they
    // were.
    await bed.fs.delete(join(bed.documents, 'root/Broken/config.txt'));
    const session = Session.instance;
    session.resumeOldSession(document);
    const page = await session.newPagePath('/cam/new.jpg');
    await renderPage(session, page);
    const before = document.children.length;
    await expect(session.manageCloudFunctions([page])).rejects.toThrow();
    expect(document.children.length).toBe(before);
    expect(await recordPaths()).toEqual([]);
  });
});


describe('pages rendered before the hand-off ended', () => {
  /** The app opened again after a kill: a new facade and session, the tree in place, then the start-up pass. */
  async function nextStart() {
    // This clears two things that would make the start-up pass do nothing: the current session,
    // whose own pending hand-off is skipped as still running, and the set of users already
    // completed in this process.
    Session.resetForTests();
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    await Session.completeUnfinishedHandOffs();
    await ops.settled();
    return ops;
  }

  const documentPath = 'root/Pagewell_5-3-2021-9.7.3';
  const pagesOf = (ops: ReturnType<SyncTestBed['restart']>, path: string) =>
    (nodeAt(ops, path) as FolderTreeModel | undefined)?.children.map((c) => c.name).sort();

  // Each row's function stands for what happened between the last render and the kill: nothing at
  // all, the page order written but no node made, or a hand-off that threw.
  test.each([
    ['killed before the hand-off', async () => undefined],
    ['killed after "config.txt" was written', async (session: Session, names: string[]) => {
      await writeFile(join(await session.directory(), 'config.txt'), `[${names.join(', ')}]`);
    }],
    ['whose hand-off failed', async (session: Session, names: string[], paths: string[]) => {
      // The page order cannot be written: its temporary file's name is taken by a folder.
      const blocker = join(await session.directory(), '.config.txt.tmp');
      await mkdir(blocker);
      // Writing the page order is the first step of storing a new document, so the failure comes
      // before a node is placed or a record made. The pending hand-off is only ended after
      // success, so it stays for the next start.
      await expect(session.manageCloudFunctions(paths)).rejects.toThrow();
      // The folder must be gone before the next start, which has to write "config.txt" itself.
      await rm(blocker, { recursive: true });
    }],
  ])('a new scan %s is listed at the next start, in the user\'s order, recorded once', async (_case, cut) => {
    bed.restart();
    const session = Session.instance;
    const cropped = await session.cacheCroppedDirectory();
    const names = ['c.jpg', 'a.jpg', 'b.jpg'];
    const paths = names.map((n) => join(cropped, n));
    // Recorded before the first render, this list keeps the user's order c, a, b. When the scan is
    // cut before "config.txt" is written, it is the only place that order survives.
    await session.expectPages(paths);
    for (const p of paths) await renderPage(session, p);
    await cut(session, names, paths);

    const ops = await nextStart();
    const dir = join(bed.documents, documentPath);
    expect(await readFile(join(dir, 'config.txt'), 'utf8')).toBe('[c.jpg, a.jpg, b.jpg]');
    expect(pagesOf(ops, documentPath)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'config.txt']);
    await bed.until(async () => (await recordPaths()).includes(documentPath), 'the record');
    // The start after that finds nothing left to list.
    const again = await nextStart();
    expect(again.root!.children.filter((c) => c.filePath === documentPath)).toHaveLength(1);
    // A new scan is recorded once under its folder path, not page by page, and the second start
    // must not add to that.
    expect(await recordPaths()).toEqual([documentPath]);
  });

  test('pages for a resumed document, killed before the hand-off, are appended at the next start once', async () => {
    bed.restart();
    const document = await scannedDocument(bed, 'root/Receipts', { 'one.jpg': 'old one' });
    // A document stored earlier, in the tree at every start.
    await new Repository().addToNonSyncedStore(document);
    const session = Session.instance;
    session.resumeOldSession(document);
    const pages = [await session.newPagePath('/cam/two.jpg'), await session.newPagePath('/cam/three.jpg')];
    await session.expectPages(pages);
    for (const p of pages) await renderPage(session, p, 'new');

    const ops = await nextStart();
    // Neither new page is in "config.txt" or among the document's nodes, so both are appended
    // after "one.jpg", in the order of the pending list.
    expect(await readFile(join(bed.documents, 'root/Receipts/config.txt'), 'utf8')).toBe('[one.jpg, two.jpg, three.jpg]');
    expect(pagesOf(ops, 'root/Receipts')).toEqual(['config.txt', 'one.jpg', 'three.jpg', 'two.jpg']);
    await bed.until(async () => (await recordPaths()).includes('root/Receipts/three.jpg'), 'the records');
    // The first start deleted the pending hand-off once the pages were appended, so this one has
    // nothing to append and the list stays at three pages.
    const again = await nextStart();
    expect(await readFile(join(bed.documents, 'root/Receipts/config.txt'), 'utf8')).toBe('[one.jpg, two.jpg, three.jpg]');
    expect(pagesOf(again, 'root/Receipts')).toEqual(['config.txt', 'one.jpg', 'three.jpg', 'two.jpg']);
  });

  test('a finished hand-off leaves nothing for the next start', async () => {
    bed.restart();
    const session = Session.instance;
    const cropped = await session.cacheCroppedDirectory();
    const paths = ['x.jpg', 'y.jpg'].map((n) => join(cropped, n));
    await session.expectPages(paths);
    for (const p of paths) await renderPage(session, p);
    // Both pages were expected and rendered, but only "y.jpg" is handed over. Success removes the
    // whole pending record, so "x.jpg" is not picked up later although its render is still in the
    // folder.
    await session.manageCloudFunctions([paths[1]]);
    // The page left out of the hand-off (its render kept by the screen) is not listed later either.
    const ops = await nextStart();
    expect(await readFile(join(bed.documents, documentPath, 'config.txt'), 'utf8')).toBe('[y.jpg]');
    expect(ops.root!.children.filter((c) => c.filePath === documentPath)).toHaveLength(1);
  });

  test("another user's unfinished scan waits for that user's next start", async () => {
    await bed.signIn('ann@example.com');
    bed.connectivity.set('none');
    bed.restart();
    const session = Session.instance;
    const cropped = await session.cacheCroppedDirectory();
    const paths = [join(cropped, 'p.jpg')];
    // The pending hand-off stores the id of the user signed in now; the start-up pass compares it
    // with whoever is signed in then. The scan is rendered next but never handed over.
    await session.expectPages(paths);
    await renderPage(session, paths[0]);

    await bed.signIn('bob@example.com');
    // The second user's pass skips a record with another owner and neither completes nor deletes
    // it, so no document and no upload record may appear here.
    const other = await nextStart();
    expect(nodeAt(other, documentPath)).toBeUndefined();
    expect(await recordPaths()).toEqual([]);

    await bed.signIn('ann@example.com');
    // The owner matches again and the tree has no document at that path, so one is made from the
    // rendered page together with a new "config.txt".
    const owner = await nextStart();
    expect(pagesOf(owner, documentPath)).toEqual(['config.txt', 'p.jpg']);
  });
});
