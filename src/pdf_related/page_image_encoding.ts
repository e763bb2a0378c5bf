import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';

/**
 * How each compression level encodes a page picture. The PDF writer embeds JPEG bytes as
 * they are, so a level can only act where the pixels are encoded: the longer side of the
 * picture is capped (its resolution on an A4 page) and it is re-encoded at a JPEG quality.
 * "None" embeds the page pictures as they are.
 *
 * | level       | label          | longer side at most          | JPEG quality |
 * |-------------|----------------|------------------------------|--------------|
 * | none        | "None"         | as is (bytes embedded as is) | as is        |
 * | bestSpeed   | "Very Low"     | 3508 px (300 dpi on A4)      | 92           |
 * | belowNormal | "Below Normal" | 2339 px (200 dpi)            | 85           |
 * | normal      | "Normal"       | 1754 px (150 dpi)            | 75           |
 * | aboveNormal | "Above Normal" | 1286 px (110 dpi)            | 60           |
 * | best        | "Best"         | 936 px (80 dpi)              | 45           |
 *
 * A picture is never enlarged, and a JPEG that needs no shrinking is kept as it is when the
 * re-encoded one would not be smaller.
 */
export const pageEncodingByLevel: Record<Exclude<PdfCompressionLevel, PdfCompressionLevel.none>, { maxLongSide: number; quality: number }> = {
  [PdfCompressionLevel.bestSpeed]: { maxLongSide: 3508, quality: 92 },
  [PdfCompressionLevel.belowNormal]: { maxLongSide: 2339, quality: 85 },
  [PdfCompressionLevel.normal]: { maxLongSide: 1754, quality: 75 },
  [PdfCompressionLevel.aboveNormal]: { maxLongSide: 1286, quality: 60 },
  [PdfCompressionLevel.best]: { maxLongSide: 936, quality: 45 },
};

/** Quality for pictures the writer cannot embed as they are (neither JPEG nor PNG) at level "None". */
const UNCOMPRESSED_REENCODE_QUALITY = 95;

export type EncodedPageImage = { format: 'jpeg' | 'png'; bytes: Uint8Array };

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/**
 * The EXIF orientation of a JPEG (1 when absent). A JPEG that a camera turned by this tag
 * cannot be embedded as it is: the writer would show it on its side.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = view.getUint16(offset + 2);
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0xe1 && length >= 16 && view.getUint32(offset + 4) === 0x45786966) {
      const tiff = offset + 10;
      const little = view.getUint16(tiff) === 0x4949;
      const ifd = tiff + view.getUint32(tiff + 4, little);
      if (ifd + 2 > bytes.length) return 1;
      const count = view.getUint16(ifd, little);
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > bytes.length) return 1;
        if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
      }
      return 1;
    }
    offset += 2 + length;
  }
  return 1;
}

/** For each target index, the source indexes it covers and their weights (a 1-D box filter with fractional edges). */
function boxTaps(sourceSize: number, targetSize: number): { first: Int32Array; count: Int32Array; weights: Float32Array; stride: number } {
  const scale = sourceSize / targetSize;
  const stride = Math.ceil(scale) + 1;
  const first = new Int32Array(targetSize);
  const count = new Int32Array(targetSize);
  const weights = new Float32Array(targetSize * stride);
  for (let t = 0; t < targetSize; t++) {
    const start = t * scale;
    const end = Math.min(sourceSize, start + scale);
    first[t] = Math.floor(start);
    let n = 0;
    for (let s = Math.floor(start); s < end && n < stride; s++, n++) {
      weights[t * stride + n] = (Math.min(end, s + 1) - Math.max(start, s)) / scale;
    }
    count[t] = n;
  }
  return { first, count, weights, stride };
}

/** Shrinks by averaging every source pixel into the target pixel it falls in (no aliasing, unlike nearest-neighbour). */
export function downscale(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data: src } = image;
  if (width >= sw && height >= sh) return image;
  const xs = boxTaps(sw, width);
  const yScale = sh / height;
  const rowLength = width * 4;
  const out = new Uint8ClampedArray(rowLength * height);
  const shrunkRow = new Float32Array(rowLength);
  // A source row falls into at most two target rows: the one being filled and the next.
  let current = new Float32Array(rowLength);
  let next = new Float32Array(rowLength);
  let currentRow = 0;
  for (let sy = 0; sy < sh; sy++) {
    const srcRow = sy * sw * 4;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < xs.count[x]; j++) {
        const w = xs.weights[x * xs.stride + j];
        const p = srcRow + (xs.first[x] + j) * 4;
        r += src[p] * w;
        g += src[p + 1] * w;
        b += src[p + 2] * w;
        a += src[p + 3] * w;
      }
      const d = x * 4;
      shrunkRow[d] = r;
      shrunkRow[d + 1] = g;
      shrunkRow[d + 2] = b;
      shrunkRow[d + 3] = a;
    }
    const rowEnd = Math.min(sh, (currentRow + 1) * yScale);
    const inCurrent = (Math.min(sy + 1, rowEnd) - sy) / yScale;
    for (let i = 0; i < rowLength; i++) current[i] += shrunkRow[i] * inCurrent;
    if (sy + 1 >= rowEnd - 1e-9) {
      const inNext = (sy + 1 - rowEnd) / yScale;
      if (inNext > 0) for (let i = 0; i < rowLength; i++) next[i] += shrunkRow[i] * inNext;
      out.set(current, currentRow * rowLength);
      [current, next] = [next, current];
      next.fill(0);
      currentRow++;
      if (currentRow >= height) break;
    }
  }
  return { width, height, data: out };
}

/** The page picture as the writer will embed it at the given level. */
export async function encodePageImage(bytes: Uint8Array, level: PdfCompressionLevel, codec: ImageCodec): Promise<EncodedPageImage> {
  const jpeg = isJpeg(bytes);
  const upright = !jpeg || jpegOrientation(bytes) === 1;
  if (level === PdfCompressionLevel.none) {
    if (jpeg && upright) return { format: 'jpeg', bytes };
    if (isPng(bytes)) return { format: 'png', bytes };
    return { format: 'jpeg', bytes: await codec.encodeJpeg(await codec.decode(bytes), UNCOMPRESSED_REENCODE_QUALITY) };
  }
  const { maxLongSide, quality } = pageEncodingByLevel[level];
  const decoded = await codec.decode(bytes);
  const scale = Math.min(1, maxLongSide / Math.max(decoded.width, decoded.height));
  const resized =
    scale < 1
      ? downscale(decoded, Math.max(1, Math.round(decoded.width * scale)), Math.max(1, Math.round(decoded.height * scale)))
      : decoded;
  const encoded = await codec.encodeJpeg(resized, quality);
  if (jpeg && upright && resized === decoded && encoded.length >= bytes.length) return { format: 'jpeg', bytes };
  return { format: 'jpeg', bytes: encoded };
}
