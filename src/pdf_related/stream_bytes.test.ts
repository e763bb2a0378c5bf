/*
 * Saves one PDF twice, first with the block-copy writer that importing `./stream_bytes` installs
 * on `PDFStream.prototype`, then with pdf-lib's own, and expects identical bytes. The writer is
 * swapped on the shared prototype between the saves, so it is put back after each test.
 */
import { PDFDocument, PDFStream, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, test } from 'vitest';
import { NodeImageCodec } from '../platform/image_codec/node';
import { scanPixels } from '../pdf_tools/__fixtures__/fixtures';
import { libraryCopyBytesInto } from './stream_bytes';

/**
 * Read after the imports have run, so this is the installed replacement, not pdf-lib's method.
 */
const ours = PDFStream.prototype.copyBytesInto;
afterEach(() => {
  PDFStream.prototype.copyBytesInto = ours;
});

/** A page with a JPEG, a text content stream and a font: raw, content and flate streams. */
async function documentWithStreams(useObjectStreams: boolean): Promise<{ save: () => Promise<Uint8Array> }> {
  const document = await PDFDocument.create({ updateMetadata: false });
  const jpeg = await new NodeImageCodec().encodeJpeg(scanPixels(120, 90, 3), 90);
  const page = document.addPage([300, 200]);
  page.drawImage(await document.embedJpg(jpeg), { x: 10, y: 10, width: 120, height: 90 });
  page.drawText('Stream bytes', { x: 150, y: 100, size: 12, font: await document.embedFont(StandardFonts.Helvetica) });
  return { save: () => document.save({ useObjectStreams }) };
}

describe('a stream written in one block copy', () => {
  test.each([true, false])('gives the same file as pdf-lib\'s own writer (object streams: %s)', async (useObjectStreams) => {
    const document = await documentWithStreams(useObjectStreams);
    const fast = await document.save();
    PDFStream.prototype.copyBytesInto = libraryCopyBytesInto;
    const library = await document.save();
    // Without two different writers the comparison below would hold trivially and prove nothing.
    expect(ours).not.toBe(libraryCopyBytesInto);
    expect(fast.length).toBe(library.length);
    expect(Buffer.from(fast).equals(Buffer.from(library))).toBe(true);
  });
});
