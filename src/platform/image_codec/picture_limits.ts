import { imageSize } from 'image-size';
import { ImageDecodeError } from './index';

/**
 * How many pixels one decode or render may make. A few hundred bytes can declare 20000 x
 * 20000 pixels (1.6 GB once decoded), so the declared size is read from the header first.
 */
export const pixelLimits = {
  /** A picture or an image inside a PDF: a 48-megapixel photo passes, with room. */
  decode: 2 ** 26,
  /** A rendered page: the largest canvas the phones' web views draw (4096 x 4096). */
  render: 2 ** 24,
} as const;

/** A picture whose declared size is over the decode limit; refused before it is decoded. */
export class ImageTooLargeError extends ImageDecodeError {
  constructor(width: number, height: number) {
    super(`The picture declares ${width} x ${height} pixels, more than ${pixelLimits.decode}`);
    this.name = 'ImageTooLargeError';
  }
}

/** What a picture's header declares: its stored size, its format and, for a JPEG, its EXIF turn. */
export interface PictureHeader {
  width: number;
  height: number;
  type?: string;
  orientation?: number;
}

/**
 * image-size copies the whole of a JPEG before walking its segments (a millisecond for a
 * photo), while the frame header lies behind the APP segments, which a segment length caps at
 * 64 KB each: a large JPEG's head is read first, the whole only when the header lies beyond.
 */
const JPEG_HEAD = 1 << 18;

function readHeader(bytes: Uint8Array): PictureHeader | undefined {
  try {
    const { width, height, type, orientation } = imageSize(bytes);
    if (!width || !height) return undefined;
    // image-size looks for a JPEG's EXIF directory only where most cameras put it; the decoders
    // follow the offset the file gives, and so does the turn read here.
    return { width, height, type, orientation: type === 'jpg' ? exifTurn(bytes) : orientation };
  } catch {
    return undefined;
  }
}

/** A JPEG's EXIF orientation where it has one of the eight; none where it has none. */
function exifTurn(bytes: Uint8Array): number | undefined {
  const { orientation } = jpegHeader(bytes);
  return orientation > 1 && orientation <= 8 ? orientation : undefined;
}

/** What a JPEG's header says of its picture: EXIF orientation (1 when absent) and stored size. */
export function jpegHeader(bytes: Uint8Array): { orientation: number; width?: number; height?: number } {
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
  if (tiff + 8 > view.byteLength) return 1;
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


/** The picture's header; none when it does not read. */
export function pictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  if (bytes.length > JPEG_HEAD && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // A size read from the head is the one the whole gives: the walk only reads forward.
    const head = readHeader(bytes.subarray(0, JPEG_HEAD));
    if (head) return head;
  }
  return readHeader(bytes);
}

/** The size a picture's header declares; none when the header does not read. */
export function declaredSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const header = pictureHeader(bytes);
  return header && { width: header.width, height: header.height };
}

/** The size of a picture once turned by its EXIF orientation (5 to 8 are sideways). */
export function uprightSize(header: { width: number; height: number; orientation?: number }): { width: number; height: number } {
  const sideways = (header.orientation ?? 1) >= 5;
  return { width: sideways ? header.height : header.width, height: sideways ? header.width : header.height };
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Whether a JPEG runs from its start to its end marker: every segment whole, every scan
 * followed by the next marker. A JPEG cut short is drawn grey from the cut by decoders and
 * embedded broken by PDF writers, so it is refused instead.
 */
export function jpegIsWhole(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  while (i + 2 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1];
    if (marker === 0xd9) return true;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (isRestart(marker) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return false;
    const length = (b[i + 2] << 8) | b[i + 3];
    if (length < 2 || i + 2 + length > b.length) return false;
    i += 2 + length;
    if (marker === 0xda) {
      // The entropy-coded data ends at the first 0xff not followed by a stuffed 0 or a restart
      // marker; the native search jumps from one 0xff to the next (a scan is megabytes long).
      for (i = b.indexOf(0xff, i); i !== -1 && i + 1 < b.length; i = b.indexOf(0xff, i + 1)) {
        if (b[i + 1] !== 0 && !isRestart(b[i + 1])) break;
      }
      if (i === -1 || i + 1 >= b.length) return false;
    }
  }
  return false;
}

/**
 * Refuses, before any decode, a picture that declares more pixels than the decode limit and
 * a JPEG cut short, and answers the header it read. Pictures whose header this does not read
 * are left to the decoder.
 */
export function checkPictureBytes(bytes: Uint8Array): PictureHeader | undefined {
  const header = checkPictureSize(bytes);
  checkJpegWhole(bytes);
  return header;
}

/** The first half of `checkPictureBytes`: refuses a declared size over the decode limit, answers the header. */
export function checkPictureSize(bytes: Uint8Array): PictureHeader | undefined {
  const header = pictureHeader(bytes);
  if (header && header.width * header.height > pixelLimits.decode) throw new ImageTooLargeError(header.width, header.height);
  return header;
}

/**
 * The second half: refuses a JPEG cut short. It walks the whole file (about a millisecond for
 * a photo), so a decoder working on other threads may be started before it.
 */
export function checkJpegWhole(bytes: Uint8Array): void {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && !jpegIsWhole(bytes)) throw new ImageDecodeError('The JPEG is cut short');
}

/** `scale` lowered as far as needed for a `width` x `height` drawing to stay within the render limit. */
export function cappedScale(width: number, height: number, scale: number): number {
  const pixels = width * height * scale * scale;
  return pixels > pixelLimits.render ? scale * Math.sqrt(pixelLimits.render / pixels) * 0.999 : scale;
}
