import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import type { ImageCodec } from '../platform/image_codec';
import { checkPictureBytes, jpegHeader } from '../platform/image_codec/picture_limits';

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
  return jpegHeader(bytes).orientation;
}

/** The page picture as the writer will embed it at the given level. */
export async function encodePageImage(bytes: Uint8Array, level: PdfCompressionLevel, codec: ImageCodec): Promise<EncodedPageImage> {
  // Also for the pictures embedded as they are, which no decoder sees.
  checkPictureBytes(bytes);
  const header = isJpeg(bytes) ? jpegHeader(bytes) : undefined;
  const uprightJpeg = header?.orientation === 1;
  if (level === PdfCompressionLevel.none) {
    if (uprightJpeg) return { format: 'jpeg', bytes };
    if (isPng(bytes)) return { format: 'png', bytes };
    return { format: 'jpeg', bytes: await codec.transcodeJpeg(bytes, { quality: UNCOMPRESSED_REENCODE_QUALITY }) };
  }
  const { maxLongSide, quality } = pageEncodingByLevel[level];
  const encoded = await codec.transcodeJpeg(bytes, { maxLongSide, quality });
  const withinCap = header?.width !== undefined && header.height !== undefined && Math.max(header.width, header.height) <= maxLongSide;
  if (uprightJpeg && withinCap && encoded.length >= bytes.length) return { format: 'jpeg', bytes };
  return { format: 'jpeg', bytes: encoded };
}
