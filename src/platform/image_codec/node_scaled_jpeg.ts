/**
 * A JPEG decoded at 1/2, 1/4 or 1/8 of its size in libjpeg-turbo's transform, through the
 * libvips that sharp ships (its C API, reached with koffi). sharp itself never does it for an
 * exact factor: asked for an eighth it decodes a quarter and reduces that by two with lanczos3,
 * which takes about as long again as the decode.
 */
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import 'sharp'; // libvips is started by sharp's own load; the calls below need it started.
import type { RgbaImage } from './index';

/** libvips's VipsInterpretation for 8-bit sRGB and VipsFailOn's "error" (sharp's failOn: 'error'). */
export const VIPS_INTERPRETATION_SRGB = 22;
const VIPS_FAIL_ON_ERROR = 2;
/** VipsBandFormat's 8-bit unsigned and VipsKernel's lanczos3 (sharp's resize kernel). */
const VIPS_FORMAT_UCHAR = 0;
const VIPS_KERNEL_LANCZOS3 = 5;

export interface Vips {
  /** The JPEG's header read (no pixels yet: they come with `writeToMemory`). */
  jpegload(bytes: Uint8Array, shrink: number): unknown;
  /** 8-bit pixels of `bands` channels in `pixels`, read in place: they must outlive the image. */
  fromMemory(pixels: Uint8Array, width: number, height: number, bands: number): unknown;
  /** Halved on both axes by lanczos3, as sharp's resize does. */
  halved(image: unknown): unknown;
  width(image: unknown): number;
  height(image: unknown): number;
  interpretation(image: unknown): number;
  hasProfile(image: unknown): boolean;
  withAlpha(image: unknown): unknown;
  upright(image: unknown): unknown;
  writeToMemory(image: unknown): Promise<unknown>;
  view(pixels: unknown, length: number): ArrayBuffer;
  free(pixels: unknown): void;
  unref(image: unknown): void;
}

/** The refusal of a JPEG that libjpeg-turbo could not read. */
class ScaledJpegError extends Error {}

function bind(): Vips | undefined {
  try {
    const require = createRequire(import.meta.url);
    const koffi = require('koffi') as typeof import('koffi');
    const dir = require(`@img/sharp-libvips-${process.platform}-${process.arch}/lib`) as string;
    const file = readdirSync(dir).find((name) => /^libvips-cpp\.(so|.*\.dylib)/.test(name));
    if (!file) return undefined;
    const lib = koffi.load(join(dir, file));
    const jpegload = lib.func('int vips_jpegload_buffer(void *buf, size_t len, _Out_ void **out, ...)');
    const bandjoin = lib.func('int vips_bandjoin_const1(void *in, _Out_ void **out, double c, ...)');
    const autorot = lib.func('int vips_autorot(void *in, _Out_ void **out, ...)');
    const newFromMemory = lib.func('void *vips_image_new_from_memory(const void *data, size_t size, int width, int height, int bands, int format)');
    const resize = lib.func('int vips_resize(void *in, _Out_ void **out, double scale, ...)');
    const toMemory = lib.func('void *vips_image_write_to_memory(void *in, void *size)');
    const width = lib.func('int vips_image_get_width(void *image)');
    const height = lib.func('int vips_image_get_height(void *image)');
    const interpretation = lib.func('int vips_image_get_interpretation(void *image)');
    const typeOf = lib.func('size_t vips_image_get_typeof(void *image, const char *name)');
    const free = lib.func('void g_free(void *mem)');
    const unref = lib.func('void g_object_unref(void *object)');
    const errorBuffer = lib.func('const char *vips_error_buffer()');
    const errorClear = lib.func('void vips_error_clear()');
    const takeError = () => {
      const message = String(errorBuffer()).trim();
      errorClear();
      return message;
    };
    const made = (rc: number, out: unknown[]) => {
      if (rc !== 0 || !out[0]) throw new ScaledJpegError(takeError());
      return out[0];
    };
    return {
      jpegload(bytes, shrink) {
        const out: unknown[] = [null];
        return made(jpegload(bytes, bytes.byteLength, out, 'str', 'shrink', 'int', shrink, 'str', 'fail_on', 'int', VIPS_FAIL_ON_ERROR, 'str', null), out);
      },
      fromMemory(pixels, width, height, count) {
        const image = newFromMemory(pixels, pixels.byteLength, width, height, count, VIPS_FORMAT_UCHAR);
        if (!image) throw new ScaledJpegError(takeError());
        return image;
      },
      halved(image) {
        const out: unknown[] = [null];
        return made(resize(image, out, 0.5, 'str', 'vscale', 'double', 0.5, 'str', 'kernel', 'int', VIPS_KERNEL_LANCZOS3, 'str', null), out);
      },
      width,
      height,
      interpretation,
      hasProfile: (image) => typeOf(image, 'icc-profile-data') !== 0,
      withAlpha(image) {
        const out: unknown[] = [null];
        return made(bandjoin(image, out, 255, 'str', null), out);
      },
      upright(image) {
        const out: unknown[] = [null];
        return made(autorot(image, out, 'str', null), out);
      },
      // The decode itself runs here, on a thread of libuv's pool.
      writeToMemory: (image) =>
        new Promise((resolve, reject) =>
          toMemory.async(image, null, (err: unknown, pixels: unknown) => (err ? reject(err) : pixels ? resolve(pixels) : reject(new ScaledJpegError(takeError())))),
        ),
      view: (pixels, length) => koffi.view(pixels, length),
      free,
      unref,
    };
  } catch {
    // Another platform's sharp, or no koffi build for it: the caller decodes through sharp.
    return undefined;
  }
}

let vips: Vips | undefined | null = null;

/**
 * koffi runs a bounded number of calls on other threads at once (a few hundred) and refuses the
 * next; libuv's pool has four threads anyway. More decodes than this wait for a place.
 */
const DECODES_AT_ONCE = 8;
let decoding = 0;
const waiting: (() => void)[] = [];

export async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding < DECODES_AT_ONCE) decoding++;
  else await new Promise<void>((place) => waiting.push(place));
  try {
    return await work();
  } finally {
    // The place goes straight to the next in line, so no newcomer takes it in between.
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

/** Whether this machine can decode a JPEG in its transform here. */
export function scaledJpegDecoding(): boolean {
  return libvips() !== undefined;
}

/** The libvips that sharp ships, reached through its C API; undefined where it cannot be. */
export function libvips(): Vips | undefined {
  if (vips === null) vips = bind();
  return vips;
}

/**
 * The JPEG in `bytes`, of `width` x `height` as stored, decoded at 1/`shrink` of that size as
 * RGBA, or undefined where this way does not hold sharp's colours: no binding on this
 * machine, a side that `shrink` does not divide (libvips drops the last, partial pixel that
 * libjpeg keeps), or a picture that is not plain 8-bit sRGB without an embedded profile (grey,
 * CMYK, an ICC profile to apply), which sharp then decodes. With `turned`, the picture is turned
 * upright by its EXIF orientation. `bytes` must stay untouched until the promise settles
 * (libvips reads them in place).
 */
export async function decodeScaledJpeg(
  bytes: Uint8Array,
  { width, height }: { width: number; height: number },
  shrink: number,
  turned: boolean,
): Promise<RgbaImage | undefined> {
  // Under 65 bytes V8 may keep a typed array's bytes on its heap, where they can move.
  const v = libvips();
  if (!v || bytes.byteLength <= 64) return undefined;
  const image = v.jpegload(bytes, shrink);
  let rgba: unknown;
  try {
    if (v.width(image) * shrink !== width || v.height(image) * shrink !== height) return undefined;
    if (v.interpretation(image) !== VIPS_INTERPRETATION_SRGB || v.hasProfile(image)) return undefined;
    if (turned) {
      const upright = v.upright(image);
      try {
        rgba = v.withAlpha(upright);
      } finally {
        v.unref(upright);
      }
    } else {
      rgba = v.withAlpha(image);
    }
  } finally {
    v.unref(image);
  }
  try {
    return await pixelsOf(v, rgba);
  } finally {
    // Held to here: libvips read them in place while it decoded.
    void bytes.byteLength;
  }
}

/**
 * The pixels of `rgba`, a 4-band libvips image, worked out on a thread of libuv's pool and copied
 * out (into `into` where it is of their size, made beforehand while this thread waited anyway);
 * `rgba` is released.
 */
export async function pixelsOf(v: Vips, rgba: unknown, into?: Uint8ClampedArray): Promise<RgbaImage> {
  try {
    const width = v.width(rgba);
    const height = v.height(rgba);
    const pixels = await inTurn(() => v.writeToMemory(rgba));
    try {
      const data = into?.length === width * height * 4 ? into : new Uint8ClampedArray(width * height * 4);
      data.set(new Uint8Array(v.view(pixels, data.byteLength)));
      return { width, height, data };
    } finally {
      v.free(pixels);
    }
  } finally {
    v.unref(rgba);
  }
}
