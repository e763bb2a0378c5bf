/*
 * Exercises the PDF viewer's logic on actual files: opening plain, protected, damaged and absent
 * PDFs, importing a shared one, and the options offered under "More". Each test writes its input
 * to a folder outside the documents folder and hands it to a new bloc as a shared node. Opening
 * goes through load, whose outcome kinds are compared. Importing goes through the CloudOperations
 * singleton, so those tests call bed.restart() before importFile and then look at the tree it
 * returned as well as at the disk.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { damagedPdf, textPdf } from '../../../pdf_tools/__fixtures__/fixtures';
import { platform, wirePlatform, type PlatformServices } from '../../../platform';
import { NodeImageCodec } from '../../../platform/image_codec/node';
import { InlineWorkerPool } from '../../../platform/workers/inline';
import { MemoryFileSystem } from '../../../platform/fs/memory';
import { FileOptions } from '../enums/file_history_options';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { SharedTreeModel } from '../models/response_models/tree_model/shared_tree_model';
import { nodeAt, recordPaths } from '../testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../testing/sync_platform';
import { CustomPdfViewerBloc } from './custom_pdf_viewer_bloc';

let bed: SyncTestBed;
let outside: string;

beforeEach(async () => {
  bed = await wireSyncPlatform({ transfers: 'memory' });
  const base = platform();
  const codec = new NodeImageCodec();
  const workers = new InlineWorkerPool({ fs: new MemoryFileSystem(), codec });
  // Replaces just the workers and the codec and passes every other service through to the wired
  // platform. The base is read beforehand, so the proxy looks services up there and not in itself.
  wirePlatform(new Proxy(base, { get: (t, k: keyof PlatformServices) => (k === 'workers' ? workers : k === 'codec' ? codec : t[k]) }));
  outside = join(bed.documents, '..', 'shared');
  await mkdir(outside, { recursive: true });
});

afterEach(async () => {
  await bed.dispose();
});

const PAGES = [{ size: [595, 842] as [number, number], text: 'one' }, { size: [595, 842] as [number, number], text: 'two' }];

async function shared(name: string, bytes: Uint8Array | string): Promise<SharedTreeModel> {
  const path = join(outside, name);
  await writeFile(path, bytes);
  return SharedTreeModel.fromFilePath(path);
}

describe('opening a PDF', () => {
  test('a plain PDF opens at once with all its pages', async () => {
    const outcome = await new CustomPdfViewerBloc(await shared('plain.pdf', await textPdf(PAGES))).load();
    expect(outcome.kind).toBe('loaded');
    // The comparison narrows the union so that document can be read. For another outcome the
    // expression is false, which is not 2, so the test still fails.
    expect(outcome.kind === 'loaded' && outcome.document.numPages).toBe(2);
  });

  test('a protected PDF asks for its password, again after a wrong one, and opens a copy with the right one', async () => {
    const node = await shared('locked.pdf', await textPdf(PAGES, { password: '2580' }));
    // Kept to prove at the end that opening with a password leaves the user's own file byte for
    // byte as it was; the decrypted copy goes to a scratch folder.
    const before = await readFile(node.filePath);
    const bloc = new CustomPdfViewerBloc(node);
    expect(await bloc.load()).toEqual({ kind: 'password', wrong: false });
    // The two password answers come from different places: without a password pdf.js asks for one
    // (wrong: false), while '1111' is turned down by the decryption step before pdf.js sees the
    // file (wrong: true).
    expect(await bloc.load('1111')).toEqual({ kind: 'password', wrong: true });
    const opened = await bloc.load('2580');
    expect(opened.kind === 'loaded' && opened.document.numPages).toBe(2);
    expect(await readFile(node.filePath)).toEqual(before);
    // Closes the opened document and removes the scratch folder that the password attempts
    // created.
    await bloc.dispose();
  });

  test.each([
    ['a cut-off PDF', async () => damagedPdf(await textPdf(PAGES))],
    ['text named .pdf', async () => 'not a pdf at all'],
  ])('%s cannot be opened and never asks for a password, with or without one', async (_, bytes) => {
    const bloc = new CustomPdfViewerBloc(await shared('broken.pdf', await bytes()));
    expect(await bloc.load()).toEqual({ kind: 'damaged' });
    // With a password load takes the decryption path first, so this covers a second way to fail.
    // Its message is not the wrong-password one, hence 'damaged' and no further request.
    expect(await bloc.load('1234')).toEqual({ kind: 'damaged' });
  });

  test('a file that is gone cannot be opened', async () => {
    // Reading the bytes rejects inside load's try, so an absent file ends as an outcome and not as
    // a thrown error.
    expect(await new CustomPdfViewerBloc(SharedTreeModel.fromFilePath(join(outside, 'gone.pdf'))).load()).toEqual({ kind: 'damaged' });
  });
});

describe('importing a shared PDF', () => {
  test('copies it into the default folder once, next to a file of the same name, and records it for upload', async () => {
    await mkdir(join(bed.documents, 'root'), { recursive: true });
    // Occupies the name on the disk before the import, so the copy has to move on to 'report
    // (1).pdf'.
    await writeFile(join(bed.documents, 'root', 'report.pdf'), 'already here');
    const node = await shared('report.pdf', await textPdf(PAGES));
    const bloc = new CustomPdfViewerBloc(node);
    const ops = bed.restart();
    expect(await bloc.importFile()).toBe('Imported Successfully');
    // The first import set canImport to false, so this call answers before it touches any file.
    expect(await bloc.importFile()).toBe('Already Imported');
    const imported = nodeAt(ops, 'root/report (1).pdf') as FileTreeModel;
    expect(imported).toMatchObject({ cloudStatus: CloudStatus.NotOnCloudAndCached, cached: true, showNewTag: true });
    expect(await readFile(join(bed.documents, 'root', 'report.pdf'), 'utf8')).toBe('already here');
    expect(await readFile(imported.localPath)).toEqual(await readFile(node.filePath));
    await bed.until(async () => (await recordPaths()).includes('root/report (1).pdf'), 'the record');
    // One and not two: the earlier report.pdf was merely written to the disk and is not in the
    // tree, so a second entry could come only from a repeated import.
    expect(ops.root!.children.filter((c) => c.name.startsWith('report'))).toHaveLength(1);
  });

  test('that failed may be tried again', async () => {
    const node = SharedTreeModel.fromFilePath(join(outside, 'late.pdf'));
    const bloc = new CustomPdfViewerBloc(node);
    const ops = bed.restart();
    // The source does not exist yet, so the copy throws before canImport is cleared. The same bloc
    // can therefore import once the file has been written.
    expect(await bloc.importFile()).toBe('Some error occurred, please try again');
    expect(bloc.canImport).toBe(true);
    await writeFile(node.filePath, await textPdf(PAGES));
    expect(await bloc.importFile()).toBe('Imported Successfully');
    expect(nodeAt(ops, 'root/late.pdf')).toBeDefined();
  });

  test('two taps at once make one copy', async () => {
    const bloc = new CustomPdfViewerBloc(await shared('twice.pdf', await textPdf(PAGES)));
    const ops = bed.restart();
    // The first call sets its importing flag before it first awaits, so the second, started in the
    // same turn, sees it and answers undefined, meaning there is nothing to show.
    const answers = await Promise.all([bloc.importFile(), bloc.importFile()]);
    expect(answers).toEqual(['Imported Successfully', undefined]);
    expect(ops.root!.children.map((c) => c.name).filter((n) => n.startsWith('twice'))).toEqual(['twice.pdf']);
  });
});

// Nodes are given as functions and built inside the test. The two device rows differ in cloud
// status alone, and Upload is offered just for the file not yet on the cloud.
test.each([
  ['a shared PDF', () => SharedTreeModel.fromFilePath('/x/a.pdf'), [FileOptions.Edit, FileOptions.AddWatermark, FileOptions.ExtractImages, FileOptions.ExtractText, FileOptions.InvertPdf, FileOptions.RemoveCopies, FileOptions.LockFile]],
  ['a PDF only on the device', () => pdfNode(CloudStatus.NotOnCloudAndCached), [FileOptions.Edit, FileOptions.AddWatermark, FileOptions.Upload, FileOptions.URLAccess, FileOptions.ShareOutside, FileOptions.Delete]],
  ['a PDF on the cloud', () => pdfNode(CloudStatus.OnCloudAndCached), [FileOptions.Edit, FileOptions.AddWatermark, FileOptions.URLAccess, FileOptions.ShareOutside, FileOptions.Delete]],
])('"More" of %s', (_, node, options) => {
  expect(new CustomPdfViewerBloc(node()).fileOptions).toEqual(options);
});

function pdfNode(cloudStatus: CloudStatus): FileTreeModel {
  return new FileTreeModel({ cloudStatus, filePath: 'root/a.pdf', name: 'a.pdf', cached: true, size: 1, lastModified: '2024-01-01T00:00:00' });
}
