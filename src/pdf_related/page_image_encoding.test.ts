import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import { NodeImageCodec } from '../platform/image_codec/node';
import type { RgbaImage } from '../platform/image_codec';
import { downscale, encodePageImage, jpegOrientation } from './page_image_encoding';

const codec = new NodeImageCodec();

function grey(width: number, height: number, values: number[]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  values.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { width, height, data };
}

describe('downscale', () => {
  test.each([
    ['2 x 2 blocks are averaged', grey(4, 2, [0, 10, 20, 30, 40, 50, 60, 70]), 2, 1, [25, 45]],
    ['a pixel split between two targets counts in both', grey(1, 3, [0, 90, 180]), 1, 2, [30, 150]],
    ['a picture never grows', grey(2, 1, [7, 9]), 4, 2, [7, 9]],
  ])('%s', (_name, image, width, height, expected) => {
    const out = downscale(image, width, height);
    expect(Array.from(out.data).filter((_, i) => i % 4 === 0)).toEqual(expected);
  });
});

describe('page pictures by level', () => {
  test('"None" embeds an upright JPEG byte for byte, and turns a camera-rotated one upright', async () => {
    const raw = { raw: { width: 60, height: 20, channels: 4 as const } };
    const pixels = Buffer.alloc(60 * 20 * 4, 200);
    const upright = new Uint8Array(await sharp(pixels, raw).jpeg().toBuffer());
    const rotated = new Uint8Array(await sharp(pixels, raw).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    expect(jpegOrientation(upright)).toBe(1);
    expect(jpegOrientation(rotated)).toBe(6);
    expect((await encodePageImage(upright, PdfCompressionLevel.none, codec)).bytes).toBe(upright);
    const turned = await encodePageImage(rotated, PdfCompressionLevel.none, codec);
    const decoded = await codec.decode(turned.bytes);
    expect([decoded.width, decoded.height]).toEqual([20, 60]);
  });

  test('a small JPEG that a level would not shrink is kept when re-encoding gives nothing', async () => {
    const small = new Uint8Array(await sharp(Buffer.alloc(40 * 40 * 3, 128), { raw: { width: 40, height: 40, channels: 3 } }).jpeg({ quality: 30 }).toBuffer());
    expect((await encodePageImage(small, PdfCompressionLevel.bestSpeed, codec)).bytes).toBe(small);
  });
});
