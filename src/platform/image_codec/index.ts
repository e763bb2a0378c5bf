/** A decoded picture: 8-bit RGBA, row-major, no padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Decodes pictures and encodes JPEGs. The browser implementation and the Node one give the
 * same sizes for the same input (EXIF orientation applied on decode in both).
 */
export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** quality: 1..100 */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

export class ImageDecodeError extends Error {
  constructor(message = 'The picture could not be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}
