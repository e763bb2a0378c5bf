import sharp from 'sharp';
import { ImageDecodeError, type ImageCodec, type RgbaImage } from './index';

/** sharp (libvips): EXIF orientation applied on decode, like the browser's createImageBitmap. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    try {
      const { data, info } = await sharp(bytes, { failOn: 'error' })
        .rotate()
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return {
        width: info.width,
        height: info.height,
        data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch (e) {
      throw new ImageDecodeError(`The picture could not be decoded: ${(e as Error).message}`);
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.max(1, Math.min(100, Math.round(quality)));
    const buf = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: q })
      .toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
}
