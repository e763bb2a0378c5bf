/*
 * Checks the header reading, whole-file walk and size caps that stand between picture bytes and
 * the decoder, first on their own and then through `NodeImageCodec`. Pictures are built in memory:
 * sharp encodes a generated pattern, and the tests then cut, pad or splice segments into the
 * bytes. Where a segment is spliced in, sharp's own reading confirms that the result is still a
 * JPEG it accepts. Expected caps are computed from `pixelLimits`, so they follow a changed limit.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { jpegDeclaring, pngDeclaring } from '../../pdf_tools/__fixtures__/hostile_inputs';
import { ImageDecodeError } from './index';
import { NodeImageCodec } from './node';
import { cappedScale, declaredSize, ImageTooLargeError, jpegIsWhole, pictureHeader, pixelLimits } from './picture_limits';

const noisy = (width: number, height: number) => {
  const data = Buffer.alloc(width * height * 3);
  // Neighbouring bytes differ by 138 modulo 251 (0, 138, 25, ...), so the picture is the same on
  // each run yet compresses badly, leaving plenty of scan data to cut into.
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
  return sharp(data, { raw: { width, height, channels: 3 } });
};

describe('a JPEG is whole from its start to its end marker', () => {
  test.each([
    ['baseline', { progressive: false }],
    ['progressive', { progressive: true }],
  ])('a %s JPEG is whole, and cut anywhere it is not', async (_kind, options) => {
    const jpeg = new Uint8Array(await noisy(64, 48).jpeg({ quality: 80, ...options }).toBuffer());
    expect(jpegIsWhole(jpeg)).toBe(true);
    // 3 leaves the start marker and a lone 0xff; length - 2 drops the whole end marker, and length
    // - 1 leaves only its first byte.
    for (const cut of [3, 20, Math.floor(jpeg.length / 2), jpeg.length - 2, jpeg.length - 1]) {
      expect(jpegIsWhole(jpeg.slice(0, cut)), `cut at ${cut} of ${jpeg.length}`).toBe(false);
    }
  });

  test('restart markers and stuffed bytes inside a scan do not end it; the end marker after them does', () => {
    // Start, a scan header, entropy data with a stuffed 0xff 00 and a restart marker, the end.
    const scan = [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0x00];
    // The scan header's length of 2 counts just its own two bytes, so entropy data starts at 0x12.
    expect(jpegIsWhole(new Uint8Array([...scan, 0xff, 0xd9]))).toBe(true);
    expect(jpegIsWhole(new Uint8Array(scan))).toBe(false);
    // A final 0xff opens a marker but has no code after it, so it must not pass for the end.
    expect(jpegIsWhole(new Uint8Array([...scan, 0xff]))).toBe(false);
  });

  test('bytes after the end marker (as some cameras write) keep it whole', async () => {
    const jpeg = new Uint8Array(await noisy(16, 16).jpeg().toBuffer());
    const padded = new Uint8Array([...jpeg, 0, 0, 0x12, 0x34]);
    expect(jpegIsWhole(padded)).toBe(true);
  });
});

describe('the pixel limits', () => {
  test('declared sizes are read from the header alone', async () => {
    const tiny = new Uint8Array(await noisy(8, 8).jpeg().toBuffer());
    expect(declaredSize(jpegDeclaring(tiny, 20000, 20000))).toEqual({ width: 20000, height: 20000 });
    expect(declaredSize(pngDeclaring(300, 200))).toEqual({ width: 300, height: 200 });
    expect(declaredSize(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  test('a large JPEG gives its size and turn whether its frame header lies near its start or far behind its other segments', async () => {
    // The header reports the size as stored, 1200 x 900, with the turn beside it; swapping the
    // sides is left to the caller.
    const photo = new Uint8Array(await noisy(1200, 900).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toBuffer());
    // Six APP15 segments of 64 KB between the start marker and the rest push the frame header past 384 KB.
    const app = new Uint8Array(4 + 65533).fill(0x20);
    // Marker 0xffef, then length 0xffff: 65535 counts the two length bytes, hence the 65533 of
    // filler.
    app.set([0xff, 0xef, 0xff, 0xff]);
    // Six segments of 65537 bytes make 393222, just over 384 KB (393216). The photo's own start
    // marker is dropped, since one is written in front.
    const pushed = new Uint8Array(2 + 6 * app.length + photo.length - 2);
    pushed.set([0xff, 0xd8]);
    for (let i = 0; i < 6; i++) pushed.set(app, 2 + i * app.length);
    pushed.set(photo.subarray(2), 2 + 6 * app.length);
    for (const bytes of [photo, pushed]) {
      expect(bytes.length).toBeGreaterThan(300_000);
      expect(pictureHeader(bytes)).toEqual({ width: 1200, height: 900, type: 'jpg', orientation: 6 });
    }
    expect((await sharp(pushed).metadata()).width).toBe(1200);
  });

  /** A JPEG with an APP1 holding orientation 6 in an EXIF directory `at` bytes into its TIFF header. */
  const turnedAt = (jpeg: Uint8Array, at: number, little: boolean): Uint8Array => {
    // A directory with one entry takes 18 bytes: 2 for the count, 12 for the entry, 4 for the next
    // directory's offset, left zero to end the chain.
    const tiff = new Uint8Array(at + 18);
    const view = new DataView(tiff.buffer);
    // Both bytes of the order mark are equal, so this write needs no byte order; the later ones
    // do.
    view.setUint16(0, little ? 0x4949 : 0x4d4d);
    view.setUint16(2, 42, little);
    view.setUint32(4, at, little);
    view.setUint16(at, 1, little);
    view.setUint16(at + 2, 0x0112, little);
    view.setUint16(at + 4, 3, little);
    view.setUint32(at + 6, 1, little);
    // A 16-bit value sits in the first two bytes of the entry's four-byte value field, in either
    // byte order.
    view.setUint16(at + 10, 6, little);
    const body = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
  };

  // The TIFF header is 8 bytes long, so 8 is the earliest offset; 10 and 26 fail a reader that
  // ignores the offset field.
  test.each([
    ['big-endian, the directory right after the TIFF header', 8, false],
    ['little-endian, the directory right after the TIFF header', 8, true],
    ['big-endian, the directory further on', 10, false],
    ['little-endian, the directory further on', 26, true],
  ])('a JPEG turned by its EXIF (%s) gives its turn, and decodes turned', async (_case, at, little) => {
    const bytes = turnedAt(new Uint8Array(await noisy(50, 38).jpeg().toBuffer()), at, little);
    expect((await sharp(bytes).metadata()).orientation).toBe(6);
    expect(pictureHeader(bytes)).toEqual({ width: 50, height: 38, type: 'jpg', orientation: 6 });
    const image = await new NodeImageCodec().decode(bytes);
    expect([image.width, image.height]).toEqual([38, 50]);
  });

  test('the codec refuses a picture over the decode limit before decoding it, and one cut short; one at the limit decodes', async () => {
    const codec = new NodeImageCodec();
    const tiny = new Uint8Array(await noisy(8, 8).jpeg().toBuffer());
    for (const huge of [jpegDeclaring(tiny, 20000, 20000), pngDeclaring(20000, 20000)]) {
      // The class survives the codec's catch only because `decodeError` passes an
      // `ImageDecodeError` through unchanged, so the size error has to be a kind of it.
      await expect(codec.decode(huge)).rejects.toBeInstanceOf(ImageTooLargeError);
      await expect(codec.transcodeJpeg(huge, { quality: 80 })).rejects.toBeInstanceOf(ImageTooLargeError);
    }
    const photo = new Uint8Array(await noisy(300, 200).jpeg().toBuffer());
    await expect(codec.decode(photo.slice(0, photo.length - 100))).rejects.toBeInstanceOf(ImageDecodeError);
    // Refused by the walk to the end marker, not by the decoder running beside it.
    for (const options of [{}, { minLongSide: 50 }]) {
      // The class alone would not tell the two apart, as sharp's failures are wrapped in
      // `ImageDecodeError` too, with another message.
      await expect(codec.decode(photo.slice(0, photo.length - 100), options)).rejects.toThrow('The JPEG is cut short');
    }
    // The limit is inclusive: side x side equals it exactly, provided it is a perfect square.
    const side = Math.sqrt(pixelLimits.decode);
    const atLimit = new Uint8Array(await sharp({ create: { width: side, height: side, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    await expect(codec.transcodeJpeg(atLimit, { quality: 50, maxLongSide: 100 })).resolves.toBeInstanceOf(Uint8Array);
  });

  // Below the cap the requested scale comes back untouched: A4 at 4x is 2380 x 3368, about 8
  // million pixels. Above it, the scale is the square root of limit over area.
  test.each([
    ['an A4 page at 1x', 595, 842, 1, 1],
    ['an A4 page at 4x', 595, 842, 4, 4],
    ['a 144,000-point square page', 144_000, 144_000, 1, Math.sqrt(pixelLimits.render) / 144_000],
    ['a strip 1 x 100,000,000 points', 1, 1e8, 2, Math.sqrt(pixelLimits.render / 1e8)],
  ])('%s renders within the limit', (_page, width, height, scale, expected) => {
    const capped = cappedScale(width, height, scale);
    expect(capped).toBeCloseTo(expected, 3);
    // Closeness to three decimals could still hide an overshoot, so the pixel count is held to the
    // limit itself.
    expect(width * height * capped * capped).toBeLessThanOrEqual(pixelLimits.render);
  });
});
