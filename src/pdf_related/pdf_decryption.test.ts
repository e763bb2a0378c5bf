/*
 * Exercises decryption and page rendering on real files: one setup writes four inputs to a shared
 * workspace, and the tests feed them to the code and check the results. Outside programs such as
 * qpdf, pdfinfo and pdftotext judge the copies, so a fault shared by the app's own writer and
 * opener would still show. The tests only read the shared inputs. Output goes to a scratch folder
 * made inside the test, whose contents tell whether a failure left anything behind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { damagedPdf, pageSizes, reader, testWorkspace, textPdf, type TestWorkspace } from '../pdf_tools/__fixtures__/fixtures';
import { platform } from '../platform';
import { Status } from '../resources/operation_response';
import { openPdfDocument } from './pdf_access';
import { PdfDecryption, hasPdfExtension } from './pdf_decryption';
import { PdfScratch } from './pdf_scratch';
import { PdfToImageOperations } from './pdf_to_image_operations';

let ws: TestWorkspace;
let plain: string;
let locked: string;
let damaged: string;
let mixed: string;

beforeAll(async () => {
  ws = await testWorkspace();
  // Three different sizes, so a dropped, swapped or turned page shows up when the copy's sizes are
  // compared in order.
  const pages = [
    { size: [595, 842] as [number, number], text: 'Portrait A4' },
    { size: [842, 595] as [number, number], text: 'Landscape A4' },
    { size: [612, 792] as [number, number], text: 'Letter' },
  ];
  plain = await ws.put('in/plain.pdf', await textPdf(pages.slice(0, 1)));
  // The upper-case extension is deliberate input: `decrypt` checks the name before it reads the
  // file, so a case-sensitive check would answer "Not a pdf" here and the PIN would never be
  // tried.
  locked = await ws.put('in/locked.PDF', await textPdf(pages, { password: '2580' }));
  damaged = await ws.put('in/damaged.pdf', damagedPdf(await textPdf(pages)));
  mixed = await ws.put('in/mixed.pdf', await textPdf(pages));
});
afterAll(() => ws.dispose());

describe('decryption', () => {
  // The check looks for "pdf" anywhere after the last dot of the last path segment. So ".pdfa"
  // passes, while "folder.pdf/file" is cut to "file", which has no dot, and fails.
  test.each([
    ['a.pdf', true],
    ['A.PDF', true],
    ['scan.Pdf', true],
    ['x.pdfa', true],
    ['no_extension', false],
    ['notes.txt', false],
    ['folder.pdf/file', false],
  ])('%s has a PDF extension: %s', (path, expected) => {
    expect(hasPdfExtension(`/docs/${path}`)).toBe(expected);
  });

  // Both layouts matter because opening with a password can lose the trailer when it sits in a
  // cross-reference stream; `keepDocumentInfo` then fetches the title and author again. With a
  // plain table the trailer is read directly.
  test.each([
    ['object streams', []],
    ['a cross-reference table', ['--object-streams=disable']],
  ])('an AES-256 file written by another program with %s keeps its title and author in the copy', async (_layout, layout) => {
    const document = await PDFDocument.create();
    document.addPage([595, 842]);
    document.setTitle('Lease agreement');
    document.setAuthor('Jonas Berg');
    const source = await ws.put('in/titled.pdf', await document.save());
    const protectedFile = `${ws.dir}/in/titled-${layout.length}.pdf`;
    // qpdf takes the user password, the owner password and the key length, and "--" ends the
    // encryption options. The output name uses the number of extra options, giving titled-0.pdf
    // and titled-1.pdf.
    await reader('qpdf', ['--encrypt', '7777', '7777', '256', '--', ...layout, source, protectedFile]);
    const scratch = await PdfScratch.create();
    const answer = await new PdfDecryption(scratch).decrypt(protectedFile, '7777');
    expect(answer.status).toBe(Status.Success);
    const info = await reader('pdfinfo', [answer.data!]);
    expect(info).toMatch(/^Title:\s+Lease agreement$/m);
    expect(info).toMatch(/^Author:\s+Jonas Berg$/m);
    await scratch.dispose();
  });

  test('the right PIN gives an unprotected copy with the same pages; the protected file is untouched', async () => {
    const scratch = await PdfScratch.create();
    const before = await ws.fs.readBytes(locked);
    const answer = await new PdfDecryption(scratch).decrypt(locked, '2580');
    expect(answer.status).toBe(Status.Success);
    const copy = answer.data!;
    expect(copy.startsWith(scratch.folder)).toBe(true);
    expect(await reader('qpdf', ['--show-encryption', copy])).toContain('File is not encrypted');
    expect(await pageSizes(copy)).toEqual([[595, 842], [842, 595], [612, 792]]);
    expect(await reader('pdftotext', [copy, '-'])).toContain('Landscape A4');
    // The tools open the copy as a plain PDF too: nothing in it still names the old encryption.
    const reopened = await openPdfDocument(await ws.fs.readBytes(copy));
    expect(reopened.getPageCount()).toBe(3);
    expect(await ws.fs.readBytes(locked)).toEqual(before);
    await scratch.dispose();
    expect(await ws.fs.exists(copy)).toBe(false);
  });

  // The paths come as functions because the rows are built while tests are collected, before
  // `beforeAll` has set them. notes.txt need not exist: its name is refused before any read.
  test.each([
    ['a wrong PIN', () => locked, '0000', 'Wrong Password, Please try again'],
    ['a damaged file', () => damaged, '2580', 'This file is damaged or is not a PDF'],
    ['a file that is not a PDF by name', () => `${ws.dir}/in/notes.txt`, '2580', 'Not a pdf'],
  ])('%s is an error of its own, and no copy is left', async (_name, file, pin, message) => {
    const scratch = await PdfScratch.create();
    const answer = await new PdfDecryption(scratch).decrypt(file(), pin);
    expect(answer.status).toBe(Status.Error);
    expect(answer.message).toBe(message);
    // `decrypt` picks the output path early but writes only after the worker has answered with
    // bytes, so each failure must leave the folder empty.
    expect(await ws.fs.list(scratch.folder)).toEqual([]);
    await scratch.dispose();
  });

  test('a password request is told from a broken file before anyone is asked for a PIN', async () => {
    // `access` only reads and judges the file; the scratch folder is there because the constructor
    // asks for one.
    const decryption = new PdfDecryption(await PdfScratch.create());
    expect(await decryption.access(plain)).toBe('open');
    expect(await decryption.access(locked)).toBe('password');
    expect(await decryption.access(locked, '2580')).toBe('open');
    expect(await decryption.access(locked, '1')).toBe('wrongPassword');
    expect(await decryption.access(damaged)).toBe('damaged');
  });
});

describe('page rendering', () => {
  test('one JPEG per page at the page\'s own size, named by increasing stamps, deleted with the run', async () => {
    const scratch = await PdfScratch.create();
    const images = await new PdfToImageOperations(scratch).buildImagesFromPdf(mixed);
    expect(images).toHaveLength(3);
    const stamps = images.map((p) => Number(p.slice(p.lastIndexOf('/') + 1, -'.jpg'.length)));
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    // Sorting alone would let equal stamps through, for example 5, 5, 6; three distinct values
    // rule that out, so no image can overwrite another.
    expect(new Set(stamps).size).toBe(3);
    const sizes = [];
    for (const image of images) {
      const decoded = await ws.codec.decode(await ws.fs.readBytes(image));
      sizes.push([decoded.width, decoded.height]);
    }
    // One pixel per point: a page of 595 by 842 points becomes a picture of 595 by 842 pixels.
    expect(sizes).toEqual([[595, 842], [842, 595], [612, 792]]);
    await scratch.dispose();
    expect(await platform().fs.exists(scratch.folder)).toBe(false);
  });

  test.each([
    ['protected', () => locked, 'This PDF is protected by a password'],
    ['damaged', () => damaged, 'This file is damaged or is not a PDF'],
  ])('a %s PDF is not rendered, and leaves no images', async (_name, file, message) => {
    const scratch = await PdfScratch.create();
    // Rendering throws, unlike `decrypt`, which returns a response with an error status.
    await expect(new PdfToImageOperations(scratch).buildImagesFromPdf(file())).rejects.toThrow(message);
    expect(await ws.fs.list(scratch.folder)).toEqual([]);
    await scratch.dispose();
  });
});
