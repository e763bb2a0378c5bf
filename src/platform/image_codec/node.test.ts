import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { fittedSize, ImageDecodeError, scaledDecodeSize } from './index';
import { NodeImageCodec } from './node';

const codec = new NodeImageCodec();

async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const pipeline = sharp({ create: { width, height, channels: 3, background: '#8090a0' } }).jpeg({ quality: 90 });
  return new Uint8Array(await (orientation ? pipeline.withMetadata({ orientation }) : pipeline).toBuffer());
}

describe('fittedSize', () => {
  test.each([
    ['a landscape picture is capped on its width', 2000, 1000, 500, [500, 250]],
    ['the short side is rounded to the nearest pixel', 2480, 3508, 2339, [1654, 2339]],
    ['a picture within the cap keeps its size', 300, 200, 300, [300, 200]],
    ['no cap keeps the size', 300, 200, undefined, [300, 200]],
    ['a very thin picture keeps at least one pixel', 4000, 1, 100, [100, 1]],
  ])('%s', (_name, width, height, cap, expected) => {
    const { width: w, height: h } = fittedSize(width, height, cap);
    expect([w, h]).toEqual(expected);
  });
});

describe('decoding at a reduced size', () => {
  test.each([
    ['the largest power of two that keeps the long side', 4000, 3000, 400, [500, 375]],
    ['rounded up as a scaled JPEG decode is', 2560, 1919, 600, [640, 480]],
    ['never more than an eighth', 8000, 6000, 10, [1000, 750]],
    ['a picture at the minimum keeps its size', 400, 300, 400, [400, 300]],
    ['a smaller one is never enlarged', 100, 80, 400, [100, 80]],
    ['no minimum keeps the size', 4000, 3000, undefined, [4000, 3000]],
  ])('%s', (_name, width, height, min, expected) => {
    const { width: w, height: h } = scaledDecodeSize(width, height, min);
    expect([w, h]).toEqual(expected);
  });

  test.each([
    ['shrinks a JPEG by an eighth', 400, 100, undefined, 50, [50, 13]],
    ['by a quarter when an eighth is too small', 400, 100, undefined, 60, [100, 25]],
    ['turns a camera-rotated picture upright first', 45, 20, 6, 10, [5, 12]],
    ['keeps the stored size without a minimum', 45, 20, 6, undefined, [20, 45]],
  ])('NodeImageCodec.decode %s', async (_name, width, height, orientation, minLongSide, expected) => {
    const image = await codec.decode(await jpeg(width, height, orientation), { minLongSide });
    expect([image.width, image.height, image.data.length]).toEqual([...expected, expected[0] * expected[1] * 4]);
    // The same colour as the full decode: a shrink, not a crop or a different picture.
    expect(Math.abs(image.data[0] - 0x80)).toBeLessThan(4);
  });
});

describe('NodeImageCodec.transcodeJpeg', () => {
  test.each([
    ['shrinks to the cap', 400, 100, undefined, 200, [200, 50]],
    ['never enlarges', 40, 30, undefined, 200, [40, 30]],
    ['turns a camera-rotated picture upright before capping it', 45, 20, 6, 31, [14, 31]],
    ['turns it upright without a cap', 45, 20, 8, undefined, [20, 45]],
  ])('%s', async (_name, width, height, orientation, maxLongSide, expected) => {
    const out = await codec.transcodeJpeg(await jpeg(width, height, orientation), { maxLongSide, quality: 80 });
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', ...expected, 1]);
  });

  test('lays transparent parts on white, as the page shows them', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const { data } = await codec.decode(await codec.transcodeJpeg(png, { quality: 90 }));
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  test('bytes that are no picture fail with ImageDecodeError', async () => {
    await expect(codec.transcodeJpeg(new TextEncoder().encode('not a picture'), { quality: 80 })).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
