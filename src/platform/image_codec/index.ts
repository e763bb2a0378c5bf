/** A decoded picture: 8-bit RGBA, row-major, no padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface DecodeOptions {
  /**
   * The picture may come shrunk by a power of two (at most 8), as a JPEG decoder scales in
   * its transform without touching every pixel, as long as its longer side stays at least
   * this many pixels. Absent: the stored size.
   */
  minLongSide?: number;
}

export interface JpegTranscodeOptions {
  /** The longer side at most, in pixels; a smaller picture keeps its size. Absent: no cap. */
  maxLongSide?: number;
  /** 1..100 */
  quality: number;
}

/**
 * Decodes pictures and encodes JPEGs. The browser implementation and the Node one give the
 * same sizes for the same input (EXIF orientation applied on decode in both).
 */
export interface ImageCodec {
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<RgbaImage>;
  /** quality: 1..100 */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /**
   * Any picture to an upright JPEG in one pass, without handing pixels to JavaScript: shrunk
   * with a smooth filter to `fittedSize` when larger than the cap, transparent parts laid on
   * white (a page is paper). Bytes that are no picture fail with ImageDecodeError.
   */
  transcodeJpeg(bytes: Uint8Array, options: JpegTranscodeOptions): Promise<Uint8Array>;
}

/** The size a picture of width x height takes under a cap on its longer side; never larger. */
export function fittedSize(width: number, height: number, maxLongSide?: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (maxLongSide === undefined || longSide <= maxLongSide) return { width, height };
  const scale = maxLongSide / longSide;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The factor a decode under `minLongSide` shrinks an upright picture of width x height by:
 * the largest of 1, 2, 4 and 8 that keeps the longer side, rounded up as a JPEG decoder's
 * scaled output is, at or above the minimum.
 */
export function scaledDecodeFactor(width: number, height: number, minLongSide?: number): number {
  let factor = 1;
  if (minLongSide !== undefined) {
    const longSide = Math.max(width, height);
    while (factor < 8 && Math.ceil(longSide / (factor * 2)) >= minLongSide) factor *= 2;
  }
  return factor;
}

/** The size a decode under `minLongSide` lands on (`scaledDecodeFactor`); both codecs use it. */
export function scaledDecodeSize(width: number, height: number, minLongSide?: number): { width: number; height: number } {
  const factor = scaledDecodeFactor(width, height, minLongSide);
  return { width: Math.ceil(width / factor), height: Math.ceil(height / factor) };
}

export const jpegQuality = (quality: number) => Math.max(1, Math.min(100, Math.round(quality)));

export class ImageDecodeError extends Error {
  constructor(message = 'The picture could not be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}
