/*
 * Saves three small JPEG pages as a PDF through DocumentSaveBloc and checks the bloc's fields, the
 * device's files, the folder tree and the finished document. Before a test runs, a fresh platform
 * is wired and its codec and worker pool are replaced, so the PDF job runs inline. A test hands
 * the page paths to fetchFiles before it calls generatePdf, since the save takes its pages from
 * the bloc. Some tests start the pdfinfo and qpdf commands, which have to be installed where the
 * tests run.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { CloudStatus } from '../cloud_functions/src/models/response_models/cloud_status';
import { killPoint } from '../cloud_functions/src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../cloud_functions/src/testing/sync_platform';
import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import { WatermarkModel } from '../models/watermark_model';
import { platform } from '../platform';
import { NodeImageCodec } from '../platform/image_codec/node';
import { InlineWorkerPool } from '../platform/workers/inline';
import { MemoryFileSystem } from '../platform/fs/memory';
import { jobHandlers } from '../platform/workers/handlers';
import { scanPixels } from '../pdf_tools/__fixtures__/fixtures';
import { settingsKeys } from '../util/app_settings';
import { nameFault, nameLimits } from '../util/cloud_names';
import { baseName } from '../platform/fs';
import { pdfGenerationTexts } from '../ui/pdf_generation/pdf_generation_texts';
import { CompressionLevel, DocumentSaveBloc, DocumentSaveError, pdfFileName } from './document_save_bloc';

const run = promisify(execFile);
let bed: SyncTestBed;
let pages: string[];

beforeEach(async () => {
  bed = await wireSyncPlatform();
  const codec = new NodeImageCodec();
  // The platform has to be wired before this call: the two services are swapped on the object
  // platform() returns, and generatePdf takes its workers from there.
  const services = platform() as unknown as Record<string, unknown>;
  services.codec = codec;
  // This memory file system is separate from bed.fs. The job does not need the pages in it,
  // because generatePdf passes their bytes in and writes the returned PDF itself.
  services.workers = new InlineWorkerPool({ codec, fs: new MemoryFileSystem() }, jobHandlers);
  pages = [];
  for (let i = 0; i < 3; i++) {
    const path = `${bed.documents}/root/scan/page_${i}.jpg`;
    await bed.fs.mkdir(`${bed.documents}/root/scan`);
    await bed.fs.writeBytes(path, await codec.encodeJpeg(scanPixels(300, 420, i + 1), 90));
    pages.push(path);
  }
});

afterEach(async () => {
  await bed.dispose();
});

const children = async () => (await CloudOperations.instance.defaultDirectoryTreeModel()).children;

describe('CompressionLevel', () => {
  test('the six labels in the order the sheet lists them; anything else is empty', () => {
    expect(CompressionLevel.values.map((l) => CompressionLevel.name(l))).toEqual(['None', 'Very Low', 'Below Normal', 'Normal', 'Above Normal', 'Best']);
    expect(CompressionLevel.name('other' as PdfCompressionLevel)).toBe('');
  });
});

describe('generatePdf', () => {
  test('starts at "Normal" with no PIN or watermark, shows the pages 100 ms after they are given', async () => {
    const bloc = new DocumentSaveBloc();
    expect([bloc.compressionLevel, bloc.isPasswordSet, bloc.isCustomWatermarkSet]).toEqual([PdfCompressionLevel.normal, false, false]);
    const shown: string[][] = [];
    // Subscribed before fetchFiles because the stream is a plain Subject, which replays nothing to
    // a late subscriber.
    bloc.filesStream.subscribe((f) => shown.push(f));
    await bloc.fetchFiles(pages);
    // The delay runs on the bed's clock, so the test can stop at 99 ms, with nothing shown yet,
    // and reach 100 ms with one more step.
    bed.clock.advance(99);
    expect(shown).toEqual([]);
    bed.clock.advance(1);
    expect(shown).toEqual([pages]);
  });

  test('writes "<name>.pdf" into the default folder, appends its node last and uploads it for a signed-in user', async () => {
    await bed.signIn();
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    const written = await bloc.generatePdf('Tax return ');
    expect(written).toBe(`${bed.documents}/root/Tax return .pdf`);
    const node = (await children()).at(-1)!;
    expect([node.name, node.filePath, node.fileType]).toEqual(['Tax return .pdf', 'root/Tax return .pdf', CloudFileType.PDF]);
    await bed.until(async () => (await bed.cloudFiles()).includes('root/Tax return .pdf'), 'the upload');
    // Polls the node object taken from the tree earlier, so the upload has to update that same
    // object rather than put another in its place.
    await bed.until(() => node.cloudStatus === CloudStatus.OnCloudAndCached, 'the node on the cloud');
    const { stdout } = await run('pdfinfo', [written]);
    expect(stdout).toMatch(/Pages:\s+3/);
  });

  test('offline, the save answers only once the new PDF is in the records: a kill right after it still lists the file', async () => {
    await bed.signIn();
    bed.connectivity.set('none');
    await CloudOperations.instance.defaultDirectoryTreeModel();
    const kill = await killPoint();
    try {
      const bloc = new DocumentSaveBloc();
      await bloc.fetchFiles(pages);
      await bloc.generatePdf('Offline');
      // Nothing is awaited between the save's answer and this call, so a record write that
      // generatePdf had left running gets no turn to finish first.
      kill.copy();
      expect(await kill.recordsLeft()).toEqual(['root/Offline.pdf']);
    } finally {
      kill.dispose();
    }
  });

  test('a default folder that is gone: the PDF goes where the setting leads within the tree', async () => {
    // Neither "gone" nor "deeper" has a node in the tree, so "root" is what remains of the path
    // and the PDF lands directly in it.
    await bed.preferences.setString(settingsKeys.defaultPath, 'root/gone/deeper');
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    expect(await bloc.generatePdf('Settled here')).toBe(`${bed.documents}/root/Settled here.pdf`);
  });

  test.each([
    ['a path separator', '../../escape', '.._.._escape.pdf'],
    ['a backslash and a control character', 'a\\b\u0007c', 'a_b_c.pdf'],
  ])('a name with %s stays one file name in the folder', async (_what, name, file) => {
    // The slashes, the backslash and the control character become one "_" apiece while dots stay,
    // so "../../escape" turns into ".._.._escape".
    expect(pdfFileName(name)).toBe(file);
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    expect(await bloc.generatePdf(name)).toBe(`${bed.documents}/root/${file}`);
  });

  test('a name the folder holds already, on the device or only in the tree, never replaces that file', async () => {
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    const first = await bloc.generatePdf('Report');
    const before = await bed.fs.readBytes(first);
    const second = await bloc.generatePdf('Report');
    expect(second).toBe(`${bed.documents}/root/Report (1).pdf`);
    expect(await bed.fs.readBytes(first)).toEqual(before);
    // A cloud-only node of that name holds it too: its file is not on this device.
    await bed.fs.delete(second);
    // Deleting through the file system leaves the node in the tree. The names taken still include
    // "Report (1).pdf", so the number moves on to 2 although the device has room at 1.
    expect(await bloc.generatePdf('Report')).toBe(`${bed.documents}/root/Report (2).pdf`);
    expect((await children()).map((c) => c.name)).toEqual(['Report.pdf', 'Report (1).pdf', 'Report (2).pdf']);
  });

  test('the PIN goes into the file only when set, and the bloc keeps no copy after a save', async () => {
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    bloc.setPassword('0042');
    const locked = await bloc.generatePdf('Locked file');
    expect([bloc.isPasswordSet, bloc.password]).toEqual([false, undefined]);
    // Without the PIN qpdf cannot open the file and exits with an error code, which the
    // promisified execFile turns into a rejection.
    await expect(run('qpdf', ['--check', locked])).rejects.toThrow();
    await expect(run('qpdf', ['--check', '--password=0042', locked])).resolves.toBeTruthy();
    // The same bloc saves again without a new setPassword call; a PIN left over from the first
    // save would lock this file too.
    const open = await bloc.generatePdf('Open file');
    await expect(run('qpdf', ['--check', open])).resolves.toBeTruthy();
    expect(JSON.stringify(bed.logged)).not.toContain('0042');
  });

  // The spoiling steps are functions because pages is still unset when this table is built;
  // beforeEach fills it later. The cases fail at different points: the deleted page while
  // generatePdf reads the files, the text file inside the worker job.
  test.each([
    ['a page that cannot be read', async () => bed.fs.delete(pages[1]), /The file "page_1.jpg" could not be read/],
    ['a page that is not a picture', async () => bed.fs.writeBytes(pages[2], new TextEncoder().encode('not a picture')), /The picture "page_2.jpg" could not be read/],
  ])('%s fails the save with its reason; nothing is written, added or uploaded, the choices stay', async (_what, spoil, reason) => {
    await bed.signIn();
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    bloc.setPassword('1234');
    const watermark = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.5, height: 0.1, textModel: { text: 'Draft' } });
    bloc.setWatermark(watermark);
    await spoil();
    const failure = bloc.generatePdf('Broken scan');
    await expect(failure).rejects.toBeInstanceOf(DocumentSaveError);
    await expect(failure).rejects.toThrow(reason);
    expect(await bed.fs.exists(`${bed.documents}/root/Broken scan.pdf`)).toBe(false);
    expect((await children()).map((c) => c.name)).not.toContain('Broken scan.pdf');
    // Clearing the PIN is the last step of a successful save, so a failure on the way leaves it,
    // and the watermark, ready for a retry.
    expect([bloc.password, bloc.watermark]).toEqual(['1234', watermark]);
  });

  const folderFiles = async () => (await bed.fs.list(`${bed.documents}/root`)).map((e) => e.name).filter((n) => n.endsWith('.pdf')).sort();
  const utf8 = (text: string) => new TextEncoder().encode(text).length;
  // Splits text into characters as a reader sees them: the family emoji counts as one, though its
  // four people and three joiners take 25 bytes in UTF-8.
  const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

  // The CJK name takes 80 times 3 bytes, so 240, or 244 with ".pdf". The emoji name repeats 31
  // bytes 12 times, which makes 372.
  test.each([
    ['80 CJK characters (over the byte limit with ".pdf")', '文'.repeat(80)],
    ['emoji past the byte limit, cut between whole characters', 'Trip 👩‍👩‍👧‍👦 '.repeat(12)],
    ['a right-to-left override', 'invoice\u202Efdp.exe'],
    ['an isolate and an embedding', 'a\u2067b\u202Ac'],
    ['a C1 control (next line)', 'Line\u0085break'],
  ])('a name with %s is saved, twice, under mended names the tree shows; no other file is left', async (_what, name) => {
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    // The awaits in the array run in order, so the second save starts with the first file in place
    // and has to find another name.
    const saved = [await bloc.generatePdf(name), await bloc.generatePdf(name)].map(baseName);
    expect(new Set(saved).size).toBe(2);
    for (const file of saved) {
      expect(nameFault(file)).toBe('');
      expect(utf8(file)).toBeLessThanOrEqual(nameLimits.nameBytes);
      // U+FFFD is what a surrogate pair cut in half becomes when it is encoded as UTF-8.
      expect(file).not.toContain('\uFFFD');
    }
    expect((await children()).map((c) => c.name)).toEqual(saved);
    expect(await folderFiles()).toEqual([...saved].sort());
    // The prefix check is kept to names that were cut for length; in a mended name a replaced
    // character would no longer match the typed one.
    if (utf8(`${name}.pdf`) > nameLimits.nameBytes) {
      // Cut between whole characters: the name's first characters, the last one whole.
      const shown = graphemes(saved[0].slice(0, -'.pdf'.length));
      // Compares the first save alone, because the second one's name also carries a copy number
      // that was not typed.
      expect(graphemes(name).slice(0, shown.length)).toEqual(shown);
    }
  });

  test('a file path the tree refuses fails the save before the PDF is made; nothing is written, the PIN stays', async () => {
    // A default folder as deep as the tree allows: a file inside it is one segment too deep.
    let folder = await CloudOperations.instance.defaultDirectoryTreeModel();
    const segments = ['root'];
    // Starts with one segment, "root", and stops when the path has exactly nameLimits.depth of
    // them. The folder itself is then still allowed, and the file name adds the one segment too
    // many.
    while (segments.length < nameLimits.depth) {
      segments.push('d');
      const child = new FolderTreeModel({ name: 'd', filePath: segments.join('/'), cached: true });
      // The folders are added to the tree in memory and not made on the device, so the exists
      // check below also shows that the refused save created no folder.
      folder.children.push(child);
      folder = child;
    }
    await bed.preferences.setString(settingsKeys.defaultPath, segments.join('/'));
    // Shadows the command runner of the same name for this test. The spy has no replacement
    // behaviour; it records whether a job was started.
    const run = vi.spyOn(platform().workers, 'run');
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    bloc.setPassword('1234');
    const failure = bloc.generatePdf('Too deep');
    await expect(failure).rejects.toBeInstanceOf(DocumentSaveError);
    await expect(failure).rejects.toThrow(pdfGenerationTexts.nameRefused);
    expect(run).not.toHaveBeenCalled();
    expect(await bed.fs.exists(`${bed.documents}/${segments.join('/')}`)).toBe(false);
    expect([bloc.isPasswordSet, bloc.password]).toEqual([true, '1234']);
  });

  test('a failure once the PDF is written takes the file back off the device and ends with the save\'s words; the PIN stays', async () => {
    const bloc = new DocumentSaveBloc();
    await bloc.fetchFiles(pages);
    bloc.setPassword('1234');
    // Rejects one call and then lets the real method through, so the retry at the end can succeed.
    // generatePdf makes the node after writing the file, so the PDF is already on the device when
    // this fails.
    const fromFile = vi.spyOn(FileTreeModel, 'fromFile').mockRejectedValueOnce(new Error('stat went wrong'));
    const failure = bloc.generatePdf('Written then lost');
    await expect(failure).rejects.toBeInstanceOf(DocumentSaveError);
    await expect(failure).rejects.toThrow(pdfGenerationTexts.writeFailed);
    // A failed write ends with the same message, so this call is what proves that the save got
    // past writing the file.
    expect(fromFile).toHaveBeenCalled();
    expect(await folderFiles()).toEqual([]);
    expect((await children()).map((c) => c.name)).not.toContain('Written then lost.pdf');
    expect([bloc.isPasswordSet, bloc.password]).toEqual([true, '1234']);
    // The retry saves under the same name: nothing of the failed save is in its way.
    expect(baseName(await bloc.generatePdf('Written then lost'))).toBe('Written then lost.pdf');
    expect(await folderFiles()).toEqual(['Written then lost.pdf']);
  });
});
