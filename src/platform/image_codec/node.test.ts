/*
 * Checks the size arithmetic and `NodeImageCodec` on pictures made in the tests themselves. Each
 * kind of picture reveals something else: a flat colour shows sizes and channels, black and white
 * squares show blending between neighbours, and a busy pattern serves for byte-by-byte comparison
 * with sharp. A reduced decode can run in the JPEG transform, through TurboJPEG or through sharp,
 * so the tests compare the pixels and, for several pictures, also which way was taken. Damaged
 * input and `transcodeJpeg` come on top.
 */
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, test } from 'vitest';
import { fittedSize, ImageDecodeError, scaledDecodeFactor, scaledDecodeSize } from './index';
import { NodeImageCodec } from './node';
import { decodeReducedJpeg, reducedJpegDecoding } from './node_reduced_jpeg';
import { scaledJpegDecoding } from './node_scaled_jpeg';
import { pictureHeader } from './picture_limits';

const codec = new NodeImageCodec();

/**
 * In a flat colour any pixel of a correct decode is close to 0x80, 0x90, 0xa0, whatever the size.
 * `withMetadata` only writes the orientation tag; the pixels stay as stored, and turning them is
 * left to the decoder.
 */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const pipeline = sharp({ create: { width, height, channels: 3, background: '#8090a0' } }).jpeg({ quality: 90 });
  return new Uint8Array(await (orientation ? pipeline.withMetadata({ orientation }) : pipeline).toBuffer());
}

describe('fittedSize', () => {
  // 2480 x 3508 under a cap of 2339 scales by 0.6668, so 2480 becomes 1653.6 and rounds to 1654.
  // For 4000 x 1 under 100 the short side would be 0.025 and round to 0, which the lower bound of
  // 1 prevents.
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

  // With orientation 6 the stored 45 x 20 counts as 20 x 45. Under a minimum of 10 an eighth would
  // give 6, so the factor is 4: 20 / 4 = 5, and 45 / 4 = 11.25 is rounded up to 12.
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

/** Squares of `cell` px, black and white in turn, as a JPEG (optionally turned by its EXIF, or another colour space). */
async function squares(width: number, height: number, cell: number, options: { orientation?: number; grey?: boolean; icc?: boolean } = {}): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  // `^` cuts both quotients to whole numbers, so its lowest bit tells odd squares from even ones:
  // with `cell` 8, pixel (9, 3) lies in square (1, 0), 1 ^ 0 = 1, and is white.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.fill(((x / cell) ^ (y / cell)) & 1 ? 255 : 0, (y * width + x) * 3, (y * width + x) * 3 + 3);
  let pipeline = sharp(raw, { raw: { width, height, channels: 3 } });
  if (options.grey) pipeline = pipeline.greyscale().toColourspace('b-w');
  if (options.icc) pipeline = pipeline.withIccProfile('p3');
  const jpeg = new Uint8Array(await pipeline.jpeg({ quality: 95 }).toBuffer());
  return options.orientation ? withOrientation(jpeg, options.orientation) : jpeg;
}

/** The JPEG with an EXIF orientation and nothing else (sharp's own way adds an ICC profile). */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
  // The length field counts its own two bytes but not the marker: 6 bytes of name and 26 of data
  // make 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The block goes right behind the two opening bytes because a reader such as `readJpegHeader`
  // stops at the frame header and would miss an orientation after it.
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** How far the picture's pixels stand, at most, from black or white. */
function furthestFromBlackOrWhite(image: { data: Uint8ClampedArray }): number {
  // Only the first channel of each pixel is read, which is enough for grey values. 0 and 255 count
  // as 0, a mid grey of 128 as 127, so a single blended pixel raises the result.
  let worst = 0;
  for (let i = 0; i < image.data.length; i += 4) worst = Math.max(worst, Math.min(image.data[i], 255 - image.data[i]));
  return worst;
}

describe('a JPEG shrunk in its transform (dctScaled)', () => {
  // Hides the outer `codec` in this group: `dctScaled` asks for the shrink inside the JPEG
  // transform.
  const codec = new NodeImageCodec({ dctScaled: true });

  test('this machine has the way', () => {
    expect(scaledJpegDecoding()).toBe(true);
  });

  // 8 x 8 squares shrunk by 8 in the transform are one pixel each, of the square's own colour;
  // a shrink by 4 and a reduce by 2 blends each with its neighbours.
  test.each([
    ['by an eighth', 400, 96, 8, undefined, 50, [50, 12]],
    ['by a quarter', 400, 96, 4, undefined, 100, [100, 24]],
    ['by half', 400, 96, 2, undefined, 200, [200, 48]],
    ['turned upright by its EXIF first', 400, 96, 8, 6, 50, [12, 50]],
    ['mirrored and turned by its EXIF first', 400, 96, 8, 7, 50, [12, 50]],
  ])('%s: each pixel is its square of the stored picture', async (_name, width, height, cell, orientation, minLongSide, expected) => {
    // The cell equals the factor in each row. In the second, 400 / 4 = 100 meets the minimum of
    // 100 while 400 / 8 = 50 would not, so 4 px squares become single pixels.
    const image = await codec.decode(await squares(width, height, cell, { orientation }), { minLongSide });
    expect([image.width, image.height, image.data.length]).toEqual([...expected, expected[0] * expected[1] * 4]);
    expect(furthestFromBlackOrWhite(image)).toBeLessThan(12);
    for (let i = 3; i < image.data.length; i += 4) expect(image.data[i]).toBe(255);
  });

  test('an even colour keeps its channels, opaque', async () => {
    const image = await codec.decode(await jpeg(400, 96), { minLongSide: 50 });
    expect([image.width, image.height]).toEqual([50, 12]);
    for (let i = 0; i < image.data.length; i += 4) {
      const [r, g, b, a] = image.data.subarray(i, i + 4);
      expect([Math.abs(r - 0x80), Math.abs(g - 0x90), Math.abs(b - 0xa0)].every((d) => d < 4) && a === 255, `pixel ${i / 4}`).toBe(true);
    }
  });

  test('many decodes at once all come back', async () => {
    const bytes = await jpeg(400, 96);
    const images = await Promise.all(Array.from({ length: 300 }, () => codec.decode(bytes.slice(), { minLongSide: 50 })));
    expect(images.every((image) => image.width === 50 && Math.abs(image.data[0] - 0x80) < 4)).toBe(true);
  });

  test('turned as the full decode turns it', async () => {
    // Only the top left square of the stored picture is white: where it lands tells the turn.
    for (const orientation of [3, 6, 7, 8]) {
      const raw = Buffer.alloc(64 * 32 * 3);
      for (let y = 0; y < 8; y++) raw.fill(255, y * 64 * 3, (y * 64 + 8) * 3);
      const jpeg = withOrientation(new Uint8Array(await sharp(raw, { raw: { width: 64, height: 32, channels: 3 } }).jpeg({ quality: 95 }).toBuffer()), orientation);
      const full = await codec.decode(jpeg);
      const small = await codec.decode(jpeg, { minLongSide: 8 });
      const whiteAt = (image: { width: number; data: Uint8ClampedArray }, scale: number) => {
        const i = image.data.findIndex((v) => v > 200) / 4;
        return [Math.floor((i % image.width) / scale), Math.floor(Math.floor(i / image.width) / scale)];
      };
      expect([small.width * 8, small.height * 8], `orientation ${orientation}`).toEqual([full.width, full.height]);
      expect(whiteAt(small, 1), `orientation ${orientation}`).toEqual(whiteAt(full, 8));
    }
  });

  // The app's codec keeps sharp's way; and where libvips's would not give sharp's colours or
  // libjpeg's size, sharp decodes as before.
  test.each([
    ["the app's codec, without the option", 400, 96, {}, false, [50, 12]],
    ['a side the factor does not divide (the last pixel partial)', 404, 96, {}, true, [51, 12]],
    ['a grey JPEG', 400, 96, { grey: true }, true, [50, 12]],
    ['a JPEG with an ICC profile', 400, 96, { icc: true }, true, [50, 12]],
  ])('%s goes the reducing way, at the same size', async (_name, width, height, options, dctScaled, expected) => {
    const image = await new NodeImageCodec({ dctScaled }).decode(await squares(width, height, 8, options), { minLongSide: 50 });
    expect([image.width, image.height, image.data.length]).toEqual([...expected, expected[0] * expected[1] * 4]);
    // The bound used above, the other way round: more than 12 means that some pixel was blended,
    // so the picture did not come through the transform at one pixel per square.
    expect(furthestFromBlackOrWhite(image)).toBeGreaterThan(12);
  });

  test('a JPEG whose data libjpeg cannot read fails with ImageDecodeError', async () => {
    const jpeg = await squares(400, 96, 8);
    // The frame's header made a progressive one with no tables behind it.
    const sof = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc0);
    const broken = jpeg.slice();
    // `sof` points at the 0xff, so the next byte is the marker's code. 0xc3 still marks a start of
    // frame, so the size stays readable and it is the decode that has to fail.
    broken[sof + 1] = 0xc3;
    await expect(codec.decode(broken, { minLongSide: 50 })).rejects.toBeInstanceOf(ImageDecodeError);
  });
});

/** A picture with smooth runs, hard edges and noise in every channel, so another transform, upsampling or reduce shows. */
function busy(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The product can pass 2^53 and lose its low bits, but from the fixed seed it rounds the
      // same way on every run; `>>> 0` brings it back to 32 bits.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 3;
      const edge = ((x >> 4) ^ (y >> 3)) & 1 ? 90 : 0;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (edge + (seed >>> 25)) & 255;
      raw[i + 2] = (y * 3 + (seed >>> 28) * 9) & 255;
    }
  return raw;
}

async function busyJpeg(width: number, height: number, options: JpegOptions & { grey?: boolean; icc?: boolean } = {}): Promise<Uint8Array> {
  let pipeline = sharp(busy(width, height), { raw: { width, height, channels: 3 } });
  if (options.grey) pipeline = pipeline.greyscale().toColourspace('b-w');
  if (options.icc) pipeline = pipeline.withIccProfile('p3');
  return new Uint8Array(await pipeline.jpeg({ quality: 92, ...options }).toBuffer());
}

/** What sharp alone makes of the picture at the codec's reduced size. */
async function sharpReduced(bytes: Uint8Array, minLongSide: number): Promise<Buffer> {
  const meta = await sharp(bytes).metadata();
  // sharp reports the stored sides here, while orientations 5 to 8 swap them, so a 400 x 304
  // picture with orientation 6 is measured as 304 x 400 and comes to 38 x 50.
  const sideways = (meta.orientation ?? 1) >= 5;
  const { width, height } = scaledDecodeSize(sideways ? meta.height! : meta.width!, sideways ? meta.width! : meta.height!, minLongSide);
  // `rotate()` without an angle applies the EXIF turn, `fill` forces exactly the computed sides,
  // and `ensureAlpha` gives four bytes a pixel as the codec does; the byte comparison needs all
  // three.
  return sharp(bytes, { failOn: 'error' }).rotate().resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
}

const sameBytes = (image: { data: Uint8ClampedArray }, reference: Buffer) => Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).equals(reference);

/** The JPEG with some of its entropy-coded bytes overwritten (no marker made): whole, but damaged. */
function damaged(jpeg: Uint8Array): Uint8Array {
  const out = jpeg.slice();
  const sos = out.findIndex((v, i) => v === 0xff && out[i + 1] === 0xda);
  // A byte after 0xff belongs to a marker or is the zero that keeps 0xff from being one, so both
  // the 0xff and its follower are left alone.
  for (let i = sos + 200; i < out.length - 200; i += 97) if (out[i] !== 0xff && out[i - 1] !== 0xff) out[i] = 0x35;
  return out;
}

describe("the app's reduced decode of a JPEG: sharp's pixels, sooner", () => {
  test('this machine has the way (TurboJPEG and libvips, agreeing with sharp)', async () => {
    expect(await reducedJpegDecoding()).toBe(true);
  });

  // taken: whether TurboJPEG's way gives the picture (undefined: the codec does not ask it).
  test.each([
    ['an eighth (a quarter in the transform, then the reduce)', () => busyJpeg(400, 304), 50, true],
    ['a quarter (a half, then the reduce)', () => busyJpeg(400, 304), 100, true],
    ['a half (the whole, then the reduce)', () => busyJpeg(400, 304), 200, true],
    ['chroma kept whole (4:4:4)', () => busyJpeg(304, 400, { chromaSubsampling: '4:4:4', quality: 75 }), 50, true],
    ['a progressive JPEG', () => busyJpeg(400, 304, { progressive: true }), 50, true],
    ['damaged entropy-coded data', async () => damaged(await busyJpeg(400, 304)), 50, undefined],
    ['a side the factor does not divide', () => busyJpeg(404, 304), 50, false],
    ['a colour profile to apply', () => busyJpeg(400, 304, { icc: true }), 50, false],
    ['a grey JPEG', () => busyJpeg(400, 304, { grey: true }), 50, false],
    ['a JPEG turned by its EXIF', async () => withOrientation(await busyJpeg(400, 304), 6), 50, undefined],
  ])('%s', async (_name, make, minLongSide, taken) => {
    const bytes = await make();
    expect(sameBytes(await codec.decode(bytes, { minLongSide }), await sharpReduced(bytes, minLongSide))).toBe(true);
    if (taken === undefined) return;
    const header = pictureHeader(bytes)!;
    // The row turned by EXIF has returned above, so the header's stored sides are already the
    // upright ones this function expects.
    const direct = await decodeReducedJpeg(bytes, header, scaledDecodeFactor(header.width, header.height, minLongSide));
    expect(direct !== undefined).toBe(taken);
    // Checks the direct result itself, since `codec.decode` could have fallen back to sharp and
    // hidden a difference.
    if (direct) expect(sameBytes(direct, await sharpReduced(bytes, minLongSide))).toBe(true);
  });

  test('many decodes of different pictures at once each come back as their own', async () => {
    const pictures = await Promise.all([busyJpeg(400, 304), busyJpeg(304, 400, { quality: 60 }), busyJpeg(400, 304, { progressive: true })]);
    const references = await Promise.all(pictures.map((bytes) => sharpReduced(bytes, 50)));
    // 60 decodes take the three pictures in turn, 20 each, and `i % 3` pairs every result with its
    // reference. Two of the pictures have the same size, so a mix-up of those shows only in the
    // bytes.
    const images = await Promise.all(Array.from({ length: 60 }, (_, i) => codec.decode(pictures[i % 3].slice(), { minLongSide: 50 })));
    expect(images.map((image, i) => sameBytes(image, references[i % 3]))).toEqual(images.map(() => true));
  });

  // The frame made a lossless one (its header refused), or the scan naming a table never defined (refused in the decode).
  test.each([
    ['a frame libjpeg does not decode', 0xc0, 1, 0xc3],
    ['a scan whose table is missing', 0xda, 6, 0x33],
  ])("%s fails as sharp's decode fails", async (_name, marker, offset, value) => {
    const jpeg = await busyJpeg(400, 304);
    const at = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === marker);
    const broken = jpeg.slice();
    // Counted from the 0xff, offset 1 is the marker's own code, while 6 passes the marker, the
    // length, the component count and the first component's id to reach its table choice.
    broken[at + offset] = value;
    const sharpError = await sharpReduced(broken, 50).then(
      () => 'decoded',
      (e: Error) => e.message,
    );
    // `toThrow` with an error object compares the message, so the codec must pass on sharp's own
    // words. If sharp did decode the picture, the text `decoded` would not match.
    await expect(codec.decode(broken, { minLongSide: 50 })).rejects.toThrow(new ImageDecodeError(`The picture could not be decoded: ${sharpError}`));
  });
});

describe('NodeImageCodec.transcodeJpeg', () => {
  // 45 x 20 with orientation 6 is 20 x 45 upright; the cap of 31 scales by 0.689, so 20 becomes
  // 13.8 and rounds to 14.
  test.each([
    ['shrinks to the cap', 400, 100, undefined, 200, [200, 50]],
    ['never enlarges', 40, 30, undefined, 200, [40, 30]],
    ['turns a camera-rotated picture upright before capping it', 45, 20, 6, 31, [14, 31]],
    ['turns it upright without a cap', 45, 20, 8, undefined, [20, 45]],
  ])('%s', async (_name, width, height, orientation, maxLongSide, expected) => {
    const out = await codec.transcodeJpeg(await jpeg(width, height, orientation), { maxLongSide, quality: 80 });
    const meta = await sharp(out).metadata();
    // The turn is in the pixels now, so a remaining tag other than 1 would make a viewer turn the
    // picture again.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', ...expected, 1]);
  });

  test('lays transparent parts on white, as the page shows them', async () => {
    // The transparent pixels are black underneath, so merely dropping the alpha would give a black
    // picture, not a white one.
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const { data } = await codec.decode(await codec.transcodeJpeg(png, { quality: 90 }));
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  test('bytes that are no picture fail with ImageDecodeError', async () => {
    await expect(codec.transcodeJpeg(new TextEncoder().encode('not a picture'), { quality: 80 })).rejects.toBeInstanceOf(ImageDecodeError);
  });
});
