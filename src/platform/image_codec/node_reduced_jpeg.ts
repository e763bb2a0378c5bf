/**
 * sharp's own pixels of a JPEG decoded at a reduced size, sooner. Asked for 1/factor of a JPEG,
 * sharp decodes it at half the factor in libjpeg's transform and reduces that by two with
 * lanczos3. Its JPEG reader is the slow half: libvips hands libjpeg the file a few KB at a time,
 * and the same decode from the whole buffer by libjpeg-turbo's own TurboJPEG library takes about
 * two thirds of the time. So here TurboJPEG (libturbojpeg, a system library: Debian's
 * libturbojpeg0) decodes at half the factor and the libvips that sharp ships reduces by two as
 * sharp does, which gives sharp's bytes to the bit. Where TurboJPEG is missing, or the picture is
 * one whose sharp decode does more (a turn, a colour profile, grey or CMYK, a side the factor
 * does not divide), or TurboJPEG reports any error or warning, the caller decodes through sharp.
 */
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { RgbaImage } from './index';
import { inTurn, libvips, pixelsOf, VIPS_INTERPRETATION_SRGB, type Vips } from './node_scaled_jpeg';

/** TurboJPEG's pixel format for packed 8-bit RGB (TJPF_RGB). */
const TJPF_RGB = 0;

/** The names the library goes by: Linux, then macOS. */
const LIBRARY_NAMES = ['libturbojpeg.so.0', 'libturbojpeg.0.dylib', 'libturbojpeg.dylib'];

interface TurboJpeg {
  /** A decompressor; each decode takes its own, as one is not to be shared between threads. */
  open(): unknown;
  /** Decodes `bytes` into `rgb`, scaled in the transform to `width` x `height`; 0 when it read without an error or a warning. */
  decode(handle: unknown, bytes: Uint8Array, rgb: Uint8Array, width: number, height: number): Promise<number>;
  close(handle: unknown): void;
}

function bind(): TurboJpeg | undefined {
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    for (const name of LIBRARY_NAMES) {
      let lib: ReturnType<typeof koffi.load>;
      try {
        lib = koffi.load(name);
      } catch {
        continue;
      }
      const init = lib.func('void *tjInitDecompress()');
      const decompress = lib.func(
        'int tjDecompress2(void *handle, const uint8_t *jpegBuf, unsigned long jpegSize, uint8_t *dstBuf, int width, int pitch, int height, int pixelFormat, int flags)',
      );
      const destroy = lib.func('int tjDestroy(void *handle)');
      return {
        open: () => init(),
        // On a thread of libuv's pool; flags 0: libjpeg's accurate transform and smooth upsampling, as libvips has them.
        decode: (handle, bytes, rgb, width, height) =>
          new Promise((resolve, reject) =>
            decompress.async(handle, bytes, bytes.byteLength, rgb, width, 0, height, TJPF_RGB, 0, (err: unknown, rc: number) => (err ? reject(err) : resolve(rc))),
          ),
        close: (handle) => void destroy(handle),
      };
    }
  } catch {
    // No koffi build for this platform: sharp decodes.
  }
  return undefined;
}

let turbo: TurboJpeg | undefined | null = null;
let agrees: Promise<boolean> | undefined;
/** What `agrees` settled to, once it has. */
let decodes: boolean | undefined;

/**
 * Whether this machine decodes a reduced JPEG this way: TurboJPEG and sharp's libvips both
 * reached, and the two giving the same bytes on a test picture, at a half (the whole decode and
 * its smooth upsampling) and an eighth (a quarter in the transform). The system's libjpeg-turbo is
 * another build than the one in sharp, perhaps of another version: where it decodes otherwise,
 * sharp decodes alone.
 */
export function reducedJpegDecoding(): Promise<boolean> {
  agrees ??= (async () => {
    turbo = bind();
    const v = libvips();
    if (!turbo || !v) return false;
    const width = 256;
    const height = 192;
    const raw = Buffer.alloc(width * height * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 9) * 31) & 255;
    const jpeg = new Uint8Array(await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
    for (const factor of [2, 8]) {
      const ours = await reduced(turbo, v, jpeg, width, height, factor);
      const theirs = await sharp(jpeg).resize(width / factor, height / factor, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
      if (!ours || !theirs.equals(Buffer.from(ours.data.buffer, ours.data.byteOffset, ours.data.byteLength))) return false;
    }
    return true;
  })()
    .catch(() => false)
    .then((ok) => (decodes = ok));
  return agrees;
}

/**
 * The JPEG in `bytes`, of `width` x `height` as stored and upright, decoded at 1/`factor` of that
 * size (2, 4 or 8) as RGBA, the same to the bit as sharp's decode of it to that size; undefined
 * where this way is not sure to give sharp's pixels, for the caller to decode through sharp.
 * `bytes` must stay untouched until the promise settles (both libraries read them in place).
 */
export function decodeReducedJpeg(bytes: Uint8Array, { width, height }: { width: number; height: number }, factor: number): Promise<RgbaImage | undefined> {
  // Once the machine's way is known, TurboJPEG is handed the bytes before this returns, so it
  // decodes while the caller walks the file for its end.
  if (decodes !== undefined) return decodes ? reduced(turbo!, libvips()!, bytes, width, height, factor) : Promise.resolve(undefined);
  return reducedJpegDecoding().then((ok) => (ok ? reduced(turbo!, libvips()!, bytes, width, height, factor) : undefined));
}

async function reduced(tj: TurboJpeg, v: Vips, bytes: Uint8Array, width: number, height: number, factor: number): Promise<RgbaImage | undefined> {
  // Under 65 bytes V8 may keep a typed array's bytes on its heap, where they can move.
  if (factor < 2 || width % factor !== 0 || height % factor !== 0 || bytes.byteLength <= 64) return undefined;
  // sharp's first step: libjpeg at half the factor (none for a factor of 2), then lanczos3 by two.
  const load = factor / 2;
  const loadWidth = width / load;
  const loadHeight = height / load;
  // libvips reads the header as sharp does: the colours and the size sharp's decode would have.
  let header: unknown;
  try {
    header = v.jpegload(bytes, load);
  } catch {
    return undefined;
  }
  try {
    if (v.width(header) !== loadWidth || v.height(header) !== loadHeight) return undefined;
    if (v.interpretation(header) !== VIPS_INTERPRETATION_SRGB || v.hasProfile(header)) return undefined;
  } finally {
    v.unref(header);
  }
  // Every byte is written by a decode that succeeds; no need to clear 2 MB first.
  const rgb = Buffer.allocUnsafe(loadWidth * loadHeight * 3);
  const handle = tj.open();
  if (!handle) return undefined;
  const decoding = inTurn(() => tj.decode(handle, bytes, rgb, loadWidth, loadHeight)).finally(() => tj.close(handle));
  // The reduce is set up meanwhile (over a millisecond on this thread; libvips reads the pixels
  // only once they are asked for, after the decode), and the array the pixels go to is made.
  let rgba: unknown;
  try {
    const loaded = v.fromMemory(rgb, loadWidth, loadHeight, 3);
    try {
      const half = v.halved(loaded);
      try {
        rgba = v.withAlpha(half);
      } finally {
        v.unref(half);
      }
    } finally {
      v.unref(loaded);
    }
  } catch (e) {
    // TurboJPEG writes into the buffer until it is done: held to then.
    await decoding.catch(() => undefined);
    throw e;
  }
  const into = new Uint8ClampedArray((loadWidth / 2) * (loadHeight / 2) * 4);
  let read: number;
  try {
    read = await decoding;
  } catch (e) {
    v.unref(rgba);
    throw e;
  }
  if (read !== 0) {
    v.unref(rgba);
    return undefined;
  }
  try {
    return await pixelsOf(v, rgba, into);
  } finally {
    // Held to here: libvips read the decoded pixels in place while it reduced them.
    void rgb.byteLength;
    void bytes.byteLength;
  }
}
