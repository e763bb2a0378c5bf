// Every way a new file reaches the tree answers only once the file's record is on the disk:
// the app closed right after the answer still lists the file at the next start.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { PdfToolsBloc } from '../bloc/pdf_tools_bloc';
import { PdfTools } from '../enums/pdf_tools';
import { MemoryDocumentPicker } from '../platform/document_picker/memory';
import { MemoryFileSystem } from '../platform/fs/memory';
import { NodeImageCodec } from '../platform/image_codec/node';
import { jobHandlers } from '../platform/workers/handlers';
import { InlineWorkerPool } from '../platform/workers/inline';
import { textPdf } from '../pdf_tools/__fixtures__/fixtures';
import { wireToolRun } from '../pdf_tools/__fixtures__/tool_run_platform';
import { Navigator } from '../ui/navigation/navigator';
import { navigatorScreenHandle } from '../ui/pdf_tools/pdf_tools_screen_handle';
import { Session } from '../util/session';
import type { CloudOperations } from './cloud_operations';
import { CustomPdfViewerBloc } from './src/bloc/custom_pdf_viewer_bloc';
import { SharedTreeModel } from './src/models/response_models/tree_model/shared_tree_model';
import { killPoint, scannedDocument } from './src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from './src/testing/sync_platform';
import { whatsappImport } from './src/utils/whatsapp_import';

let bed: SyncTestBed;
let ops: CloudOperations;
const outside = () => join(bed.documents, '..', 'outside');

beforeEach(async () => {
  bed = await wireSyncPlatform({ transfers: 'memory' });
  const codec = new NodeImageCodec();
  wireToolRun({ codec, workers: new InlineWorkerPool({ fs: new MemoryFileSystem(), codec }, jobHandlers), documentPicker: new MemoryDocumentPicker() });
  Session.resetForTests();
  await bed.signIn();
  ops = bed.restart();
  await ops.defaultDirectoryTreeModel();
  // Offline the records are all a save leaves behind: nothing else would bring the file back.
  bed.connectivity.set('none');
  await mkdir(outside(), { recursive: true });
});

afterEach(async () => {
  await Session.settled();
  Session.resetForTests();
  await bed.dispose();
});

/** Renders the pages of the current scan as the edit screen does; their paths in page order. */
async function renderedPages(names: string[]): Promise<string[]> {
  const folder = await Session.instance.directory();
  const paths = names.map((name) => join(folder, name));
  for (const path of paths) await writeFile(path, 'page');
  return paths;
}

async function outsideFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(outside(), name);
  await writeFile(path, bytes);
  return path;
}

test.each<[string, () => Promise<string[]>]>([
  [
    'a new scan',
    async () => {
      const node = await Session.instance.manageCloudFunctions(await renderedPages(['1.jpg', '2.jpg']));
      return [node.filePath];
    },
  ],
  [
    'pages added to a stored scan',
    async () => {
      const document = await scannedDocument(bed, 'root/Receipts', { 'one.jpg': 'one' });
      Session.instance.resumeOldSession(document);
      await Session.instance.manageCloudFunctions(await renderedPages(['two.jpg']));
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
      await whatsappImport({ push: async () => picked } as unknown as Navigator);
      return ['watsapp/IMG-1.jpg', 'watsapp/IMG-2.jpg'];
    },
  ],
])('%s is recorded before the answer: a kill right after it still lists the new files', async (_case, save) => {
  const kill = await killPoint();
  try {
    const saved = await save();
    kill.copy();
    expect(await kill.recordsLeft()).toEqual(expect.arrayContaining(saved));
  } finally {
    kill.dispose();
  }
});
