import {
  fittedSize,
  ImageDecodeError,
  jpegQuality,
  scaledDecodeSize,
  type DecodeOptions,
  type ImageCodec,
  type JpegTranscodeOptions,
  type RgbaImage,
} from './index';
import { checkJpegWhole, checkPictureBytes, checkPictureSize, uprightSize, type PictureHeader } from './picture_limits';

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas context');
  return context;
}

/** JPEG has no alpha: drop it as sharp does, rather than letting the canvas blend onto black. */
function opaque(data: Uint8ClampedArray): Uint8ClampedArray {
  let i = 3;
  while (i < data.length && data[i] === 255) i += 4;
  if (i >= data.length) return data;
  const copy = data.slice();
  for (; i < copy.length; i += 4) copy[i] = 255;
  return copy;
}

/** The bitmap of bytes `checkPictureBytes` has passed. */
async function bitmapOf(bytes: Uint8Array, options: ImageBitmapOptions): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image', ...options });
  } catch (e) {
    throw new ImageDecodeError(`The picture could not be decoded: ${(e as Error).message}`);
  }
}

async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(quality) / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The size the Node codec lands on when a JPEG may be decoded at a fraction of its size; none
 * for other pictures or when no shrink is allowed.
 */
function scaledTarget(header: PictureHeader | undefined, minLongSide: number | undefined): { width: number; height: number } | undefined {
  if (minLongSide === undefined || header?.type !== 'jpg') return undefined;
  const { width, height } = uprightSize(header);
  const target = scaledDecodeSize(width, height, minLongSide);
  return target.width === width && target.height === height ? undefined : target;
}

/** Set once WebCodecs has not given a reduced decode: a web view that ignores the size asked for. */
let dctScalingFails = false;

/**
 * A JPEG stored upright, decoded at the target size in its DCT by WebCodecs where the web view
 * has it: createImageBitmap's resize decodes the whole picture first, several times as long for
 * a photo. Undefined where it cannot (no `ImageDecoder`, a turned picture, another size given).
 * `refused` tells, once the decode has begun, that the caller refused the bytes (a JPEG cut
 * short): its answer is then dropped, and says nothing of what WebCodecs can do.
 */
async function dctScaled(
  bytes: Uint8Array,
  header: PictureHeader,
  target: { width: number; height: number },
  refused: () => boolean,
): Promise<RgbaImage | undefined> {
  if (dctScalingFails || typeof ImageDecoder === 'undefined' || (header.orientation ?? 1) !== 1) return undefined;
  let decoder: ImageDecoder | undefined;
  try {
    decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg', desiredWidth: target.width, desiredHeight: target.height });
    const { image } = await decoder.decode();
    try {
      if (refused()) return undefined;
      if (image.displayWidth !== target.width || image.displayHeight !== target.height) {
        dctScalingFails = true;
        return undefined;
      }
      const data = new Uint8ClampedArray(target.width * target.height * 4);
      await image.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' });
      return { width: target.width, height: target.height, data };
    } finally {
      image.close();
    }
  } catch {
    // A decoder that refuses the picture or the pixel format: the canvas path decodes it, and
    // every later picture, rather than each being decoded twice. (A constructor that throws does
    // so before the caller's walk of the bytes: their refusal is waited for.)
    await Promise.resolve();
    if (!refused()) dctScalingFails = true;
    return undefined;
  } finally {
    decoder?.close();
  }
}

/**
 * The browser's own codecs (createImageBitmap, OffscreenCanvas), on the page or in a worker.
 * EXIF orientation is applied on decode, as sharp does in Node.
 */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbaImage> {
    const header = checkPictureSize(bytes);
    const target = scaledTarget(header, options.minLongSide);
    // WebCodecs decodes on a thread of its own while the JPEG is walked to its end marker here;
    // one cut short is refused as before, and the decode begun for it dropped.
    let refused = false;
    const scaling = target && dctScaled(bytes, header!, target, () => refused);
    try {
      checkJpegWhole(bytes);
    } catch (e) {
      refused = true;
      throw e;
    }
    const scaled = scaling && (await scaling);
    if (scaled) return scaled;
    const resize: ImageBitmapOptions = target ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' } : {};
    const bitmap = await bitmapOf(bytes, { premultiplyAlpha: 'none', ...resize });
    try {
      const { width, height } = bitmap;
      const context = canvas2d(width, height);
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, width, height);
      return { width, height, data };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const context = canvas2d(image.width, image.height);
    context.putImageData(new ImageData(opaque(image.data) as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
    return jpegOf(context.canvas, quality);
  }

  async transcodeJpeg(bytes: Uint8Array, { maxLongSide, quality }: JpegTranscodeOptions): Promise<Uint8Array> {
    checkPictureBytes(bytes);
    let bitmap = await bitmapOf(bytes, {});
    try {
      const { width, height } = fittedSize(bitmap.width, bitmap.height, maxLongSide);
      // Shrunk from the upright bitmap: resizing while decoding may size the picture before turning it.
      if (width !== bitmap.width || height !== bitmap.height) {
        const shrunk = await createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        bitmap.close();
        bitmap = shrunk;
      }
      const context = new OffscreenCanvas(width, height).getContext('2d');
      if (!context) throw new Error('No 2D canvas context');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0);
      return await jpegOf(context.canvas, quality);
    } finally {
      bitmap.close();
    }
  }
}
