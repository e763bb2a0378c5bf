/*
 * Exercises the page screen of a scanned document end to end: real files on the device, the cloud
 * operations and a local backend whose answers can be failed or held. A typical test uploads a
 * document, opens it in the bloc, changes a page or the order, and then compares the device, the
 * tree, the stored records and the cloud. Uploads run on after the bloc has answered, so tests
 * poll with `bed.until` before they look at the cloud. Timed steps use the fake clock and happen
 * when a test advances it. Restarts build new cloud operations over the same stored data, which
 * shows what survives.
 */
import { cloudTexts } from '../cloud_functions/src/utils/cloud_texts';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { autoUploadDelayMs, type CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { CloudStatus } from '../cloud_functions/src/models/response_models/cloud_status';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { backendRoutes, killPoint, nodeAt, recordPaths, scannedDocument } from '../cloud_functions/src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../cloud_functions/src/testing/sync_platform';
import { Status } from '../resources/operation_response';
import { SessionDirectoryBloc, pagesPublicationDelayMs } from './session_directory_bloc';

let bed: SyncTestBed;
/**
 * The operations of the current run, set by `uploadedDocument` or by a test. Operations made by a
 * later restart are kept in local names, so this one still means the first run.
 */
let ops: CloudOperations;

beforeEach(async () => {
  bed = await wireSyncPlatform();
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * One-letter contents make an old copy on the cloud easy to tell from a changed one. The names are
 * five characters long, which the `slice(-5)` calls below rely on.
 */
const PAGES = { 'a.jpg': 'A', 'b.jpg': 'B', 'c.jpg': 'C' };

/** A signed-in user's scanned document in the live tree, uploaded whole to the local backend. */
async function uploadedDocument(pages: Record<string, string> = PAGES, order = Object.keys(pages)): Promise<FolderTreeModel> {
  await bed.signIn();
  ops = bed.restart();
  const document = await scannedDocument(bed, 'root/Scan', pages);
  // Written before the upload, so the device and the cloud start with the same order. `order` may
  // name a page that has no file.
  await writeFile(join(bed.documents, 'root/Scan/config.txt'), `[${order.join(', ')}]`);
  await ops.addTreeModelToDefaultFolder(document);
  ops.uploadScannedDirectory(document);
  // The upload call is not awaited; its end shows in the document's status.
  await bed.until(() => document.cloudStatus === CloudStatus.OnCloudAndCached, 'the document upload');
  return document;
}

/**
 * Opens the document as the screen does. It subscribes before fetching and then advances the clock
 * by the publication delay, so `shown` already holds one list, the opening one, when a test goes
 * on.
 */
async function opened(document: FolderTreeModel): Promise<{ bloc: SessionDirectoryBloc; shown: string[][] }> {
  const bloc = new SessionDirectoryBloc();
  const shown: string[][] = [];
  bloc.filesStream.subscribe((files) => shown.push(files.map((f) => f.slice(f.lastIndexOf('/') + 1))));
  await bloc.fetchFiles(document);
  bed.clock.advance(pagesPublicationDelayMs);
  return { bloc, shown };
}

const config = () => readFile(join(bed.documents, 'root/Scan/config.txt'), 'utf8');
/**
 * Reads the backend's store directly, past the app's own idea of what is uploaded.
 */
const cloudConfig = async () => (await bed.cloud.store.readFile(bed.userId, ['root', 'Scan', 'config.txt'])).toString();

describe('the pages of a scanned document', () => {
  test('follow "config.txt", not the folder, only once half a second has passed; a listed name without a file is no page', async () => {
    const document = await uploadedDocument(PAGES, ['c.jpg', 'a.jpg', 'gone.jpg', 'b.jpg']);
    const bloc = new SessionDirectoryBloc();
    const shown: number[] = [];
    bloc.filesStream.subscribe((files) => shown.push(files.length));
    await bloc.fetchFiles(document);
    // One millisecond short of the delay nothing may be published; the last millisecond below
    // releases the list.
    bed.clock.advance(pagesPublicationDelayMs - 1);
    expect(shown).toEqual([]);
    bed.clock.advance(1);
    // Three pages from four names: gone.jpg has no file and is dropped, while the others keep the
    // listed order.
    expect(bloc.files.map((f) => f.slice(-5))).toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
    expect(shown).toEqual([3]);
  });

  test('a page order that does not read says so instead of spinning for ever', async () => {
    const document = await uploadedDocument();
    // A name that leads out of the document's folder makes the whole order unreadable.
    await writeFile(join(bed.documents, 'root/Scan/config.txt'), '[../../escape.jpg]');
    const bloc = new SessionDirectoryBloc();
    const failures: string[] = [];
    bloc.failureStream.subscribe((text) => failures.push(text));
    await bloc.fetchFiles(document);
    // The failure arrives without the clock being advanced: it does not wait for the publication
    // delay.
    expect(failures).toEqual(['The pages of this document could not be read']);
  });
});

describe('a new page order', () => {
  test('is written into "config.txt" through a temporary file and reaches the cloud', async () => {
    const document = await uploadedDocument();
    const { bloc, shown } = await opened(document);
    // The page is taken out first and then put in at the target index: a, b, c without a is b, c,
    // and a at index 2 gives b, c, a.
    const answer = await bloc.reorder(0, 2);
    expect(answer.status).toBe(Status.Success);
    expect(shown.at(-1)).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
    expect(await config()).toBe('[b.jpg, c.jpg, a.jpg]');
    await bed.until(async () => (await cloudConfig()) === '[b.jpg, c.jpg, a.jpg]', 'the new order on the cloud');
    // The temporary file has become config.txt and is not left beside the pages.
    expect(await bed.fs.exists(join(bed.documents, 'root/Scan/.config.txt.tmp'))).toBe(false);
  });

  test('written many times at once ends as the last order, never an earlier one', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    // Each call works on the list the one before it left: a, b, c becomes b, c, a, then c, a, b,
    // and moving index 1 to 0 gives a, c, b. If the writes overtook one another, the file could
    // end with one of the earlier orders.
    const answers = await Promise.all([bloc.reorder(0, 2), bloc.reorder(0, 2), bloc.reorder(1, 0)]);
    expect(answers.map((a) => a.status)).toEqual([Status.Success, Status.Success, Status.Success]);
    expect(await config()).toBe(`[${bloc.files.map((f) => f.slice(-5)).join(', ')}]`);
    expect(await config()).toBe('[a.jpg, c.jpg, b.jpg]');
  });

  test('of a document without a "config.txt" node gives it one in the tree and on the cloud', async () => {
    const document = await uploadedDocument();
    const configNode = document.children.find((c) => c.fileType === CloudFileType.ScannedFileConfig)!;
    // The node, the device file and the cloud copy are all removed, so a config found later can
    // only come from the reorder.
    document.children.splice(document.children.indexOf(configNode), 1);
    await rm(join(bed.documents, 'root/Scan/config.txt'));
    await bed.cloud.store.delete(bed.userId, ['root', 'Scan', 'config.txt']);
    const { bloc } = await opened(document);
    expect(bloc.files.map((f) => f.slice(-5))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    await bloc.reorder(2, 0);
    expect(await config()).toBe('[c.jpg, a.jpg, b.jpg]');
    const added = document.children.filter((c) => c.fileType === CloudFileType.ScannedFileConfig);
    // Compares the whole filtered list, so a second config node would fail the test as well.
    expect(added.map((c) => c.filePath)).toEqual(['root/Scan/config.txt']);
    await bed.until(async () => (await bed.cloudFiles()).includes('root/Scan/config.txt'), 'the config on the cloud');
    expect(await cloudConfig()).toBe('[c.jpg, a.jpg, b.jpg]');
  });
});

describe('deleting a page', () => {
  test('removes it from the list, the folder, "config.txt", the tree and the cloud', async () => {
    const document = await uploadedDocument();
    const { bloc, shown } = await opened(document);
    const answer = await bloc.delete(1, bloc.files[1]);
    expect(answer.status).toBe(Status.Success);
    // The new list is published as part of the deletion, without advancing the clock.
    expect(shown.at(-1)).toEqual(['a.jpg', 'c.jpg']);
    expect(await bed.fs.exists(join(bed.documents, 'root/Scan/b.jpg'))).toBe(false);
    expect(await config()).toBe('[a.jpg, c.jpg]');
    expect(nodeAt(ops, 'root/Scan/b.jpg')).toBeUndefined();
    await bed.until(async () => (await cloudConfig()) === '[a.jpg, c.jpg]', 'the new config on the cloud');
    // Checked after the new config has arrived, so the deletion and the upload it causes are both
    // done.
    expect(await bed.cloudFiles()).toEqual(['root/Scan/a.jpg', 'root/Scan/c.jpg', 'root/Scan/config.txt']);
  });

  test('changed in place but not sent yet, it goes from the cloud too: the cloud has its older copy', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    // Fails one upload, the changed page's; the config upload that follows the deletion must get
    // through.
    bed.backend.switches.set('files/file-upload', { fail: 500, times: 1 });
    await writeFile(bloc.files[1], 'changed');
    await bloc.updateCloud(bloc.files[1]);
    await bed.until(() => nodeAt(ops, 'root/Scan/b.jpg')?.cloudStatus === CloudStatus.NotOnCloudAndCached && bed.messages.length === 1, 'the failed upload');
    // The page's status now says it is not on the cloud, yet the cloud still has the first copy,
    // "B". Going by the status alone would leave that copy behind.
    expect((await bloc.delete(1, bloc.files[1])).status).toBe(Status.Success);
    await bed.until(async () => (await cloudConfig()) === '[a.jpg, c.jpg]', 'the new config on the cloud');
    expect(await bed.cloudFiles()).toEqual(['root/Scan/a.jpg', 'root/Scan/c.jpg', 'root/Scan/config.txt']);
  });

  test('the only page leaves "[]"', async () => {
    const document = await uploadedDocument({ 'a.jpg': 'A' });
    const { bloc } = await opened(document);
    await bloc.delete(0, bloc.files[0]);
    expect(bloc.files).toEqual([]);
    expect(await config()).toBe('[]');
  });

  // Runs the refusal for a page in step with the cloud and for one with a change still to send,
  // since the two have different states to keep.
  test.each([
    ['on the cloud', false],
    ['changed in place, its upload failed', true],
  ])('that the cloud refuses keeps the page (%s), its file and "config.txt" as they were, and says why', async (_case, changed) => {
    const document = await uploadedDocument();
    const { bloc, shown } = await opened(document);
    if (changed) {
      bed.backend.switches.set('files/file-upload', { fail: 500 });
      await writeFile(bloc.files[1], 'changed');
      await bloc.updateCloud(bloc.files[1]);
      await bed.until(() => bed.messages.length === 1, 'the failed upload');
      bed.backend.switches.clear();
    }
    // The node is remembered to check below that this very object stays in the tree, not an equal
    // one put back.
    const page = nodeAt(ops, 'root/Scan/b.jpg')!;
    // Makes every backend route fail, so the deletion cannot succeed on the cloud whichever call
    // it uses.
    bed.backend.switches.set('*', { fail: 500 });
    const answer = await bloc.delete(1, bloc.files[1]);
    bed.backend.switches.clear();
    expect(answer).toMatchObject({ status: Status.Error, message: 'Some error occurred' });
    // Just the opening list: the page never vanished from the screen to come back later.
    expect(shown).toHaveLength(1);
    expect(bloc.files.map((f) => f.slice(-5))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await bed.fs.exists(join(bed.documents, 'root/Scan/b.jpg'))).toBe(true);
    expect(await config()).toBe('[a.jpg, b.jpg, c.jpg]');
    expect(nodeAt(ops, 'root/Scan/b.jpg')).toBe(page);
    // The change must still count as unsent, or the refused deletion would lose it.
    if (changed) expect([page.cloudStatus, page.changedInPlace]).toEqual([CloudStatus.NotOnCloudAndCached, true]);
  });
});

describe('a document opened on a tree that is replaced while the screen is open', () => {
  /** The screen opened on the document, then the server's tree put in place: the document in place is a new node. */
  async function openedThenReplaced() {
    const document = await uploadedDocument();
    const screen = await opened(document);
    // Reads the server's tree, which puts new node objects in place of those the bloc was opened
    // on.
    await ops.getDirectoryTree();
    await ops.settled();
    // Guards the set-up: if the same node were still in place, the tests using this helper would
    // prove nothing.
    expect(nodeAt(ops, 'root/Scan')).not.toBe(document);
    return screen;
  }

  test('a page deleted goes from the document the files tab shows, the device and the cloud', async () => {
    const { bloc } = await openedThenReplaced();
    expect((await bloc.delete(1, bloc.files[1])).status).toBe(Status.Success);
    expect(nodeAt(ops, 'root/Scan/b.jpg')).toBeUndefined();
    // Read from the node now in place; a bloc that changed the old document's children would leave
    // b.jpg here.
    expect((nodeAt(ops, 'root/Scan') as FolderTreeModel).children.map((c) => c.name)).toEqual(['a.jpg', 'c.jpg', 'config.txt']);
    await bed.until(async () => (await cloudConfig()) === '[a.jpg, c.jpg]', 'the new config on the cloud');
    expect(await bed.cloudFiles()).toEqual(['root/Scan/a.jpg', 'root/Scan/c.jpg', 'root/Scan/config.txt']);
  });

  test('a page changed in place shows its new size on the node in place, and reaches the cloud', async () => {
    const { bloc } = await openedThenReplaced();
    const states: (CloudStatus | undefined)[] = [];
    // Looks the node up anew at each event, so the states are those of the node in the current
    // tree.
    ops.directoryStream.subscribe(() => states.push(nodeAt(ops, 'root/Scan/a.jpg')?.cloudStatus));
    await writeFile(bloc.files[0], 'a new and longer picture');
    await bloc.updateCloud(bloc.files[0]);
    // The text is plain ASCII, so its length equals the file's size in bytes: 24, against 1 for
    // the first content.
    expect((nodeAt(ops, 'root/Scan/a.jpg') as FileTreeModel).size).toBe('a new and longer picture'.length);
    await bed.until(
      async () => (await bed.cloud.store.readFile(bed.userId, ['root', 'Scan', 'a.jpg'])).toString() === 'a new and longer picture',
      'the changed page on the cloud',
    );
    await bed.until(() => states.at(-1) === CloudStatus.OnCloudAndCached, 'the end of the upload on the node in place');
    // The status must also have passed through the upload, not merely have stayed at its first
    // value.
    expect(states).toContain(CloudStatus.InTransit);
  });
});

test('a page changed in place goes to the upload with its new size', async () => {
  const document = await uploadedDocument();
  const { bloc } = await opened(document);
  await writeFile(bloc.files[0], 'a new and longer picture');
  await bloc.updateCloud(bloc.files[0]);
  // Read as soon as `updateCloud` answers: the new size is on the node before the upload has
  // ended.
  const page = nodeAt(ops, 'root/Scan/a.jpg') as unknown as { size: number };
  expect(page.size).toBe('a new and longer picture'.length);
  await bed.until(
    async () => (await bed.cloud.store.readFile(bed.userId, ['root', 'Scan', 'a.jpg'])).toString() === 'a new and longer picture',
    'the changed page on the cloud',
  );
});

test('a page changed in place whose upload fails stays known as not on the cloud after a restart, and the next pass sends it', async () => {
  const document = await uploadedDocument();
  const { bloc } = await opened(document);
  // Without `times` the failure lasts until the switches are cleared.
  bed.backend.switches.set('files/file-upload', { fail: 500 });
  await writeFile(bloc.files[0], 'changed');
  await bloc.updateCloud(bloc.files[0]);
  await bed.until(() => bed.messages.length === 1, 'the failed upload');
  bed.backend.switches.clear();
  // Takes the operations as an argument because this test compares three runs of the app.
  const pageIn = (operations: CloudOperations) => nodeAt(operations, 'root/Scan/a.jpg');
  const cloudPage = async () => (await bed.cloud.store.readFile(bed.userId, ['root', 'Scan', 'a.jpg'])).toString();

  // The server's tree has the page, with its old content.
  const again = bed.restart();
  await again.getDirectoryTree();
  await again.settled();
  // The server lists the page as present, but the stored record of the unsent change wins over
  // that.
  expect(pageIn(again)?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  expect(await recordPaths()).toContain('root/Scan/a.jpg');
  // Reading the tree does not send anything by itself; the cloud keeps the old content until the
  // upload pass is due.
  expect(await cloudPage()).toBe('A');

  bed.clock.advance(autoUploadDelayMs);
  await bed.until(async () => (await cloudPage()) === 'changed', 'the change on the cloud');
  await bed.until(() => pageIn(again)?.cloudStatus === CloudStatus.OnCloudAndCached, 'the page on the cloud');
  // Once it is there, the record ends and a later tree shows the page as the cloud's.
  await bed.until(async () => !(await recordPaths()).includes('root/Scan/a.jpg'), 'the record to end');
  // A third run shows that the state came from the cloud and not from the memory of the second
  // run.
  const third = bed.restart();
  await third.getDirectoryTree();
  await third.settled();
  expect(pageIn(third)?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
  expect(await recordPaths()).toEqual([]);
});

describe('the record of a change', () => {
  const pageIn = (operations: CloudOperations, name = 'a.jpg') => nodeAt(operations, `root/Scan/${name}`);
  const cloudPage = async (name = 'a.jpg') => (await bed.cloud.store.readFile(bed.userId, ['root', 'Scan', name])).toString();
  const uploadsSent = () => backendRoutes(bed).filter((route) => route === 'files/file-upload').length;
  /** The records of the page (or "config.txt"): the document's own lasts until a tree is read. */
  const recordsOf = async (name = 'a.jpg') => (await recordPaths()).filter((path) => path === `root/Scan/${name}`);
  /** The first page changed to `change`, its upload held at the backend until the returned call. */
  async function changeHeld(bloc: SessionDirectoryBloc, change: string, then: { fail?: number } = {}): Promise<() => void> {
    // The hold takes one upload, and `then` can make its answer a failure. Waiting for its arrival
    // matters: from then on the backend has the change, whatever the app does next.
    const held = bed.backend.switches.hold('files/file-upload', { times: 1, ...then });
    await writeFile(bloc.files[0], change);
    await bloc.updateCloud(bloc.files[0]);
    await bed.until(() => held.arrived() === 1, `${change} at the backend`);
    return held.release;
  }
  const changeAHeld = (bloc: SessionDirectoryBloc) => changeHeld(bloc, 'change A');
  /** A second change while the first is on its way: queued, it leaves only after the first's answer, then is held. */
  async function changeQueued(bloc: SessionDirectoryBloc, change: string): Promise<() => void> {
    // Change A has already reached the backend, so this hold waits for the next upload.
    const held = bed.backend.switches.hold('files/file-upload', { times: 1 });
    await writeFile(bloc.files[0], change);
    await bloc.updateCloud(bloc.files[0]);
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 2, `${change} queued`);
    // Two tasks exist but the second has not been sent: uploads of one page go one after the
    // other.
    expect(held.arrived()).toBe(0);
    return held.release;
  }
  // Starts a new run and reads the server's tree, the point at which stored records are matched
  // with what the cloud has. `ops` is left as it was.
  async function restarted(): Promise<CloudOperations> {
    const again = bed.restart();
    await again.getDirectoryTree();
    await again.settled();
    return again;
  }

  test('of a page changed three times while its uploads fail is one record; once sent, a restart finds the page on the cloud', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    bed.backend.switches.set('files/file-upload', { fail: 500 });
    for (const n of [1, 2, 3]) {
      await writeFile(bloc.files[0], `change ${n}`);
      await bloc.updateCloud(bloc.files[0]);
      await bed.until(() => bed.messages.length === n, 'the failed upload');
      // Records are kept per path, so a second and third failed change do not add to the first.
      expect(await recordsOf()).toHaveLength(1);
    }
    bed.backend.switches.clear();
    // Nothing is written this time; the call sends the file as it stands, which is "change 3".
    await bloc.updateCloud(bloc.files[0]);
    await bed.until(() => pageIn(ops)?.cloudStatus === CloudStatus.OnCloudAndCached, 'the page on the cloud');
    expect(await cloudPage()).toBe('change 3');
    await bed.until(async () => (await recordsOf()).length === 0, 'the record to end');
    const sent = uploadsSent();
    const again = await restarted();
    expect(pageIn(again)?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    // An equal count shows that the restart did not send the finished change again.
    expect(uploadsSent()).toBe(sent);
  });

  test('of three page orders sent at once ends with them: after a restart the order is the cloud\'s', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    await Promise.all([bloc.reorder(0, 2), bloc.reorder(0, 2), bloc.reorder(1, 0)]);
    // The same three moves as above, so the last order is a, c, b. The tasks and then the records
    // are awaited before the restart, or it could find a record that was about to end.
    await bed.until(async () => (await cloudConfig()) === '[a.jpg, c.jpg, b.jpg]', 'the last order on the cloud');
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the uploads to end');
    await bed.until(async () => (await recordsOf('config.txt')).length === 0, 'the records to end');
    const again = await restarted();
    expect(pageIn(again, 'config.txt')?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
  });

  test('of a page order whose upload fails lasts: after a restart the order is not on the cloud, and the next pass sends it', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    // The one failure hits the config upload, the first to be sent after this line.
    bed.backend.switches.set('files/file-upload', { fail: 500, times: 1 });
    await bloc.reorder(0, 2);
    await bed.until(() => bed.messages.length === 1, 'the failed upload');
    const again = await restarted();
    expect(pageIn(again, 'config.txt')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    bed.clock.advance(autoUploadDelayMs);
    await bed.until(async () => (await cloudConfig()) === '[b.jpg, c.jpg, a.jpg]', 'the new order on the cloud');
  });

  test('is not ended by the success of an earlier change\'s upload: the later change is sent after a restart', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    const release = await changeAHeld(bloc);
    // Set while change A is already at the backend, so the failure falls on change B.
    bed.backend.switches.set('files/file-upload', { fail: 500, times: 1 });
    await writeFile(bloc.files[0], 'change B');
    await bloc.updateCloud(bloc.files[0]);
    // Change B leaves once change A is answered.
    release();
    await bed.until(() => bed.messages.length === 1, 'the failed upload of change B');
    await bed.until(async () => (await cloudPage()) === 'change A', 'change A on the cloud');
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the uploads to end');
    const page = pageIn(ops) as FileTreeModel;
    // Change A's success must not mark the page as uploaded, since the device already holds the
    // content of change B.
    expect([page.cloudStatus, page.changedInPlace]).toEqual([CloudStatus.NotOnCloudAndCached, true]);
    expect(await recordsOf()).toHaveLength(1);

    const again = await restarted();
    expect(pageIn(again)?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    bed.clock.advance(autoUploadDelayMs);
    await bed.until(async () => (await cloudPage()) === 'change B', 'change B on the cloud');
  });

  test('of a later change still on its way outlasts an earlier change\'s success, and ends with its own', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    const releases = [await changeAHeld(bloc), await changeQueued(bloc, 'change B')];
    releases[0]();
    // Down from two tasks to one: change A is finished and change B is held at the backend.
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 1, 'the upload of change A to end');
    const page = pageIn(ops) as FileTreeModel;
    // In transit for change B, and still marked as changed, because the success so far belonged to
    // older content.
    expect([page.cloudStatus, page.changedInPlace]).toEqual([CloudStatus.InTransit, true]);
    releases[1]();
    await bed.until(() => page.cloudStatus === CloudStatus.OnCloudAndCached, 'change B on the cloud');
    expect(await cloudPage()).toBe('change B');
    await bed.until(async () => (await recordsOf()).length === 0, 'the record to end');
  });

  test('whose record is still being written when an earlier change\'s upload succeeds keeps the page shown as not on the cloud', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    const release = await changeAHeld(bloc);
    const repository = ops.cloudNetwork.cloudUploader.repository;
    // Keeps the real method, bound to its object, so that the delayed version can still write the
    // record.
    const add = repository.addToNonSyncedStore.bind(repository);
    let open!: () => void;
    // The promise runs its function at once, so `open` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let writing = false;
    repository.addToNonSyncedStore = async (node) => {
      writing = true;
      await gate;
      return add(node);
    };
    // With no connection change B is recorded but not uploaded. Change A is already at the backend
    // and can still be answered.
    bed.connectivity.set('none');
    await writeFile(bloc.files[0], 'change B');
    const recorded = bloc.updateCloud(bloc.files[0]);
    await bed.until(() => writing, 'the record of change B under way');
    // Change A succeeds in the gap where change B has marked the page but its record is not stored
    // yet.
    release();
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the upload of change A to end');
    open();
    await recorded;
    const page = pageIn(ops) as FileTreeModel;
    // If the success had looked for stored records alone, it would have found none for change B
    // and shown the page as uploaded.
    expect([page.cloudStatus, page.changedInPlace]).toEqual([CloudStatus.NotOnCloudAndCached, true]);
    expect(await recordsOf()).toHaveLength(1);
  });

  test('whose task is refused after an earlier change\'s upload ended is not left in transit', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    const release = await changeAHeld(bloc);
    const service = ops.cloudNetwork.cloudUploader.uploader;
    const enqueue = service.enqueue.bind(service);
    let refuse!: () => void;
    const gate = new Promise<void>((resolve) => (refuse = resolve));
    let handing = false;
    // Holds the hand-over to the upload service open and then refuses it, so change A can end
    // while change B has no accepted task.
    service.enqueue = async () => {
      handing = true;
      await gate;
      throw new Error('No file to upload');
    };
    await writeFile(bloc.files[0], 'change B');
    // Not awaited, since the hand-over stays open until `refuse` is called further down.
    void bloc.updateCloud(bloc.files[0]);
    await bed.until(() => handing, 'change B handed to the service');
    release();
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the upload of change A to end');
    const page = pageIn(ops) as FileTreeModel;
    // Change B is still being handed over.
    expect(page.cloudStatus).toBe(CloudStatus.InTransit);
    refuse();
    await bed.until(() => bed.messages.length === 1, 'the refusal');
    // Nothing is under way any more, so the page must fall back to not uploaded, with its change
    // still marked.
    expect([page.cloudStatus, page.changedInPlace]).toEqual([CloudStatus.NotOnCloudAndCached, true]);
    service.enqueue = enqueue;
  });

  test('of a later change on its way keeps the page in transit when the earlier change\'s upload fails', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    // Change A will be answered with a failure, but not before `releaseA` is called.
    const releaseA = await changeHeld(bloc, 'change A', { fail: 500 });
    const releaseB = await changeQueued(bloc, 'change B');
    const page = pageIn(ops) as FileTreeModel;
    releaseA();
    await bed.until(() => bed.messages.length === 1, 'the failed upload of change A');
    // The failure belongs to change A alone; change B is still going out, so the page must not be
    // shown as not uploaded.
    expect(page.cloudStatus).toBe(CloudStatus.InTransit);
    releaseB();
    await bed.until(() => page.cloudStatus === CloudStatus.OnCloudAndCached, 'change B on the cloud');
    expect(await cloudPage()).toBe('change B');
    await bed.until(async () => (await recordsOf()).length === 0, 'the record to end');
  });

  // The deletion has to wait in both cases: an upload that landed after it would put the page back
  // on the cloud.
  test.each([
    ['lands', {}],
    ['is refused', { fail: 500 }],
  ])('of a page deleted while its change is on its way waits until that upload %s, then the page goes from the cloud for good', async (_, then) => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    const release = await changeHeld(bloc, 'change A', then);
    let answered = false;
    // Not awaited, so that the test can see the deletion still waiting while the upload is held.
    const answer = bloc.delete(0, bloc.files[0]).finally(() => (answered = true));
    // The backend has the change: stopping the request would not stop it from being stored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    release();
    expect((await answer).status).toBe(Status.Success);
    const uploadsAnswered = () => bed.backend.log.filter((e) => e.route === 'files/file-upload').length;
    // The third answer belongs to the config written by the deletion. Before it the cloud's files
    // could still be changing.
    await bed.until(() => uploadsAnswered() === 3, "the document, the change and the new page order answered");
    expect(bloc.files.map((f) => f.slice(-5))).toEqual(['b.jpg', 'c.jpg']);
    expect((await bed.cloudFiles()).sort()).toEqual(['root/Scan/b.jpg', 'root/Scan/c.jpg', 'root/Scan/config.txt']);
    expect(await recordsOf()).toEqual([]);
  });

  test('of two changes, one the backend holds and one queued after it: a cancel stops the queued one only, says so, and the later change stays pending', async () => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    const releaseA = await changeAHeld(bloc);
    const releaseB = await changeQueued(bloc, 'change B');
    const page = pageIn(ops) as FileTreeModel;
    ops.cancelNetworkOperation(page);
    // Still in transit although the user cancelled: change A is at the backend and cannot be
    // called back.
    expect(page.cloudStatus).toBe(CloudStatus.InTransit);
    expect(bed.messages).toEqual([cloudTexts.uploadOnItsWay]);
    releaseA();
    releaseB();
    await bed.until(() => ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the tasks to end');
    // Change A was stored and change B was stopped, so the cloud is one change behind the device
    // and the record must stay.
    expect(await cloudPage()).toBe('change A');
    expect([page.cloudStatus, page.changedInPlace]).toEqual([CloudStatus.NotOnCloudAndCached, true]);
    expect(await recordsOf()).toHaveLength(1);
    // The document's first upload and change A; change B never reached the backend.
    expect(uploadsSent()).toBe(2);
  });

  test('of a page of a document not on the cloud yet ends with the document\'s upload', async () => {
    await bed.signIn();
    ops = bed.restart();
    const document = await scannedDocument(bed, 'root/Scan', PAGES);
    // The document is in the tree but not uploaded, so the changed page has no older copy on the
    // cloud.
    await ops.addTreeModelToDefaultFolder(document);
    const { bloc } = await opened(document);
    // Fails the page's own upload once; the document's upload after it goes through.
    bed.backend.switches.set('files/file-upload', { fail: 500, times: 1 });
    await writeFile(bloc.files[0], 'changed');
    await bloc.updateCloud(bloc.files[0]);
    await bed.until(() => bed.messages.length === 1, 'the failed upload of the page');
    ops.uploadScannedDirectory(document);
    await bed.until(() => document.cloudStatus === CloudStatus.OnCloudAndCached, 'the document upload');
    // The document's upload takes the page as it is on the device, so it carries the change and
    // the page's record can end.
    expect(await cloudPage()).toBe('changed');
    const again = await restarted();
    expect(pageIn(again)?.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    expect(await recordsOf()).toEqual([]);
  });
});

describe('a kill right after the answer', () => {
  // Each row gives a name, the path expected in the queue and the records, and the change to make.
  test.each<[string, string, (bloc: SessionDirectoryBloc, document: FolderTreeModel) => Promise<unknown>]>([
    [
      'a new page order of a document without a "config.txt" node',
      'root/Scan/config.txt',
      async (bloc, document) => {
        // Removes the node and leaves the file, so the reorder must create the node before it can
        // record and queue it.
        document.children.splice(document.children.findIndex((c) => c.fileType === CloudFileType.ScannedFileConfig), 1);
        await bloc.reorder(2, 0);
      },
    ],
    [
      'a page changed in place',
      'root/Scan/a.jpg',
      async (bloc) => {
        await writeFile(bloc.files[0], 'changed');
        await bloc.updateCloud(bloc.files[0]);
      },
    ],
  ])('of %s still finds its record and its queued upload', async (_case, path, change) => {
    const document = await uploadedDocument();
    const { bloc } = await opened(document);
    // Made after the document is open, so the copies it takes hold the set-up as well as the
    // change.
    const kill = await killPoint();
    try {
      // The document's own task leaves the stored queue a little after its result.
      await bed.until(() => (kill.copy(), kill.uploadsLeft().length === 0), 'the upload queue emptied');
      await change(bloc, document);
      // Copied directly after the answer, with no wait between: whatever the bloc had not stored
      // by then is missing from the copy, as it would be after a kill.
      kill.copy();
      // Exactly one entry: the queue was empty before the change, so this one comes from it.
      expect(kill.uploadsLeft()).toEqual([path]);
      expect(await kill.recordsLeft()).toContain(path);
    } finally {
      kill.dispose();
    }
  });
});
