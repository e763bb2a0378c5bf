import sharp, { type Metadata } from 'sharp';
import {
  fittedSize,
  ImageDecodeError,
  jpegQuality,
  scaledDecodeFactor,
  scaledDecodeSize,
  type DecodeOptions,
  type ImageCodec,
  type JpegTranscodeOptions,
  type RgbaImage,
} from './index';
import { decodeReducedJpeg } from './node_reduced_jpeg';
import { decodeScaledJpeg } from './node_scaled_jpeg';
import { checkJpegWhole, checkPictureBytes, checkPictureSize, uprightSize } from './picture_limits';

const decodeError = (e: unknown) => (e instanceof ImageDecodeError ? e : new ImageDecodeError(`The picture could not be decoded: ${(e as Error).message}`));

/** The picture's size once turned by its EXIF orientation. */
function uprightOf(meta: Metadata): { width: number; height: number } {
  return uprightSize({ width: meta.width ?? 0, height: meta.height ?? 0, orientation: meta.orientation });
}

export interface NodeCodecOptions {
  /**
   * A JPEG decoded at a reduced size is shrunk by the whole factor in libjpeg-turbo's transform,
   * as the phone's ImageDecoder does (`decodeScaledJpeg`), rather than sharp's way (half the
   * factor, then a lanczos3 reduce by two). Other pixels, about 6 ms less for a 12-megapixel
   * photo; the detection's rules were tuned on sharp's, so the app's codec keeps those.
   */
  dctScaled?: boolean;
}

/** sharp (libvips): EXIF orientation applied on decode, like the browser's createImageBitmap. */
export class NodeImageCodec implements ImageCodec {
  constructor(private readonly options: NodeCodecOptions = {}) {}

  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<RgbaImage> {
    try {
      const header = checkPictureSize(bytes);
      const input = sharp(bytes, { failOn: 'error' });
      const upright = input.rotate();
      type Decoded = { data: Uint8Array | Uint8ClampedArray; info: { width: number; height: number } };
      const sharpDecode = (): Promise<Decoded> => upright.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let decoding: Promise<Decoded> | undefined;
      if (options.minLongSide !== undefined) {
        // A JPEG's size and turn come from the header read already, as in the browser's codec;
        // other pictures ask libvips (a trip to its thread).
        const { width, height } = header?.type === 'jpg' ? uprightSize(header) : uprightOf(await input.metadata());
        const target = scaledDecodeSize(width, height, options.minLongSide);
        // libvips shrinks a JPEG in its DCT on load when asked for an exact fraction of its size
        // (for an exact factor, by half of it and then a reduce by two).
        if (target.width !== width || target.height !== height) upright.resize(target.width, target.height, { fit: 'fill' });
        const factor = scaledDecodeFactor(width, height, options.minLongSide);
        if (this.options.dctScaled && header?.type === 'jpg' && factor > 1) {
          // Where that way does not hold sharp's colours or libjpeg's size, sharp decodes it.
          decoding = decodeScaledJpeg(bytes, header, factor, (header.orientation ?? 1) > 1).then((image) =>
            image ? { data: image.data, info: image } : sharpDecode(),
          );
        } else if (header?.type === 'jpg' && factor > 1 && (header.orientation ?? 1) === 1) {
          // sharp's own pixels, decoded sooner where TurboJPEG is there; otherwise sharp decodes.
          decoding = decodeReducedJpeg(bytes, header, factor).then(
            (image) => (image ? { data: image.data, info: image } : sharpDecode()),
            () => sharpDecode(),
          );
        }
      }
      decoding ??= sharpDecode();
      // libvips decodes on its own threads while the file is walked for its end here; a JPEG
      // cut short is refused as before, its decode left to end unheard.
      try {
        checkJpegWhole(bytes);
      } catch (e) {
        decoding.catch(() => undefined);
        throw e;
      }
      const { data, info } = await decoding;
      return {
        width: info.width,
        height: info.height,
        data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch (e) {
      throw decodeError(e);
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const buf = await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: jpegQuality(quality) })
      .toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async transcodeJpeg(bytes: Uint8Array, { maxLongSide, quality }: JpegTranscodeOptions): Promise<Uint8Array> {
    let buf: Buffer;
    try {
      const header = checkPictureBytes(bytes);
      const input = sharp(bytes, { failOn: 'error' });
      const { width, height } = header?.type === 'jpg' ? uprightSize(header) : uprightOf(await input.metadata());
      // The size is worked out here, not by sharp, so that the browser's codec lands on the same one.
      const target = fittedSize(width, height, maxLongSide);
      const upright = input.rotate();
      if (target.width !== width || target.height !== height) upright.resize(target.width, target.height, { fit: 'fill' });
      buf = await upright.flatten({ background: '#ffffff' }).jpeg({ quality: jpegQuality(quality) }).toBuffer();
    } catch (e) {
      throw decodeError(e);
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
}
