// Every way a new file reaches the tree answers only once the file's record is on the disk:
// the app closed right after the answer still lists the file at the next start. A record that
// cannot be written fails the save with words for the user and takes the file back, so an
// offline restart shows no file it forgot and no stray copy stays; one that fails once is tried again.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DocumentSaveBloc } from '../bloc/document_save_bloc';
import { PdfToolsBloc } from '../bloc/pdf_tools_bloc';
import { PdfTools } from '../enums/pdf_tools';
import { MemoryDocumentPicker } from '../platform/document_picker/memory';
import { MemoryFileSystem } from '../platform/fs/memory';
import { NodeImageCodec } from '../platform/image_codec/node';
import { jobHandlers } from '../platform/workers/handlers';
import { InlineWorkerPool } from '../platform/workers/inline';
import { scanPixels, textPdf } from '../pdf_tools/__fixtures__/fixtures';
import { wireToolRun } from '../pdf_tools/__fixtures__/tool_run_platform';
import { Navigator } from '../ui/navigation/navigator';
import { pdfGenerationTexts } from '../ui/pdf_generation/pdf_generation_texts';
import { navigatorScreenHandle } from '../ui/pdf_tools/pdf_tools_screen_handle';
import { Session } from '../util/session';
import type { CloudOperations } from './cloud_operations';
import { CustomPdfViewerBloc } from './src/bloc/custom_pdf_viewer_bloc';
import { failRecordWrites } from './src/database/testing/failing_record_writes';
import { FolderTreeModel } from './src/models/response_models/tree_model/folder_tree_model';
import { RecordNotWritten } from './src/network/cloud_uploader';
import { SharedTreeModel } from './src/models/response_models/tree_model/shared_tree_model';
import { killPoint, scannedDocument } from './src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from './src/testing/sync_platform';
import { whatsappImport } from './src/utils/whatsapp_import';

/**
 * Set anew for each test by beforeEach, so helpers and table rows may read it only while a test
 * runs, not while the file is being loaded.
 */
let bed: SyncTestBed;
let ops: CloudOperations;
/**
 * A function and not a constant, because bed does not exist until beforeEach has run. The folder
 * lies beside the documents folder, so a file put here is not yet inside any folder of the tree.
 */
const outside = () => join(bed.documents, '..', 'outside');

beforeEach(async () => {
  bed = await wireSyncPlatform({ transfers: 'memory' });
  const codec = new NodeImageCodec();
  wireToolRun({ codec, workers: new InlineWorkerPool({ fs: new MemoryFileSystem(), codec }, jobHandlers), documentPicker: new MemoryDocumentPicker() });
  Session.resetForTests();
  await bed.signIn();
  ops = bed.restart();
  // The tests read ops.root! without a check, so the default folder is loaded here, before the
  // connection is set to none.
  await ops.defaultDirectoryTreeModel();
  // Offline the records are all a save leaves behind: nothing else would bring the file back.
  bed.connectivity.set('none');
  await mkdir(outside(), { recursive: true });
});

afterEach(async () => {
  // Runs first and whether or not the test passed, so record writes that were set to fail cannot
  // reach into the next test. The variable is declared further down, which works because hooks run
  // after the whole file has been evaluated.
  undo?.();
  undo = undefined;
  // Awaited before the reset and before the bed is disposed, so the session is not still at work
  // on a folder that is going away.
  await Session.settled();
  Session.resetForTests();
  await bed.dispose();
});

/** Renders the pages of the current scan as the edit screen does; their paths in page order. */
async function renderedPages(names: string[]): Promise<string[]> {
  const folder = await Session.instance.directory();
  const paths = names.map((name) => join(folder, name));
  // The content is the plain word 'page', not a picture: the scan cases look at paths, records and
  // folder listings, not at pixels.
  for (const path of paths) await writeFile(path, 'page');
  return paths;
}

async function outsideFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(outside(), name);
  await writeFile(path, bytes);
  return path;
}

// Each row makes one kind of save and answers the cloud paths whose records must exist the moment
// it returns. The save runs inside the test body, so it finds the bed and ops of that test.
test.each<[string, () => Promise<string[]>]>([
  [
    'a new scan',
    async () => {
      const node = await Session.instance.manageCloudFunctions(await renderedPages(['1.jpg', '2.jpg']));
      // Two pages go in but one path is expected: a new scan is recorded as one document under its
      // folder's path, not page by page.
      return [node.filePath];
    },
  ],
  [
    'pages added to a stored scan',
    async () => {
      const document = await scannedDocument(bed, 'root/Receipts', { 'one.jpg': 'one' });
      Session.instance.resumeOldSession(document);
      await Session.instance.manageCloudFunctions(await renderedPages(['two.jpg']));
      // Unlike a new scan, a stored one gets records for the files inside it: the added page, and
      // config.txt beside it. The page that was there before, one.jpg, is not asked for.
      return ['root/Receipts/config.txt', 'root/Receipts/two.jpg'];
    },
  ],
  [
    "a tool's output",
    async () => {
      const bloc = new PdfToolsBloc(PdfTools.EXTRACT_TEXT, navigatorScreenHandle(new Navigator()));
      try {
        await bloc.populateUi([await outsideFile('words.pdf', await textPdf([{ size: [595, 842], text: 'Words' }]))]);
        const answer = await bloc.processFiles(await ops.defaultDirectoryTreeModel());
        // The tool answers an absolute path, while records hold cloud paths. Cutting the documents
        // folder and one separator converts it: with documents '/tmp/d' (6 characters), slice(7)
        // turns '/tmp/d/root/a.txt' into 'root/a.txt'.
        return [answer.data!.slice(bed.documents.length + 1)];
      } finally {
        bloc.dispose();
      }
    },
  ],
  [
    'a shared PDF imported',
    async () => {
      const bloc = new CustomPdfViewerBloc(SharedTreeModel.fromFilePath(await outsideFile('shared.pdf', await textPdf([{ size: [595, 842], text: 'Shared' }]))));
      expect(await bloc.importFile()).toBe('Imported Successfully');
      return ['root/shared.pdf'];
    },
  ],
  [
    'pictures taken from the WhatsApp album',
    async () => {
      const picked = [await outsideFile('IMG-1.jpg', 'one'), await outsideFile('IMG-2.jpg', 'two')];
      // The navigator is reduced to a push that resolves at once with the picked paths, as if the
      // user had chosen them and pressed "Done"; no picker page is built.
      await whatsappImport({ push: async () => picked } as unknown as Navigator);
      return ['watsapp/IMG-1.jpg', 'watsapp/IMG-2.jpg'];
    },
  ],
])('%s is recorded before the answer: a kill right after it still lists the new files', async (_case, save) => {
  const kill = await killPoint();
  try {
    const saved = await save();
    // Nothing may be awaited between the answer and this copy. A record written even slightly
    // later would otherwise slip in, and the test would pass for a save that answers too early.
    kill.copy();
    // Uses arrayContaining because other records may lie beside the expected ones; only a missing
    // one fails the case.
    expect(await kill.recordsLeft()).toEqual(expect.arrayContaining(saved));
  } finally {
    kill.dispose();
  }
});

let undo: (() => void) | undefined;
/** The next `times` record writes of new files fail; undone after each test. */
function recordWritesFail(times: number): void {
  // Takes back an earlier setting before making a new one, so two sets of failures do not add up
  // and the one undo kept is the one in force.
  undo?.();
  undo = failRecordWrites(times);
}

/** Each save: the words the user reads when it fails, and the save giving its words ('saved' for none). */
const saves: [string, string, () => Promise<string>][] = [
  [
    'a PDF saved',
    pdfGenerationTexts.writeFailed,
    async () => {
      await mkdir(outside(), { recursive: true });
      // A properly encoded JPEG, unlike the 'page' text of the scan cases, since this save has to
      // build a PDF from it.
      const page = await outsideFile('page.jpg', await new NodeImageCodec().encodeJpeg(scanPixels(60, 84), 90));
      const bloc = new DocumentSaveBloc();
      try {
        await bloc.fetchFiles([page]);
        await bloc.generatePdf('Saved');
        return 'saved';
      } catch (error) {
        // This save reports failure by throwing, while the two below return an answer with the
        // words in it. Each row turns its own way into one string, so the same two tests can run
        // over all three.
        return (error as Error).message;
      } finally {
        bloc.dispose();
      }
    },
  ],
  [
    "a tool's output",
    'Some error occurred',
    async () => {
      const bloc = new PdfToolsBloc(PdfTools.EXTRACT_TEXT, navigatorScreenHandle(new Navigator()));
      try {
        await bloc.populateUi([await outsideFile('words.pdf', await textPdf([{ size: [595, 842], text: 'Words' }]))]);
        const answer = await bloc.processFiles(await ops.defaultDirectoryTreeModel());
        return answer.data ? 'saved' : answer.message!;
      } finally {
        bloc.dispose();
      }
    },
  ],
  [
    'a shared PDF imported',
    'Some error occurred, please try again',
    async () => {
      const bloc = new CustomPdfViewerBloc(SharedTreeModel.fromFilePath(await outsideFile('shared.pdf', await textPdf([{ size: [595, 842], text: 'Shared' }]))));
      const answer = (await bloc.importFile())!;
      return answer === 'Imported Successfully' ? 'saved' : answer;
    },
  ],
];

/** The cloud paths of the files in the default folder on the device. */
const onDevice = async () => (await readdir(join(bed.documents, 'root'), { withFileTypes: true }).catch(() => [])).filter((e) => e.isFile()).map((e) => `root/${e.name}`);

/** After an offline restart: the records on the disk, and the names the default folder shows. */
async function afterRestart(kill: Awaited<ReturnType<typeof killPoint>>): Promise<{ records: string[]; shown: string[] }> {
  // The copy is taken before the restart, so the records compared are those the save left, not
  // ones the new start might write.
  kill.copy();
  const records = await kill.recordsLeft();
  const shown = (await bed.restart().defaultDirectoryTreeModel()).children.map((c) => c.filePath);
  return { records, shown };
}

test.each(saves)('%s whose record cannot be written fails with words for the user and leaves nothing behind', async (_kind, words, save) => {
  const before = await onDevice();
  const listed = ops.root!.children.map((c) => c.filePath);
  // Two failures use up the first try and the one repeat for a single file, so the save has to
  // give up. With 1 the repeat would succeed, which is the case of the next test.
  recordWritesFail(2);
  const kill = await killPoint();
  try {
    expect(await save()).toBe(words);
    expect(ops.root!.children.map((c) => c.filePath)).toEqual(listed);
    expect(await onDevice()).toEqual(before);
    // Record writes work again before the restart, so what it shows depends on what the failed
    // save left behind and not on a failure still set.
    undo?.();
    const { records, shown } = await afterRestart(kill);
    expect(records).toEqual([]);
    expect(shown).toEqual(listed);
  } finally {
    kill.dispose();
  }
});

test.each(saves)('%s whose record fails once is recorded on the second try and listed after a restart', async (_kind, _words, save) => {
  const before = await onDevice();
  recordWritesFail(1);
  const kill = await killPoint();
  try {
    expect(await save()).toBe('saved');
    // The file's name differs from row to row, so the new one is found by comparing with the
    // listing taken before. Exactly one must remain: a repeat that copied the file again would
    // leave two.
    const added = (await onDevice()).filter((p) => !before.includes(p));
    expect(added).toHaveLength(1);
    const [path] = added;
    const { records, shown } = await afterRestart(kill);
    expect(records).toContain(path);
    expect(shown).toContain(path);
  } finally {
    kill.dispose();
  }
});

test('a save that cannot record its file may be made again at once, under the same name', async () => {
  recordWritesFail(2);
  // Takes the words and the save of the first row, 'a PDF saved', and skips its label. The first
  // call uses up both failures, so the second needs no undo.
  const [, words, save] = saves[0];
  expect(await save()).toBe(words);
  expect(await save()).toBe('saved');
  // The plain name proves the failed copy was gone before the second save: had it stayed,
  // 'Saved.pdf' would have been taken, or two files would be listed here.
  expect(await onDevice()).toEqual(['root/Saved.pdf']);
});

/** The cloud paths of the scanned documents the default folder lists, once or more each. */
const documentsListed = (operations: CloudOperations) => operations.root!.children.filter((c) => c instanceof FolderTreeModel).map((c) => c.filePath);

test('a new scan whose record cannot be written fails and is not listed; its pages stay, and "Save" again lists it once', async () => {
  const session = Session.instance;
  const folder = await session.directory();
  for (const name of ['1.jpg', '2.jpg']) await writeFile(join(folder, name), 'page');
  const pages = ['1.jpg', '2.jpg'].map((name) => join(folder, name));
  recordWritesFail(2);
  await expect(session.manageCloudFunctions(pages)).rejects.toBeInstanceOf(RecordNotWritten);
  expect(documentsListed(ops)).toEqual([]);
  // A failed scan keeps its folder, where a failed import is taken back: the pages are the user's
  // only copy and the next "Save" reads them again. The listing is sorted because readdir promises
  // no order.
  expect((await readdir(folder)).sort()).toEqual(['1.jpg', '2.jpg', 'config.txt']);

  // Same session and same page paths as the failed call, as when the user presses "Save" again
  // without leaving the screen.
  const document = await session.manageCloudFunctions(pages);
  expect(documentsListed(ops)).toEqual([document.filePath]);
  const kill = await killPoint();
  try {
    const { records, shown } = await afterRestart(kill);
    expect(records).toEqual([document.filePath]);
    expect(shown).toEqual([document.filePath]);
  } finally {
    kill.dispose();
  }
});

test('WhatsApp pictures whose records cannot be written are taken back off the device, and the user is told', async () => {
  const picked = [await outsideFile('IMG-1.jpg', 'one'), await outsideFile('IMG-2.jpg', 'two')];
  // Four failures are two pictures times two tries each. They are then used up, so the second
  // import below succeeds without an undo.
  recordWritesFail(4);
  await whatsappImport({ push: async () => picked } as unknown as Navigator);
  // whatsappImport does not reject here; the failure reaches the user as a message, so the test
  // looks at bed.messages instead of catching an error.
  expect(bed.messages).toContain('Some error occurred');
  expect(ops.whatsapp!.children).toEqual([]);
  // A watsapp folder that does not exist counts as empty, so the check holds whether the folder is
  // removed or just its files.
  expect(await readdir(join(bed.documents, 'watsapp')).catch(() => [])).toEqual([]);
  // Picked again once the disk takes writes, they are copied under their own names.
  await whatsappImport({ push: async () => picked } as unknown as Navigator);
  // No ' (1)' in the names: a picture left over from the failed import would have kept its name
  // occupied.
  expect(ops.whatsapp!.children.map((c) => c.name)).toEqual(['IMG-1.jpg', 'IMG-2.jpg']);
});
