/*
 * Runs pictures made with sharp through encodePageImage and looks at what comes out: when the
 * input is handed back untouched, when it is re-encoded, and which size and orientation result.
 * The tests share one Node codec, and the expected cap is read from the level table rather than
 * repeated.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import { NodeImageCodec } from '../platform/image_codec/node';
import { ImageDecodeError } from '../platform/image_codec';
import { encodePageImage, jpegOrientation, pageEncodingByLevel } from './page_image_encoding';

const codec = new NodeImageCodec();

describe('page pictures by level', () => {
  test('"None" embeds an upright JPEG byte for byte, and turns a camera-rotated one upright', async () => {
    const raw = { raw: { width: 60, height: 20, channels: 4 as const } };
    const pixels = Buffer.alloc(60 * 20 * 4, 200);
    const upright = new Uint8Array(await sharp(pixels, raw).jpeg().toBuffer());
    // Orientation 6 is only a tag: the stored pixels stay 60 x 20 and have to be turned a quarter
    // to stand upright, hence 20 x 60 below.
    const rotated = new Uint8Array(await sharp(pixels, raw).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    expect(jpegOrientation(upright)).toBe(1);
    expect(jpegOrientation(rotated)).toBe(6);
    // toBe compares identity: the very same array must come back, not an equal copy.
    expect((await encodePageImage(upright, PdfCompressionLevel.none, codec)).bytes).toBe(upright);
    const turned = await encodePageImage(rotated, PdfCompressionLevel.none, codec);
    const decoded = await codec.decode(turned.bytes);
    expect([decoded.width, decoded.height]).toEqual([20, 60]);
  });

  test('a small JPEG that a level would not shrink is kept when re-encoding gives nothing', async () => {
    // Flat grey at quality 30 is already tiny, so re-encoding at the level's quality of 92 comes
    // out no smaller and the input array itself is returned.
    const small = new Uint8Array(await sharp(Buffer.alloc(40 * 40 * 3, 128), { raw: { width: 40, height: 40, channels: 3 } }).jpeg({ quality: 30 }).toBuffer());
    expect((await encodePageImage(small, PdfCompressionLevel.bestSpeed, codec)).bytes).toBe(small);
  });

  test.each([
    ['a large JPEG', 'jpeg', 1200, 900, undefined],
    ['a camera-rotated JPEG', 'jpeg', 1200, 900, 6],
    ['a PNG', 'png', 900, 1200, undefined],
  ] as const)('%s is capped on its longer side at "Best", upright', async (_name, format, width, height, orientation) => {
    let picture = sharp({ create: { width, height, channels: 3, background: '#a0a0a0' } });
    picture = format === 'png' ? picture.png() : picture.jpeg({ quality: 100 });
    if (orientation) picture = picture.withMetadata({ orientation });
    const out = await encodePageImage(new Uint8Array(await picture.toBuffer()), PdfCompressionLevel.best, codec);
    const meta = await sharp(out.bytes).metadata();
    // With the cap of 936, the plain 1200 x 900 JPEG becomes 936 x 702, while the rotated one and
    // the PNG come out as 702 x 936, taller than wide.
    const cap = pageEncodingByLevel[PdfCompressionLevel.best].maxLongSide;
    expect([out.format, meta.format, Math.max(meta.width, meta.height), meta.orientation ?? 1]).toEqual(['jpeg', 'jpeg', cap, 1]);
    expect(meta.height > meta.width).toBe(orientation === 6 || format === 'png');
  });

  test('a JPEG re-encoded smaller is used even when it needs no shrinking', async () => {
    // The values jump from byte to byte yet are the same on every run. At quality 100 they cost
    // many bytes, so the version at quality 45 is smaller, although a width of 300 is well under
    // the cap and stays as it is.
    const noise = Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 7919) % 251));
    const fine = new Uint8Array(await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 100 }).toBuffer());
    const out = await encodePageImage(fine, PdfCompressionLevel.best, codec);
    expect(out.bytes.length).toBeLessThan(fine.length);
    expect((await sharp(out.bytes).metadata()).width).toBe(300);
  });

  test('bytes that are no picture fail with ImageDecodeError', async () => {
    await expect(encodePageImage(new TextEncoder().encode('not a picture'), PdfCompressionLevel.normal, codec)).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
