/*
 * Runs the PDF tools on real files in a shared workspace and reads the results back with
 * command-line programs such as `unzip`, `qpdf`, `pdftotext` and `pdfimages`, which must be
 * installed. A typical test takes a tool from the factory, sets its path, renders page pictures
 * where the tool needs them, and passes files and extra data to `runPdfTool`. The workspace, the
 * scratch folder and the fixture paths are filled in once before the tests and shared by them. The
 * search for duplicate pages is also tested directly, on small pictures in memory whose
 * differences can be worked out by hand.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { WatermarkModel } from '../models/watermark_model';
import { PdfScratch } from '../pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../pdf_related/pdf_to_image_operations';
import { openWithPdfjs } from '../pdf_related/pdfjs';
import type { RgbaImage } from '../platform/image_codec';
import { Status } from '../resources/operation_response';
import { blockPixels, damagedPdf, pageSizes, reader, readerStatus, seeded, testWorkspace, textPdf, type PageSpec, type TestWorkspace } from './__fixtures__/fixtures';
import { DiffImage, SAME_SIZE_REQUIRED } from '../util/diff_image/diff_image';
import { platform } from '../platform';
import { distinctEntryNames } from './archive';
import { PdfToolsFactory } from './pdf_tools_factory';
import type { PdfToolsInterface } from './pdf_tools_interface';
import { runPdfTool } from './pdf_tools_jobs';
import { findDuplicatePages } from './remove_copies';

/**
 * Assigned in `beforeAll`, so it is usable inside tests and hooks but still undefined while the
 * `describe` bodies and `test.each` tables are being built.
 */
let ws: TestWorkspace;
let scratch: PdfScratch;
const A4: [number, number] = [595, 842];
const page = (text: string, colour?: [number, number, number], size: [number, number] = A4): PageSpec => ({ size, text, colour });

/**
 * Maps a fixture's short name to its path. Tables hold the short names and look the path up inside
 * the test, because the paths do not exist yet when the tables are built.
 */
const fixtures: Record<string, string> = {};

// The page counts and sizes matter to later tests: `plain` has three A4 pages, `upper` one page
// and an upper-case extension, `mixed` a Letter page and a landscape one. `locked` and `damaged`
// serve the failure cases.
beforeAll(async () => {
  ws = await testWorkspace();
  scratch = await PdfScratch.create();
  fixtures.plain = await ws.put('docs/plain.pdf', await textPdf([page('Alpha page'), page('Beta page'), page('Gamma page')]));
  fixtures.upper = await ws.put('docs/UPPER.PDF', await textPdf([page('Upper case name')]));
  fixtures.mixed = await ws.put('docs/mixed.pdf', await textPdf([page('Letter size', undefined, [612, 792]), page('Landscape', undefined, [842, 595])]));
  fixtures.locked = await ws.put('docs/locked.pdf', await textPdf([page('Secret')], { password: '1234' }));
  fixtures.damaged = await ws.put('docs/damaged.pdf', damagedPdf(await textPdf([page('Broken'), page('Broken too')])));
});
afterAll(async () => {
  await scratch.dispose();
  await ws.dispose();
});

/**
 * Sets the path as well, because a tool that writes a file throws when run without one. The
 * default folder is worked out at each call, when `ws` is ready. Tools that are listed but not
 * built cannot come through here: their `setPath` throws.
 */
function toolFor(kind: PdfTools, folder = `${ws.dir}/out`): PdfToolsInterface {
  const tool = PdfToolsFactory.providePdfTools(kind);
  tool.setPath(folder);
  return tool;
}

async function zipEntries(path: string): Promise<string[]> {
  // `unzip -t` checks the stored data of each entry, so a broken archive fails here before its
  // names are compared.
  expect((await readerStatus('unzip', ['-t', path])).code).toBe(0);
  const listing = await reader('unzip', ['-Z1', path]);
  // `-Z1` prints one name per line in archive order; the filter drops the empty piece after the
  // last line break.
  return listing.split('\n').filter(Boolean);
}

describe('catalogue', () => {
  // The columns are tool, class name, cloud file types, number of files, whether the result is
  // displayable, output extension and kind of picker. An undefined extension marks a tool that
  // writes nothing.
  test.each([
    [PdfTools.PDF_TO_JPEG, 'PdfToJpeg', [CloudFileType.PDF], 1, true, '.zip', 'custom'],
    [PdfTools.IMG_TO_PDF, 'JpegToPdf', [CloudFileType.Image, CloudFileType.ScannedFileImage], 0, true, '.pdf', 'image'],
    [PdfTools.EXTRACT_IMAGES, 'ExtractImages', [CloudFileType.PDF], 1, true, '.zip', 'custom'],
    [PdfTools.COMPRESS_FILE, 'CompressFiles', [CloudFileType.PDF, CloudFileType.Image, CloudFileType.txt, CloudFileType.Other, CloudFileType.Zip], 0, false, '.zip', 'any'],
    [PdfTools.EXTRACT_TEXT, 'ExtractText', [CloudFileType.PDF], 1, false, '.txt', 'custom'],
    [PdfTools.INVERT_PDF, 'InvertPdf', [CloudFileType.PDF], 1, false, '.pdf', 'custom'],
    [PdfTools.REMOVE_COPIES, 'RemoveCopies', [CloudFileType.PDF], 1, false, '.pdf', 'custom'],
    [PdfTools.EDIT_FILE, 'EditFile', [CloudFileType.PDF], 1, true, undefined, 'custom'],
    [PdfTools.ADD_WATERMARK, 'AddWatermark', [CloudFileType.PDF], 1, false, '.pdf', 'custom'],
    [PdfTools.LOCK_FILE, 'LockFile', [CloudFileType.PDF], 1, false, '.pdf', 'custom'],
    [PdfTools.MERGE_PDF, 'MergePdf', [CloudFileType.PDF], 2, false, '.pdf', 'custom'],
  ])('%s is a %s', async (kind, className, types, count, displayable, extension, picker) => {
    // Only the path is composed here and no tool is run, so the folder need not exist.
    const tool = toolFor(kind, '/docs/root');
    expect(tool.constructor.name).toBe(className);
    expect(tool.cloudFileTypes).toEqual(types);
    expect(tool.noOfFiles).toBe(count);
    expect(tool.isDisplayable).toBe(displayable);
    // The last backslash pair escapes the dot that begins the extension, so for `.zip` a name like
    // `a_1-2-3456-7.8.9.zip` matches, but one with another character in place of that dot does
    // not.
    if (extension) expect(tool.outputPath).toMatch(new RegExp(`^/docs/root/\\w+_\\d+-\\d+-\\d{4}-\\d+\\.\\d+\\.\\d+\\${extension}$`));
    else expect(tool.outputPath).toBeUndefined();
    let asked: unknown;
    await tool.pickFiles(async (request) => ((asked = request), undefined));
    expect((asked as { type: string }).type).toBe(picker);
  });

  test('each tool object has a list of file types of its own', () => {
    const a = PdfToolsFactory.providePdfTools(PdfTools.LOCK_FILE);
    const b = PdfToolsFactory.providePdfTools(PdfTools.LOCK_FILE);
    // `toBe` compares identity: two equal lists pass, one shared list fails, since a change made
    // through one tool would then show in the other.
    expect(a.cloudFileTypes).not.toBe(b.cloudFileTypes);
    // With no kind given, the factory falls back to the PDF to JPEG tool.
    expect(PdfToolsFactory.providePdfTools(undefined).constructor.name).toBe('PdfToJpeg');
  });

  test.each([PdfTools.EX_TO_PDF, PdfTools.DRAW_ON_PAGE])('%s is listed but not built: no file types, every member fails', async (kind) => {
    // The factory is called directly because `toolFor` would already fail in `setPath`.
    const tool = PdfToolsFactory.providePdfTools(kind);
    expect(tool.cloudFileTypes).toBeUndefined();
    await expect(tool.pickFiles(async () => [])).rejects.toThrow('is not implemented');
    await expect(tool.processFiles([], undefined, ws.services)).rejects.toThrow('is not implemented');
    // `setPath` and the `isDisplayable` getter throw at once instead of returning a rejected
    // promise, so each is wrapped in a function for `expect` to call.
    expect(() => tool.setPath('/docs')).toThrow('is not implemented');
    expect(() => tool.isDisplayable).toThrow('is not implemented');
  });

  test('a tool that prepares page pictures renders the first PDF of a batch only', async () => {
    const images = await toolFor(PdfTools.PDF_TO_JPEG).preProcessFiles([fixtures.plain, fixtures.upper], scratch);
    // The first PDF has three pages and the second has one, so a fourth picture would mean that
    // the second was rendered too.
    expect(images).toHaveLength(3);
    // A tool that does not prepare page pictures hands its input list back unchanged.
    expect(await toolFor(PdfTools.LOCK_FILE).preProcessFiles([fixtures.plain, fixtures.upper], scratch)).toEqual([fixtures.plain, fixtures.upper]);
  });
});

describe('archive tools', () => {
  test.each([PdfTools.PDF_TO_JPEG, PdfTools.EXTRACT_IMAGES])('%s zips the page pictures in the order the user left them', async (kind) => {
    const tool = toolFor(kind);
    const images = await tool.preProcessFiles([fixtures.plain], scratch);
    // Neither the page order nor its reverse, so an archive that sorted its entries by page would
    // be caught.
    const reordered = [images[2], images[0], images[1]];
    const answer = await runPdfTool(tool, reordered);
    expect(answer.status).toBe(Status.Success);
    expect(answer.data!.endsWith('.zip')).toBe(true);
    expect(await zipEntries(answer.data!)).toEqual(reordered.map((p) => p.slice(p.lastIndexOf('/') + 1)));
    // `unzip -v` prints a table whose first column is the uncompressed length. The line is found
    // by the entry's file name, then that length is held against the size of the picture on disk.
    const firstEntry = (await reader('unzip', ['-v', answer.data!])).split('\n').find((l) => l.includes(reordered[0].slice(reordered[0].lastIndexOf('/') + 1)))!;
    expect(Number(firstEntry.trim().split(/\s+/)[0])).toBe((await ws.fs.stat(reordered[0])).size);
    // The pictures are put in the archive without being compressed again.
    expect(firstEntry).toContain('Stored');
  });

  test('files of the same name from two folders are kept apart, bytes unchanged', async () => {
    const a = await ws.put('one/report.txt', new TextEncoder().encode('first report'));
    const b = await ws.put('two/report.txt', new TextEncoder().encode('second report'));
    const tool = toolFor(PdfTools.COMPRESS_FILE);
    const answer = await runPdfTool(tool, [a, fixtures.plain, b]);
    // Entries keep the input order, and the number for a repeated name goes before the extension.
    expect(await zipEntries(answer.data!)).toEqual(['report.txt', 'plain.pdf', 'report (2).txt']);
    expect(await reader('unzip', ['-p', answer.data!, 'report (2).txt'])).toBe('second report');
    // Names are compared without regard to case, so `x.jpg` clashes with `X.jpg` and becomes `x
    // (2).jpg`. The third file already has that name and must give way in turn, ending as `x (2)
    // (2).jpg`.
    expect(distinctEntryNames(['/a/X.jpg', '/b/x.jpg', '/c/x (2).jpg'])).toEqual(['X.jpg', 'x (2).jpg', 'x (2) (2).jpg']);
  });

  test('an input that is gone fails the run by name and leaves no archive', async () => {
    // A folder of its own lets the last check prove that nothing was written, even though the
    // first input is readable.
    const tool = toolFor(PdfTools.COMPRESS_FILE, `${ws.dir}/gone-out`);
    await expect(runPdfTool(tool, [fixtures.plain, `${ws.dir}/nowhere/gone.txt`])).rejects.toThrow('The file "gone.txt" could not be read');
    expect(await ws.fs.exists(`${ws.dir}/gone-out`)).toBe(false);
  });

  test('outputs never replace an existing file', async () => {
    const first = toolFor(PdfTools.COMPRESS_FILE, `${ws.dir}/same`);
    const second = PdfToolsFactory.providePdfTools(PdfTools.COMPRESS_FILE);
    // Generated names carry the time, so two tools would rarely collide by themselves; copying the
    // path forces the clash.
    second.outputPath = first.outputPath;
    const one = await runPdfTool(first, [fixtures.plain]);
    const two = await runPdfTool(second, [fixtures.upper]);
    expect(two.data).toBe(one.data!.replace(/\.zip$/, ' (2).zip'));
    // The first archive still lists its own file, so the second run went beside it and did not
    // overwrite it.
    expect(await zipEntries(one.data!)).toEqual(['plain.pdf']);
  });
});

describe('PDF-reading tools on every fixture', () => {
  // The word STAMPED is in none of the source PDFs, so each time it is found in an output it comes
  // from the watermark.
  const watermark = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.8, height: 0.1, opacity: 0.5, textModel: { text: 'STAMPED', fontSize: 18 } });
  // Each function turns a fixture path into the files and data of a run. It is called inside the
  // test, which also delays reading `fixtures.plain` until that path exists. For the merge, the
  // faulty PDF comes first and a good one last.
  const tools: [PdfTools, (f: string) => [string[], unknown]][] = [
    [PdfTools.EXTRACT_TEXT, (f) => [[f], undefined]],
    [PdfTools.LOCK_FILE, (f) => [[f], '9876']],
    [PdfTools.ADD_WATERMARK, (f) => [[f], watermark]],
    [PdfTools.MERGE_PDF, (f) => [[f, fixtures.plain], undefined]],
  ];
  // Four tools with two faulty PDFs each make eight cases. The third column is the name of a
  // fixture, not its path, for the table is built before `beforeAll` runs.
  test.each(tools.flatMap(([kind, args]) => [
    [kind, 'PIN-protected', 'locked', args, 'This PDF is protected by a password'],
    [kind, 'damaged', 'damaged', args, 'This file is damaged or is not a PDF'],
  ]))('%s on a %s PDF fails with its own text and writes nothing', async (kind, _name, fixture, args, message) => {
    // The folder name holds both tool and fixture, so the check that it does not exist cannot be
    // upset by another case.
    const folder = `${ws.dir}/fail-${kind}-${fixture}`;
    const [files, data] = (args as (f: string) => [string[], unknown])(fixtures[fixture as string]);
    await expect(runPdfTool(toolFor(kind as PdfTools, folder), files, data)).rejects.toThrow(message as string);
    expect(await ws.fs.exists(folder)).toBe(false);
  });

  test.each(['plain', 'upper', 'mixed'])('extract text reads every page of the %s PDF', async (fixture) => {
    const answer = await runPdfTool(toolFor(PdfTools.EXTRACT_TEXT), [fixtures[fixture]]);
    const text = new TextDecoder().decode(await ws.fs.readBytes(answer.data!));
    const expected = { plain: ['Alpha page', 'Beta page', 'Gamma page'], upper: ['Upper case name'], mixed: ['Letter size', 'Landscape'] }[fixture]!;
    // Blank lines are dropped but order is kept, so pages written out of turn would fail.
    expect(text.split('\n').filter(Boolean)).toEqual(expected);
  });

  test('extract text of a PDF of pictures only writes an empty text file', async () => {
    const picture = await ws.put('pics/page.jpg', await ws.codec.encodeJpeg(blockPixels(200, 300, [200, 200, 200]), 80));
    // The picture-only PDF is made with the picture tool itself, which puts no text on its pages.
    const pdf = await runPdfTool(toolFor(PdfTools.IMG_TO_PDF), [picture]);
    const answer = await runPdfTool(toolFor(PdfTools.EXTRACT_TEXT), [pdf.data!]);
    expect(answer.status).toBe(Status.Success);
    // A PDF without text is a success with a file of zero bytes, not a failure.
    expect((await ws.fs.stat(answer.data!)).size).toBe(0);
  });

  test.each(['plain', 'upper', 'mixed'])('lock protects the %s PDF with the PIN as user and owner password', async (fixture) => {
    const answer = await runPdfTool(toolFor(PdfTools.LOCK_FILE), [fixtures[fixture]], '9876');
    const encryption = await reader('qpdf', ['--show-encryption', '--password=9876', answer.data!]);
    // Revision 6 is the PDF security handler that goes with AES-256.
    expect(encryption).toContain('R = 6');
    // `qpdf` reports which role the supplied password fills; the same PIN has to be accepted in
    // both.
    expect(encryption).toContain('Supplied password is owner password');
    expect(encryption).toContain('Supplied password is user password');
    expect(await pageSizes(answer.data!, '9876')).toEqual(await pageSizes(fixtures[fixture]));
    // The source is looked at again after the run: locking writes a copy and must leave the
    // original open.
    expect(await reader('qpdf', ['--show-encryption', fixtures[fixture]])).toContain('File is not encrypted');
  });

  test('lock enciphers the strings too: with the PIN, the title, author, link and outline read as written', async () => {
    const doc = await PDFDocument.create();
    const first = doc.addPage(A4);
    doc.addPage(A4);
    // The title, author and outline entry contain characters outside ASCII, so the test covers
    // text encoding as well as encryption.
    doc.setTitle('Quarterly report – draft');
    doc.setAuthor('Ana Müller');
    const link = doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [50, 50, 250, 80], A: { Type: 'Action', S: 'URI', URI: PDFString.of('https://example.org/a?b=1') } });
    first.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
    // The outline and its entry point at each other, so a reference is reserved first, used as the
    // entry's `Parent`, and given its dictionary only once the entry exists.
    const outline = doc.context.nextRef();
    const item = doc.context.register(doc.context.obj({ Title: PDFHexString.fromText('Chapter één'), Parent: outline, Dest: [first.ref, PDFName.of('Fit')] }));
    doc.context.assign(outline, doc.context.obj({ Type: 'Outlines', First: item, Last: item, Count: 1 }));
    doc.catalog.set(PDFName.of('Outlines'), outline);
    const source = await ws.put('docs/strings.pdf', await doc.save());

    const answer = await runPdfTool(toolFor(PdfTools.LOCK_FILE), [source], '1234');
    const info = await reader('pdfinfo', ['-upw', '1234', answer.data!]);
    expect(info).toMatch(/^Title:\s+Quarterly report – draft$/m);
    expect(info).toMatch(/^Author:\s+Ana Müller$/m);
    const plain = `${answer.data!}.plain.pdf`;
    // Writes a decrypted copy with its streams uncompressed and no object streams, so that the
    // link address can be found as plain bytes.
    await reader('qpdf', ['--password=1234', '--qdf', '--object-streams=disable', '--decrypt', answer.data!, plain]);
    // Each byte becomes one character, which keeps the binary parts of the file from upsetting a
    // text decoder.
    const decrypted = (await ws.fs.readBytes(plain)).reduce((s, b) => s + String.fromCharCode(b), '');
    expect(decrypted).toContain('/URI (https://example.org/a?b=1)');
    expect((await readerStatus('qpdf', ['--check', '--password=1234', answer.data!])).code).toBe(0);
    // The app's own reader, as the viewer opens the file with the PIN.
    const opened = await openWithPdfjs(await ws.fs.readBytes(answer.data!), '1234');
    try {
      const meta = (await opened.getMetadata()).info as Record<string, unknown>;
      expect([meta.Title, meta.Author]).toEqual(['Quarterly report – draft', 'Ana Müller']);
      // A lost outline is reported as null; the empty list turns that into an ordinary mismatch
      // instead of a type error.
      expect(((await opened.getOutline()) ?? []).map((o) => o.title)).toEqual(['Chapter één']);
      const annotations = await (await opened.getPage(1)).getAnnotations();
      expect(annotations.map((a) => a.url)).toEqual(['https://example.org/a?b=1']);
    } finally {
      // Runs even when a check above fails, so the opened document is released either way.
      await opened.destroy();
    }
  });

  test('lock without a PIN writes an unprotected copy', async () => {
    // With `data` left undefined the tool never sets a password, yet it still writes its file.
    const answer = await runPdfTool(toolFor(PdfTools.LOCK_FILE), [fixtures.plain]);
    expect(await reader('qpdf', ['--show-encryption', answer.data!])).toContain('File is not encrypted');
  });

  test('the watermark goes on every page of a ten-page PDF, sizes kept', async () => {
    // Portrait and landscape pages take turns, beginning with portrait, so a stamp that forced one
    // size on all pages would show in the size check.
    const ten = await ws.put('docs/ten.pdf', await textPdf(Array.from({ length: 10 }, (_, i) => page(`Page ${i + 1}`, undefined, i % 2 ? [842, 595] : A4))));
    const answer = await runPdfTool(toolFor(PdfTools.ADD_WATERMARK), [ten], watermark);
    expect((await reader('pdftotext', [answer.data!, '-'])).match(/STAMPED/g)).toHaveLength(10);
    expect(await pageSizes(answer.data!)).toEqual(await pageSizes(ten));
    expect((await readerStatus('qpdf', ['--check', answer.data!])).code).toBe(0);
  });

  test('merge copies the pages of the last PDF after the first, as they are', async () => {
    const answer = await runPdfTool(toolFor(PdfTools.MERGE_PDF), [fixtures.mixed, fixtures.upper, fixtures.plain]);
    // Two pages of the first file and three of the last make five. The middle file is skipped,
    // which the check for its missing text confirms.
    expect(await pageSizes(answer.data!)).toEqual([[612, 792], [842, 595], A4, A4, A4]);
    const text = await reader('pdftotext', [answer.data!, '-']);
    for (const words of ['Letter size', 'Landscape', 'Alpha page', 'Beta page', 'Gamma page']) expect(text).toContain(words);
    expect(text).not.toContain('Upper case name');
    // With no pictures in the PDF, `pdfimages -list` prints just two heading lines, and splitting
    // after the final line break gives three pieces. Pages rendered to pictures would add rows.
    expect((await reader('pdfimages', ['-list', answer.data!])).split('\n').length).toBe(3);
    expect((await readerStatus('qpdf', ['--check', answer.data!])).code).toBe(0);
  });

  test('merge of a single file asks for more files', async () => {
    // A single file is turned away before any PDF is loaded.
    await expect(runPdfTool(toolFor(PdfTools.MERGE_PDF), [fixtures.plain])).rejects.toThrow('Add more files');
  });
});

describe('picture tools', () => {
  test('JPEG to PDF: one A4 page per picture in the grid order', async () => {
    const pictures = [];
    // The five widths all differ, so a width alone tells which picture landed on a page.
    for (const [i, [w, h]] of [[100, 200], [300, 100], [150, 150], [120, 80], [90, 270]].entries()) {
      pictures.push(await ws.put(`grid/${i}.jpg`, await ws.codec.encodeJpeg(blockPixels(w, h, [i * 40, 100, 200]), 85)));
    }
    const order = [pictures[4], pictures[0], pictures[3], pictures[1], pictures[2]];
    const answer = await runPdfTool(toolFor(PdfTools.IMG_TO_PDF), order);
    expect(await pageSizes(answer.data!)).toEqual(Array(5).fill(A4));
    // Skips the two heading lines and reads the fourth column, the picture's width. The order 4,
    // 0, 3, 1, 2 therefore has to read 90, 100, 120, 300, 150.
    const widths = (await reader('pdfimages', ['-list', answer.data!])).split('\n').slice(2).filter(Boolean).map((l) => Number(l.trim().split(/\s+/)[3]));
    expect(widths).toEqual([90, 100, 120, 300, 150]);
  });

  test('JPEG to PDF names the picture it cannot read', async () => {
    const bad = await ws.put('grid/bad.jpg', new TextEncoder().encode('not a picture'));
    await expect(runPdfTool(toolFor(PdfTools.IMG_TO_PDF, `${ws.dir}/bad-out`), [bad])).rejects.toThrow('The picture "bad.jpg" could not be read');
    // The output folder is not even created when a picture cannot be decoded.
    expect(await ws.fs.exists(`${ws.dir}/bad-out`)).toBe(false);
  });

  test('invert: every colour becomes its opposite, each page framed in black', async () => {
    const source = await ws.put('invert/src.jpg', await ws.codec.encodeJpeg(blockPixels(400, 400, [255, 255, 255]), 95));
    const pdf = await runPdfTool(toolFor(PdfTools.IMG_TO_PDF), [source]);
    // The invert tool does not render pages itself, so the test must do it first. The tool then
    // writes the inverted pictures over these same files, which is why they are made afresh here.
    const images = await new PdfToImageOperations(scratch).buildImagesFromPdf(pdf.data!);
    const answer = await runPdfTool(toolFor(PdfTools.INVERT_PDF), [pdf.data!], { images });
    expect(await pageSizes(answer.data!)).toEqual([A4]);
    // At 72 dots per inch one pixel is one point, so the positions checked below can be read as
    // points on a page of about 595 by 842.
    await reader('pdftoppm', ['-r', '72', '-png', '-singlefile', answer.data!, `${ws.dir}/invert/out`]);
    const shown = await ws.codec.decode(await ws.fs.readBytes(`${ws.dir}/invert/out.png`));
    // Reads the red channel only, four bytes per pixel, with y counted from the top; that is
    // enough for greys.
    const at = (x: number, y: number) => shown.data[(y * shown.width + x) * 4];
    // The white paper turns black; the dark grey block (85) turns light grey (170).
    expect(at(5, 5)).toBeLessThan(30);
    expect(at(297, 200)).toBeLessThan(30);
    // Leaves room for JPEG loss: values from 159 to 181 pass.
    expect(Math.abs(at(297, 400) - 170)).toBeLessThan(12);
  });

  test('invert without its page pictures fails the run', async () => {
    // Without `data` the model check fails before any file is read.
    await expect(runPdfTool(toolFor(PdfTools.INVERT_PDF), [fixtures.plain])).rejects.toThrow('The page pictures to invert were expected');
  });

  test('edit writes nothing: its work is done by the edit and save screens', async () => {
    const answer = await runPdfTool(toolFor(PdfTools.EDIT_FILE), [fixtures.plain]);
    // Success does not imply a path here: both the data and the message stay undefined.
    expect([answer.status, answer.data, answer.message]).toEqual([Status.Success, undefined, undefined]);
  });
});

describe('remove copies', () => {
  const p = page('Page P', [250, 240, 230]);
  const q = page('Page Q', [40, 60, 200]);
  // The message counts the pages removed, the last column the pages left: three pages less one
  // duplicate leaves two. When nothing is removed there is no output path at all.
  test.each([
    ['P, Q, P', [p, q, p], 'Found 1 duplicates with more than 95% accuracy', 2],
    ['P, P, P', [p, p, p], 'Found 2 duplicates with more than 95% accuracy', 1],
    ['one page', [p], 'No duplicates found', undefined],
  ])('%s', async (name, pages, message, remaining) => {
    const pdf = await ws.put(`copies/${name.replace(/\W+/g, '_')}.pdf`, await textPdf(pages));
    // Pictures have to come from the same PDF that is passed to the tool, one per page, because
    // duplicates are found in the pictures but removed from the PDF.
    const images = await new PdfToImageOperations(scratch).buildImagesFromPdf(pdf);
    const answer = await runPdfTool(toolFor(PdfTools.REMOVE_COPIES, `${ws.dir}/copies-out`), [pdf], images);
    expect(answer.status).toBe(Status.Success);
    expect(answer.message).toBe(message);
    if (remaining === undefined) expect(answer.data).toBeUndefined();
    else expect(await pageSizes(answer.data!)).toHaveLength(remaining);
  });

  // A 2 by 2 picture takes 2 * 2 * 4 = 16 bytes, the figure behind the byte limits used below.
  const picture = (level: number, width = 2, height = 2): RgbaImage => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(level) });
  // Wraps a list as the loader that `findDuplicatePages` expects: it is asked for a page by index
  // and answers with a promise.
  const from = (pictures: RgbaImage[]) => (i: number) => Promise.resolve(pictures[i]);

  test('exactly 5 percent apart is not a copy; just under is', async () => {
    // Alpha is not counted, so a 2 by 2 picture can differ by at most 4 * 3 * 255 = 3060. Three
    // steps of 51 make 153, exactly 5 percent; 51 + 51 + 50 make 152, about 4.97 percent, and so a
    // copy.
    const base = picture(0);
    const at5 = picture(0);
    at5.data.set([51, 51, 51], 0);
    const under = picture(0);
    under.data.set([51, 51, 50], 0);
    expect(await findDuplicatePages(2, from([base, at5]))).toEqual([]);
    expect(await findDuplicatePages(2, from([base, under]))).toEqual([1]);
  });

  // Levels of a flat grey: 5 percent is 12.75 levels apart, so 0 and 10 are copies, 0 and 20 not.
  test.each([
    ['no copies', [0, 40, 80, 120, 160, 200], []],
    ['a copy of the first page at the end', [0, 40, 80, 120, 160, 5], [5]],
    ['a page copying only a page that is itself a copy', [0, 10, 20, 100, 110, 120], [5, 4, 2, 1]],
    ['a copy of a copy far apart', [0, 100, 10, 200, 150, 20], [5, 2]],
    ['every page alike', [7, 7, 7, 7, 7, 7, 7], [6, 5, 4, 3, 2, 1]],
  ])('%s: the same pages, however few are held at once', async (_case, levels, copies) => {
    // With levels 0, 10 and 20 the third page is too far from the first but close to the second,
    // so it counts as a copy although the second is one itself. Answers list the highest index
    // first.
    const pictures = levels.map((level) => picture(level));
    // A group of one page, two, three, and all of them.
    for (const held of [1, 32, 48, 2 ** 20]) expect(await findDuplicatePages(pictures.length, from(pictures), held), `${held} bytes held`).toEqual(copies);
  });

  // The landscape page has the same area as its neighbours, so width and height must be compared,
  // not just the number of pixels. In the second case a genuine copy comes before the odd page,
  // and the run must still fail.
  test.each([
    ['A4, letter', [p, { ...p, size: [612, 792] as [number, number] }]],
    ['A4, A4 copy, then a letter page', [p, p, { ...q, size: [612, 792] as [number, number] }]],
    ['a landscape page between copies', [p, { ...q, size: [842, 595] as [number, number] }, p]],
  ])('pages of another size fail the run, with no file written: %s', async (name, pages) => {
    const pdf = await ws.put(`sizes/${name.replace(/\W+/g, '_')}.pdf`, await textPdf(pages));
    const images = await new PdfToImageOperations(scratch).buildImagesFromPdf(pdf);
    const out = `${ws.dir}/sizes-out`;
    // The pattern is anchored at both ends, so the message must be exactly this text.
    await expect(runPdfTool(toolFor(PdfTools.REMOVE_COPIES, out), [pdf], images)).rejects.toThrow(/^Currently we need images of same width and height$/);
    await expect(platform().fs.list(out)).rejects.toThrow();
  });

  test('a page of another size fails the test wherever it stands, across the groups', async () => {
    for (const at of [1, 3, 5]) {
      // The odd page is 4 by 1 and so has as many pixels and bytes as the 2 by 2 ones; only its
      // shape gives it away.
      const pictures = [0, 40, 0, 80, 120, 160].map((level, i) => (i === at ? picture(level, 4, 1) : picture(level)));
      for (const held of [1, 32, 2 ** 20]) {
        await expect(findDuplicatePages(pictures.length, from(pictures), held), `at ${at}, ${held} bytes held`).rejects.toThrow(SAME_SIZE_REQUIRED);
      }
    }
  });

  test('a page is decoded once a group while the groups before it are compared, not kept whole', async () => {
    const decodes: number[] = [];
    const pictures = [0, 40, 80, 120, 160, 200].map((level) => picture(level));
    // Two pictures of 16 bytes fill the 32 allowed. Neighbouring levels are 40 apart, about 16
    // percent, so no page is a copy of another.
    await findDuplicatePages(pictures.length, (i) => (decodes.push(i), Promise.resolve(pictures[i])), 32);
    // Groups of two: 0-1 held while 2-5 are read (2-3 kept), 2-3 held while 4-5 are read (kept).
    expect(decodes).toEqual([0, 1, 2, 3, 4, 5, 4, 5]);
  });

  /** The pairs compared one by one: every page with each earlier one, nearest first, each pixel. */
  function copiesOneByOne(pictures: RgbaImage[]): number[] {
    const copies: number[] = [];
    // Going down from the last page gives the same descending order as the function under test.
    // Page 0 has no earlier page and can never be listed.
    for (let a = pictures.length - 1; a > 0; a--) {
      for (let b = a - 1; b >= 0; b--) {
        // Strictly below 5, as in the tested code: exactly 5 percent is no copy. Earlier pages
        // that are copies themselves still count as a match.
        if (DiffImage.compareFromMemory(pictures[a], pictures[b]).percentDifference < 5) {
          copies.push(a);
          break;
        }
      }
    }
    return copies;
  }

  // Pages of 5 by 3 and 7 by 4 leave shortened blocks at the edges for several block sides, while
  // 4 by 4 divides evenly by 1 and 2. The doubled percent sign prints as one in the test name.
  test.each([
    [5, 3],
    [7, 4],
    [4, 4],
  ])('the block sums skip pairs but never change the answer: pages near the 5%% line, %i x %i, differences at the edges', async (w, h) => {
    // The pages of one PDF share a size: three originals of an odd one, each repeated with noise.
    const random = seeded(16 + w * h);
    const bases = [0, 1, 2].map(() => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).map(() => Math.floor(random() * 256)) }));
    const pictures: RgbaImage[] = [];
    // Each of the three originals is the base of twelve pages, so copies and near misses lie mixed
    // through the list.
    for (let i = 0; i < 36; i++) {
      const base = bases[i % bases.length];
      const data = base.data.slice();
      // Noise of any strength up to well past 5%, spread or piled on the last column and row (the blocks cut short there).
      const strength = random() * 60;
      const edgesOnly = random() < 0.4;
      for (let y = 0; y < base.height; y++) {
        for (let x = 0; x < base.width; x++) {
          // On a 5 by 3 page this leaves 7 of the 15 pixels to be changed: three in the last
          // column and five in the last row, sharing a corner.
          if (edgesOnly && x < base.width - 1 && y < base.height - 1) continue;
          // The noise runs from minus to plus `strength`, tripled when it is confined to the
          // edges. The clamped array stops at 0 and 255 instead of wrapping round, and alpha is
          // left alone.
          for (let c = 0; c < 3; c++) data[(y * base.width + x) * 4 + c] += Math.round((random() - 0.5) * 2 * strength * (edgesOnly ? 3 : 1));
        }
      }
      pictures.push({ width: base.width, height: base.height, data });
    }
    const expected = copiesOneByOne(pictures);
    // Together these two limits keep the comparison meaningful: with nearly no copies or nearly
    // all pages copies, a faulty shortcut could agree by chance.
    expect(expected.length, 'some copies').toBeGreaterThan(5);
    expect(expected.length, 'some pages that are none').toBeLessThan(30);
    // Neither setting may alter the answer. Sides 8 and 16 exceed the page, so one shortened block
    // covers it; 200 bytes have room for three 5 by 3 pages of 60 bytes but only one 7 by 4 page
    // of 112.
    for (const side of [1, 2, 3, 8, 16]) {
      for (const held of [1, 200, 2 ** 20]) {
        expect(await findDuplicatePages(pictures.length, from(pictures), held, side), `blocks of ${side}, ${held} bytes held`).toEqual(expected);
      }
    }
  });

  test('pages the block sums put apart are neither compared pixel by pixel nor decoded again', async () => {
    const pictures = [0, 40, 80, 120, 160, 200].map((level) => picture(level));
    // The spy only counts calls and still runs the real comparison.
    const compared = vi.spyOn(DiffImage, 'compareFromMemory');
    const decodes: number[] = [];
    try {
      expect(await findDuplicatePages(pictures.length, (i) => (decodes.push(i), Promise.resolve(pictures[i])), 1)).toEqual([]);
      expect(compared).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed check, so later tests do not inherit the spy.
      compared.mockRestore();
    }
    // Groups of one page: after the first pass, a page is decoded again only as the next group.
    expect(decodes).toEqual([0, 1, 2, 3, 4, 5, 2, 3, 4, 5]);
    // Same block sums, other pixels: only the full test tells them apart.
    const chequer = (first: number): RgbaImage => ({ width: 2, height: 1, data: new Uint8ClampedArray([first, first, first, 255, 255 - first, 255 - first, 255 - first, 255]) });
    // The two pixels are 0 and 255 in one picture and 255 and 0 in the other: the sum is the same,
    // yet every pixel is wholly different.
    expect(await findDuplicatePages(2, from([chequer(0), chequer(255)]))).toEqual([]);
    // Here the pixels are 0 and 255 against 3 and 252, a difference of 3 in 255 or about 1.2
    // percent, so the second is a copy.
    expect(await findDuplicatePages(2, from([chequer(0), chequer(3)]))).toEqual([1]);
  });

  test('page pictures that do not belong to the PDF fail rather than remove the wrong pages', async () => {
    const images = await new PdfToImageOperations(scratch).buildImagesFromPdf(await ws.put('copies/ppp.pdf', await textPdf([p, p, p])));
    // Three alike pictures would ask for pages 2 and 1 to be removed, but this PDF has a single
    // page.
    await expect(runPdfTool(toolFor(PdfTools.REMOVE_COPIES), [fixtures.upper], images)).rejects.toThrow('The page pictures do not belong to this PDF');
  });
});
