/*
 * Tests the PDF tools' logic from picking files to the finished output, with a test bed for files,
 * cloud and clock and with the workers run in-process. Each test makes a bloc for one tool, feeds
 * it through the device picker, the cloud selector or directly, and then checks the file list, the
 * toasts and sometimes the output. The tests play the user through the navigator: they answer
 * password sheets and close the selector with chosen nodes. Held, failing or delayed backend
 * requests fix the order of events, so waits are on conditions and not on elapsed time.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BackendRequest } from '../../backend/router';
import { seedCloudFile } from '../../backend/routes/cloud_store';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudStatus } from '../cloud_functions/src/models/response_models/cloud_status';
import type { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { nodeAt } from '../cloud_functions/src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../cloud_functions/src/testing/sync_platform';
import { PdfTools } from '../enums/pdf_tools';
import { currentUser } from '../models/logged_in_user_model';
import { MemoryDocumentPicker } from '../platform/document_picker/memory';
import { NodeImageCodec } from '../platform/image_codec/node';
import { jobHandlers } from '../platform/workers/handlers';
import { JobTimeoutError, type WorkerPool } from '../platform/workers';
import { InlineWorkerPool } from '../platform/workers/inline';
import { MemoryFileSystem } from '../platform/fs/memory';
import { damagedPdf, pageSizes, reader, textPdf } from '../pdf_tools/__fixtures__/fixtures';
import { Status } from '../resources/operation_response';
import { wireToolRun } from '../pdf_tools/__fixtures__/tool_run_platform';
import { toastController } from '../ui/common_widgets/toast_controller';
import { pdfToolsTexts } from '../ui/pdf_tools/pdf_tools_texts';
import { Navigator, type OverlayRoute, type ScreenRoute } from '../ui/navigation/navigator';
import { navigatorScreenHandle } from '../ui/pdf_tools/pdf_tools_screen_handle';
import { PdfToolsBloc } from './pdf_tools_bloc';

/**
 * Shared by the helpers below and made anew before each test, so no list, toast or open route
 * carries over from one test to the next.
 */
let bed: SyncTestBed;
let navigator: Navigator;
let picker: MemoryDocumentPicker;
let toasts: string[];
let stopToasts: () => void;
let blocs: PdfToolsBloc[];

/**
 * The cast keeps the size a pair; without it the type would widen to `number[]`.
 */
const page = (text: string) => ({ size: [595, 842] as [number, number], text });

beforeEach(async () => {
  // The bed comes first: `wireToolRun` then puts the codec, the workers and the picker in place
  // for the blocs made later.
  bed = await wireSyncPlatform();
  const codec = new NodeImageCodec();
  picker = new MemoryDocumentPicker();
  // Workers run the app's jobs in-process, over files of their own as on the phone; the picker is the test's.
  wireToolRun({ codec, workers: new InlineWorkerPool({ fs: new MemoryFileSystem(), codec }, jobHandlers), documentPicker: picker });
  navigator = new Navigator();
  // With the root in place, a second screen means that the cloud selector has opened. The waits
  // for `screens.length === 2` rest on this.
  navigator.pushRoute('root');
  toasts = [];
  stopToasts = toastController.subscribe(() => {
    // The controller also notifies when no toast is shown, so only notifications with a message
    // are recorded.
    if (toastController.shown) toasts.push(toastController.shown.message);
  });
  blocs = [];
});

afterEach(async () => {
  // The blocs go before the bed, while the platform they work on is still there.
  for (const bloc of blocs) bloc.dispose();
  stopToasts();
  await bed.dispose();
});

function blocFor(tool: PdfTools, options: ConstructorParameters<typeof PdfToolsBloc>[2] = {}): PdfToolsBloc {
  const bloc = new PdfToolsBloc(tool, navigatorScreenHandle(navigator), options);
  // Remembered so that `afterEach` disposes it, also when the test fails halfway.
  blocs.push(bloc);
  return bloc;
}

/** Writes a file on the "device" (outside the document tree) and gives its path. */
async function deviceFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(bed.documents, '..', 'picked', name);
  await bed.fs.mkdir(join(path, '..'));
  // A string is written as its UTF-8 bytes, which is enough for the plain text files; PDFs come in
  // as bytes.
  await bed.fs.writeBytes(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  return path;
}

/** Answers the password sheets as they open, in order; a sheet beyond the answers is left open. */
function answerPasswordSheets(answers: (string | undefined)[]): string[] {
  // Grows by one for each sheet answered. The caller gets this same array, so its length after the
  // run is the number of sheets answered.
  const asked: string[] = [];
  navigator.subscribe(() => {
    const top = navigator.top as OverlayRoute<string> | undefined;
    // The navigator notifies for other changes too; only an open text sheet on top counts.
    if (top?.kind !== 'overlay' || top.options.name !== 'text-sheet' || top.closed) return;
    if (asked.length >= answers.length) return;
    asked.push(String(asked.length));
    const answer = answers[asked.length - 1];
    // Closed in a microtask, after the navigator's current notification has finished, and not from
    // inside it.
    queueMicrotask(() => top.close(answer));
  });
  return asked;
}

async function until(check: () => boolean, what: string): Promise<void> {
  await bed.until(check, what);
}

describe('readiness and the list', () => {
  test.each([
    [PdfTools.COMPRESS_FILE, 0, false],
    [PdfTools.COMPRESS_FILE, 1, true],
    [PdfTools.EXTRACT_TEXT, 0, false],
    [PdfTools.EXTRACT_TEXT, 1, true],
    [PdfTools.MERGE_PDF, 1, false],
    [PdfTools.MERGE_PDF, 2, true],
  ])('%s with %i file(s) is ready: %s', async (tool, count, ready) => {
    const bloc = blocFor(tool);
    const pdf = await textPdf([page('One')]);
    // Each file is a batch of its own, awaited before the next, so the count is reached by adding
    // to the list and not by one large pick.
    for (let i = 0; i < count; i++) await bloc.populateUi([await deviceFile(`f${i}.pdf`, pdf)]);
    expect(bloc.files).toHaveLength(count);
    expect(bloc.isPrepared).toBe(ready);
  });

  test('reorder, delete and clear change the one list and publish it', async () => {
    const bloc = blocFor(PdfTools.COMPRESS_FILE);
    const events: string[][] = [];
    // Takes a copy at each success, so a later change to the list cannot alter a snapshot already
    // recorded.
    bloc.filesStream.subscribe((e) => e.status === Status.Success && events.push([...e.data!]));
    // `Promise.all` gives the paths in the order of the names, whichever write ends first.
    const paths = await Promise.all(['a.txt', 'b.txt', 'c.txt'].map((n) => deviceFile(n, n)));
    await bloc.populateUi(paths);
    // Moves the entry at index 2 to index 0: a, b, c becomes c, a, b. Deleting index 1 then takes
    // out a.
    bloc.reorder(2, 0);
    expect(bloc.files.map((p) => p.slice(-5))).toEqual(['c.txt', 'a.txt', 'b.txt']);
    bloc.delete(1);
    expect(bloc.files.map((p) => p.slice(-5))).toEqual(['c.txt', 'b.txt']);
    bloc.clear();
    expect(bloc.files).toEqual([]);
    // One event for each change: three files after the batch, three after the reorder, two after
    // the delete and none after the clear.
    expect(events.map((e) => e.length)).toEqual([3, 3, 2, 0]);
  });

  test('batches join in the order they were handed in, even when the first waits for a password', async () => {
    const bloc = blocFor(PdfTools.COMPRESS_FILE);
    const locked = await deviceFile('locked.pdf', await textPdf([page('Secret')], { password: '1234' }));
    const later = await deviceFile('later.txt', 'later');
    answerPasswordSheets(['1234']);
    // Not awaited, so the second batch is handed in while the first is still at its password. The
    // second needs no password and would come first if batches joined as they became ready.
    const first = bloc.populateUi([locked]);
    const second = bloc.populateUi([later]);
    await Promise.all([first, second]);
    expect(bloc.files).toHaveLength(2);
    expect(bloc.files[1]).toBe(later);
    // The protected file was replaced by an unprotected copy in the run's folder.
    expect(bloc.files[0]).not.toBe(locked);
    // qpdf is given no password here, and it confirms that the copy in the list has no encryption
    // left.
    expect(await reader('qpdf', ['--show-encryption', bloc.files[0]])).toMatch(/File is not encrypted/);
  });

  test('the device picker hands its files over in the order picked; a cancelled pick changes nothing', async () => {
    const bloc = blocFor(PdfTools.COMPRESS_FILE);
    const a = await deviceFile('a.txt', 'a');
    const b = await deviceFile('b.txt', 'b');
    // Deliberately not the order of the names, so a sorted list would fail the test.
    picker.queue([b, a]);
    await bloc.pickFiles();
    // Waits for the list itself, without relying on the batch having joined when `pickFiles`
    // resolves.
    await until(() => bloc.files.length === 2, 'the picked batch');
    expect(bloc.files).toEqual([b, a]);
    // Nothing is queued any more, so this is the cancelled pick. It still reaches the picker,
    // which is why two requests are expected below.
    await bloc.pickFiles();
    expect(bloc.files).toEqual([b, a]);
    expect(picker.requests.map((r) => r.type)).toEqual(['any', 'any']);
  });
});

describe('the password check', () => {
  test('every protected PDF of a batch is asked for; a wrong password asks again; a broken file is never asked', async () => {
    const bloc = blocFor(PdfTools.COMPRESS_FILE);
    const one = await deviceFile('one.pdf', await textPdf([page('First secret')], { password: '1111' }));
    const plain = await deviceFile('plain.pdf', await textPdf([page('Open')]));
    const two = await deviceFile('two.pdf', await textPdf([page('Second secret')], { password: '2222' }));
    const broken = await deviceFile('broken.pdf', damagedPdf(await textPdf([page('Broken'), page('More')])));
    // Used up in order: 9999 is wrong for one.pdf, 1111 opens it on the second sheet, and 2222
    // opens two.pdf. The plain and the broken file take no answer, which gives three sheets for
    // four files.
    const asked = answerPasswordSheets(['9999', '1111', '2222']);
    await bloc.populateUi([one, plain, two, broken]);
    expect(asked).toHaveLength(3);
    expect(toasts).toEqual(['Wrong Password, Please try again', '"broken.pdf" is damaged or is not a PDF']);
    expect(bloc.files).toHaveLength(4);
    expect(bloc.files[1]).toBe(plain);
    // The archive tool keeps the broken file's bytes as they are.
    expect(bloc.files[3]).toBe(broken);
    // pdftotext gets no password, so finding the text shows that the first and third entries are
    // decrypted copies, each in the place of its original.
    expect(await reader('pdftotext', [bloc.files[0], '-'])).toMatch(/First secret/);
    expect(await reader('pdftotext', [bloc.files[2], '-'])).toMatch(/Second secret/);
  });

  test('a tool that reads the PDF leaves a broken file out and says so by name', async () => {
    // The same kind of damage as in the test before, but merging has to read the pages, so the
    // file does not join the list.
    const bloc = blocFor(PdfTools.MERGE_PDF);
    const broken = await deviceFile('cut short.pdf', damagedPdf(await textPdf([page('Broken'), page('More')])));
    await bloc.populateUi([broken]);
    expect(bloc.files).toEqual([]);
    expect(toasts).toEqual(['"cut short.pdf" is damaged or is not a PDF']);
  });

  // Spaces alone count as no password, the same as closing the sheet without an answer.
  test.each([
    ['a password of spaces', '   '],
    ['a dismissed sheet', undefined],
  ])('%s keeps the protected file as picked, and nothing is decrypted', async (_case, answer) => {
    const bloc = blocFor(PdfTools.EXTRACT_TEXT);
    const locked = await deviceFile('locked.pdf', await textPdf([page('Secret')], { password: '1234' }));
    answerPasswordSheets([answer]);
    await bloc.populateUi([locked]);
    expect(bloc.files).toEqual([locked]);
    // No sheet is left open, so the blank answer did not lead to a second question.
    expect(navigator.entries.some((e) => e.kind === 'overlay')).toBe(false);
  });

  test('a PDF that cannot be prepared is reported and the list comes back as it was', async () => {
    const bloc = blocFor(PdfTools.PDF_TO_JPEG);
    const events: Status[] = [];
    bloc.filesStream.subscribe((e) => events.push(e.status));
    const locked = await deviceFile('locked.pdf', await textPdf([page('Secret')], { password: '1234' }));
    // Dismissing the sheet leaves the file protected. Unlike text extraction above, this tool has
    // to prepare the PDF on joining, and that fails.
    answerPasswordSheets([undefined]);
    await bloc.populateUi([locked]);
    // The stream must end with a success, here with an empty list; otherwise a listener would stay
    // at the progress state.
    expect(events).toEqual([Status.InProgress, Status.Success]);
    expect(bloc.files).toEqual([]);
    expect(toasts).toEqual(['This PDF is protected by a password']);
  });
});

describe('choosing from the cloud', () => {
  /** A signed-in user whose cloud holds these PDFs; `onDevice` of them are downloaded already. */
  async function cloudWith(names: string[], onDevice: string[] = []): Promise<CloudOperations> {
    const userId = await bed.signIn();
    // Seeded after the sign-in, which gives the user's id, and before the restart, so the tree
    // that is then loaded already lists the files.
    for (const name of names) await seedCloudFile(bed.cloud.store, userId, `root/${name}`, await textPdf([page(`Text of ${name}`)]));
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    for (const name of onDevice) {
      const node = nodeAt(ops, `root/${name}`) as FileTreeModel;
      await ops.downloadFile(node);
      // The tests tell files on the device from files still to be fetched, so the node has to be
      // marked as cached before the helper returns.
      await until(() => node.cached, `${name} on the device`);
    }
    return ops;
  }

  /** Waits for the selector's route and closes it with these nodes. */
  async function choose(ops: CloudOperations, names: string[]): Promise<ScreenRoute<FileTreeModel[]>> {
    await until(() => navigator.screens.length === 2, 'the cloud file selector');
    const route = navigator.screens[1] as ScreenRoute<FileTreeModel[]>;
    // The nodes are looked up at the moment of closing, so they belong to the tree that is in
    // place then.
    route.pop(names.map((n) => nodeAt(ops, `root/${n}`) as FileTreeModel));
    return route;
  }

  /** a.pdf chosen for the tool, its download held at `route`, and a tree put in place while it is under way. */
  async function chosenAcrossNewTree(route: string, tool = PdfTools.COMPRESS_FILE) {
    const ops = await cloudWith(['a.pdf']);
    // Held before the choice is made, so the very first request is caught. `arrived` counts the
    // requests that reached the route.
    const { release, arrived } = bed.backend.switches.hold(route);
    const bloc = blocFor(tool);
    bloc.subscribeToCloudChanges();
    const picking = bloc.pickCloudFiles();
    await choose(ops, ['a.pdf']);
    await picking;
    // The tree may be replaced only once the request is at the backend; earlier, the download
    // might not yet be under way and the case would not be tested.
    await until(() => arrived() > 0, 'the download request');
    await ops.getDirectoryTree();
    await ops.settled();
    return { ops, bloc, release, arrived };
  }

  test('files on the device join at once, the others when their download ends, after them', async () => {
    const ops = await cloudWith(['a.pdf', 'b.pdf', 'c.pdf'], ['a.pdf', 'c.pdf']);
    const bloc = blocFor(PdfTools.COMPRESS_FILE);
    bloc.subscribeToCloudChanges();
    const picking = bloc.pickCloudFiles();
    await choose(ops, ['a.pdf', 'b.pdf', 'c.pdf']);
    await picking;
    // Only b.pdf has to be fetched. `isDownloaded` speaks for the whole choice, so it is false
    // although two files are already in the list.
    expect(bloc.downloadingFiles.map((n) => n.name)).toEqual(['b.pdf']);
    expect(bloc.isDownloaded).toBe(false);
    await until(() => bloc.files.length === 3, 'the downloaded file');
    // Chosen as a, b, c but joined as a, c, b, because the cached files do not wait for the
    // download.
    expect(bloc.files.map((p) => p.slice(-5))).toEqual(['a.pdf', 'c.pdf', 'b.pdf']);
    expect(bloc.isDownloaded).toBe(true);
  });

  test.each([
    ['its link is asked for', 'file-share/get-object-url'],
    ['it comes down', 'file-share/object'],
  ])('a file whose download is under way when a tree is put in place (while %s) joins once it ends', async (_step, route) => {
    const { ops, bloc, release } = await chosenAcrossNewTree(route);
    // The finally releases the request even when an expectation fails, so nothing stays held
    // during the clean-up. On success `release` is simply called twice.
    try {
      // Still on its way on the node the tree in place shows: no failure is told meanwhile.
      expect(nodeAt(ops, 'root/a.pdf')?.cloudStatus).toBe(CloudStatus.InTransit);
      release();
      await until(() => bloc.files.length === 1, 'the downloaded file');
      expect(bloc.downloadingFiles).toEqual([]);
      expect(toasts).toEqual([]);
    } finally {
      release();
    }
  });

  test('a file chosen in a tree replaced since joins once the download of the node in place ends', async () => {
    const ops = await cloudWith(['a.pdf']);
    // Taken before the tree is loaded again, so this node belongs to the old tree. The test later
    // hands it to the selector's route directly, since `choose` would look up the new one.
    const kept = nodeAt(ops, 'root/a.pdf') as FileTreeModel;
    await ops.getDirectoryTree();
    await ops.settled();
    const bloc = blocFor(PdfTools.COMPRESS_FILE);
    bloc.subscribeToCloudChanges();
    const picking = bloc.pickCloudFiles();
    await until(() => navigator.screens.length === 2, 'the cloud file selector');
    (navigator.screens[1] as ScreenRoute<FileTreeModel[]>).pop([kept]);
    await picking;
    await until(() => bloc.files.length === 1, 'the downloaded file');
    // The chosen node is no longer the one in the tree, and the download shows on its successor.
    expect(nodeAt(ops, 'root/a.pdf')).not.toBe(kept);
    expect(nodeAt(ops, 'root/a.pdf')?.cached).toBe(true);
  });

  test('a file chosen again in a tree put in place while its download is under way is fetched once and joins once', async () => {
    const { ops, bloc, release, arrived } = await chosenAcrossNewTree('file-share/object', PdfTools.MERGE_PDF);
    try {
      const picking = bloc.pickCloudFiles();
      await until(() => navigator.screens.length === 2, 'the cloud file selector again');
      // The node of the new tree stands for the same file as the node chosen first, so the bloc
      // has to match them by something other than object identity.
      (navigator.screens[1] as ScreenRoute<FileTreeModel[]>).pop([nodeAt(ops, 'root/a.pdf') as FileTreeModel]);
      await picking;
      expect(bloc.downloadingFiles).toHaveLength(1);
      release();
      // Waits for both conditions, so a second copy still on its way would not go unnoticed.
      await until(() => bloc.files.length > 0 && bloc.downloadingFiles.length === 0, 'the downloaded file');
      expect(bloc.files.map((p) => p.split('/').pop())).toEqual(['a.pdf']);
      // Counts the requests for the file's bytes: the second choice shared the first download.
      expect(arrived()).toBe(1);
    } finally {
      release();
    }
  });

  test('downloads of one choice join in the order chosen, whichever arrives first', async () => {
    const ops = await cloudWith(['slow.pdf', 'quick.pdf']);
    // The slow file's own request, whichever of the two reaches the backend first.
    const isSlow = (request: BackendRequest) => bed.cloud.store.resolveLink(request.query.get('token')).segments.at(-1) === 'slow.pdf';
    // Holds one request, and only that of slow.pdf, so quick.pdf is free to overtake it.
    const { release } = bed.backend.switches.hold('file-share/object', { times: 1, when: isSlow });
    const bloc = blocFor(PdfTools.MERGE_PDF);
    bloc.subscribeToCloudChanges();
    const picking = bloc.pickCloudFiles();
    await choose(ops, ['slow.pdf', 'quick.pdf']);
    await picking;
    await until(() => (nodeAt(ops, 'root/quick.pdf') as FileTreeModel).cached, 'the quick download');
    // quick.pdf is on the device by now but stays out of the list until slow.pdf, chosen before
    // it, has arrived.
    expect(bloc.files).toEqual([]);
    release();
    await until(() => bloc.files.length === 2, 'both downloads');
    expect(bloc.files.map((p) => p.split('/').pop())).toEqual(['slow.pdf', 'quick.pdf']);
  });

  test('a download that fails is reported by name and no longer waited for', async () => {
    const ops = await cloudWith(['a.pdf', 'b.pdf']);
    bed.backend.switches.set('file-share/object', { fail: 500 });
    const bloc = blocFor(PdfTools.MERGE_PDF);
    bloc.subscribeToCloudChanges();
    const picking = bloc.pickCloudFiles();
    await choose(ops, ['a.pdf', 'b.pdf']);
    await picking;
    // `isDownloaded` means that nothing is waited for any more, not that files arrived: here it
    // turns true with an empty list.
    await until(() => bloc.isDownloaded, 'the failed downloads to be given up');
    // Both messages are expected in either order, because the two downloads may fail in either
    // order.
    expect(toasts).toEqual(expect.arrayContaining(['"a.pdf" could not be downloaded', '"b.pdf" could not be downloaded']));
    expect(bloc.files).toEqual([]);
    expect(bloc.isPrepared).toBe(false);
  });

  test('a download that never ends is cancelled after the time-out and reported', async () => {
    const ops = await cloudWith(['slow.pdf']);
    // The delay of 60,000 ms is longer than the bloc's limit of 30,000 ms, so the time-out comes
    // first.
    bed.backend.switches.set('file-share/object', { delayMs: 60_000 });
    const bloc = blocFor(PdfTools.EXTRACT_TEXT, { downloadTimeoutMs: 30_000 });
    bloc.subscribeToCloudChanges();
    const picking = bloc.pickCloudFiles();
    await choose(ops, ['slow.pdf']);
    await picking;
    // The clock is moved only once the download task exists, so there is a running download to
    // cancel.
    await until(() => ops.cloudNetwork.cloudDownloader.downloadTasks.size === 1, 'the download to start');
    expect(bloc.isDownloaded).toBe(false);
    // Reaches the limit exactly. The next line checks without waiting, so giving up has to happen
    // while the clock advances.
    bed.clock.advance(30_000);
    expect(bloc.isDownloaded).toBe(true);
    expect(toasts).toContain('"slow.pdf" took too long to download and was left out');
    // The node must leave the in-transit state too, or the tree would go on showing a download
    // that was cancelled.
    expect((nodeAt(ops, 'root/slow.pdf') as FileTreeModel).cloudStatus).not.toBe(CloudStatus.InTransit);
    // Takes the delay away again before the bed is disposed.
    bed.backend.switches.clear();
  });

  test('the selector may end the choice only at what the tool still takes', async () => {
    const ops = await cloudWith(['a.pdf'], ['a.pdf']);
    const bloc = blocFor(PdfTools.MERGE_PDF);
    await bloc.populateUi([await deviceFile('first.pdf', await textPdf([page('First')]))]);
    const picking = bloc.pickCloudFiles();
    await until(() => navigator.screens.length === 2, 'the selector');
    const props = (navigator.screens[1].content as { props: { noOfFiles: number } }).props;
    // Merging is ready from two files and one is in the list already, so 2 - 1 = 1 is left to
    // choose.
    expect(props.noOfFiles).toBe(1);
    await choose(ops, ['a.pdf']);
    await picking;
    await until(() => bloc.files.length === 2, 'the chosen file');
    expect(bloc.isPrepared).toBe(true);
  });
});

describe('a run', () => {
  test('its output joins the end of the chosen folder, is uploaded and counts as a conversion', async () => {
    await bed.signIn();
    const ops = bed.restart();
    await ops.getDirectoryTree();
    const folder = await ops.defaultDirectoryTreeModel();
    // Compared as a difference, as is the conversion count, so the test does not depend on what
    // the folder or the user had before.
    const before = folder.children.length;
    const counted = currentUser.convertedCount ?? 0;
    const bloc = blocFor(PdfTools.EXTRACT_TEXT);
    await bloc.populateUi([await deviceFile('words.pdf', await textPdf([page('Words to keep')]))]);
    const answer = await bloc.processFiles(folder);
    expect(answer.status).toBe(Status.Success);
    expect(folder.children).toHaveLength(before + 1);
    // The last child, because a new output is added at the end of the folder.
    const node = folder.children.at(-1) as FileTreeModel;
    expect(node.name).toMatch(/\.txt$/);
    expect(await readFile(node.localPath, 'utf8')).toMatch(/Words to keep/);
    expect(currentUser.convertedCount).toBe(counted + 1);
    // The run's answer does not wait for the upload, so the cloud's file list is polled until the
    // path appears.
    await bed.until(async () => (await bed.cloudFiles()).includes(node.filePath), 'the upload');
  });

  test("a tool's failure comes back as an error with its reason; nothing is added or counted", async () => {
    const ops = bed.restart();
    const folder = await ops.defaultDirectoryTreeModel();
    const before = folder.children.length;
    const counted = currentUser.convertedCount ?? 0;
    const bloc = blocFor(PdfTools.ADD_WATERMARK);
    const file = await deviceFile('gone.pdf', await textPdf([page('Soon gone')]));
    await bloc.populateUi([file]);
    // Deleted after it has joined the list, so picking succeeds and the failure comes from the run
    // itself.
    await bed.fs.delete(file);
    const answer = await bloc.processFiles(folder);
    expect(answer.status).toBe(Status.Error);
    // The reason has to name the file, so the user can tell which one of a list caused it.
    expect(answer.message).toMatch(/gone\.pdf/);
    expect(folder.children).toHaveLength(before);
    expect(currentUser.convertedCount ?? 0).toBe(counted);
  });

  test('a run the worker pool stops for its time says so in our words; nothing is added', async () => {
    const codec = new NodeImageCodec();
    const pool = new InlineWorkerPool({ fs: new MemoryFileSystem(), codec }, jobHandlers);
    // Inherits from a working pool and replaces only `run`, which rejects at once with the
    // time-out error. No real time has to pass.
    const timingOut: WorkerPool = Object.assign(Object.create(pool) as WorkerPool, {
      run: (kind: string) => Promise.reject(new JobTimeoutError(kind, 300_000)),
    });
    // Replaces the wiring from `beforeEach`, and has to come before the bloc is made and run.
    wireToolRun({ codec, workers: timingOut, documentPicker: picker });
    const ops = bed.restart();
    const folder = await ops.defaultDirectoryTreeModel();
    const before = folder.children.length;
    const bloc = blocFor(PdfTools.ADD_WATERMARK);
    await bloc.populateUi([await deviceFile('slow.pdf', await textPdf([page('Slow')]))]);
    const answer = await bloc.processFiles(folder);
    // The message is the app's own text and not that of the error the pool raised.
    expect([answer.status, answer.message]).toEqual([Status.Error, pdfToolsTexts.tookTooLong]);
    expect(folder.children).toHaveLength(before);
  });

  test('merging two picked PDFs gives their pages in list order', async () => {
    const ops = bed.restart();
    const folder = await ops.defaultDirectoryTreeModel();
    const bloc = blocFor(PdfTools.MERGE_PDF);
    // Two separate batches, awaited in turn, fix the list order: one.pdf with two pages, then
    // two.pdf with one, which makes three pages.
    await bloc.populateUi([await deviceFile('one.pdf', await textPdf([page('Page one'), page('Page two')]))]);
    await bloc.populateUi([await deviceFile('two.pdf', await textPdf([page('Page three')]))]);
    const answer = await bloc.processFiles(folder);
    expect(await pageSizes(answer.data!)).toHaveLength(3);
    // The text has line and page breaks between the pages, which `.` in the pattern may not match,
    // so each run of white space is first made one space.
    expect((await reader('pdftotext', [answer.data!, '-'])).replace(/\s+/g, ' ')).toMatch(/Page one.*Page two.*Page three/);
  });
});
