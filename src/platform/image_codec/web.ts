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
import { checkPictureBytes, uprightSize, type PictureHeader } from './picture_limits';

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
 * The resize that lets the browser decode a JPEG at a fraction of its size, to the size the
 * Node codec lands on; none for other pictures or when no shrink is allowed.
 */
function scaledDecode(header: PictureHeader | undefined, minLongSide: number | undefined): ImageBitmapOptions {
  if (minLongSide === undefined || header?.type !== 'jpg') return {};
  const { width, height } = uprightSize(header);
  const target = scaledDecodeSize(width, height, minLongSide);
  if (target.width === width && target.height === height) return {};
  return { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' };
}

/**
 * The browser's own codecs (createImageBitmap, OffscreenCanvas), on the page or in a worker.
 * EXIF orientation is applied on decode, as sharp does in Node.
 */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbaImage> {
    const header = checkPictureBytes(bytes);
    const bitmap = await bitmapOf(bytes, { premultiplyAlpha: 'none', ...scaledDecode(header, options.minLongSide) });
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
