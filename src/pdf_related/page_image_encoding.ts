import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import type { ImageCodec } from '../platform/image_codec';
import { checkPictureBytes } from '../platform/image_codec/picture_limits';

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

/** What a JPEG's header says of its picture: EXIF orientation (1 when absent) and stored size. */
function jpegHeader(bytes: Uint8Array): { orientation: number; width?: number; height?: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = view.getUint16(offset + 2);
    if (marker === 0xda || marker === 0xd9) break;
    // Start of frame (every kind but the DHT, JPG and DAC markers that share the range).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (offset + 9 > bytes.length) break;
      return { orientation, height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
    }
    if (marker === 0xe1 && length >= 16 && offset + 12 <= bytes.length && view.getUint32(offset + 4) === 0x45786966) {
      orientation = exifOrientation(view, offset + 10);
    }
    offset += 2 + length;
  }
  return { orientation };
}

function exifOrientation(view: DataView, tiff: number): number {
  const little = view.getUint16(tiff) === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > view.byteLength) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > view.byteLength) return 1;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return 1;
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
