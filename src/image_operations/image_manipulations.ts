import { platform } from '../platform';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import * as px from './pixel_operations';

/** JPEG quality of every picture the filters and the final render write. */
export const MANIPULATED_JPEG_QUALITY = 100;

/**
 * A picture being worked on: made from encoded bytes, changed by a chain of operations,
 * read once through `manipulatedImageData`. Runs on the thread of its caller; for a full
 * page that is a worker, the UI thread only ever sees thumbnails.
 */
export class ImageManipulations {
  private constructor(
    /** The encoded picture it was made from; never changed. */
    readonly imageInBytes: Uint8Array,
    private held: RgbaImage,
    private readonly codec: ImageCodec,
  ) {}

  /** Decodes `bytes` (any format the codec reads); rejects with `ImageDecodeError` when none does. */
  static async fromBytes(bytes: Uint8Array, codec: ImageCodec = platform().codec): Promise<ImageManipulations> {
    const image = await codec.decode(bytes);
    return new ImageManipulations(bytes, image, codec);
  }

  /** Works on an already decoded picture (its buffer is changed in place). */
  static fromImage(image: RgbaImage, codec: ImageCodec = platform().codec): ImageManipulations {
    return new ImageManipulations(new Uint8Array(0), image, codec);
  }

  /** The picture as it stands after the operations so far. */
  get image(): RgbaImage {
    return this.held;
  }

  bw2Filter(): this {
    return this.bwFilter(-20);
  }

  bw3Filter(): this {
    return this.bwFilter(0);
  }

  private bwFilter(offset: number): this {
    px.meanThreshold(this.held, offset);
    return this;
  }

  clarendonFilter(): this {
    px.clarendon(this.held);
    return this;
  }

  greyscale(): this {
    px.greyscale(this.held);
    return this;
  }

  /** Nearest-neighbour scale to `height` pixels, width in proportion. */
  resize(height: number): this {
    this.held = px.resizeToHeight(this.held, height);
    return this;
  }

  /** Turns clockwise by a multiple of 90 degrees. */
  rotate(angle: number): this {
    this.held = px.rotateClockwise(this.held, angle);
    return this;
  }

  /** Slider value -1..1: adds up to 127, takes away up to 255. */
  brightness(value: number): this {
    px.brightness(this.held, value);
    return this;
  }

  /** Slider value -1..1: contrast percentage 0..127. */
  contrast(value: number): this {
    px.contrast(this.held, value);
    return this;
  }

  /** Applies 4 x 5 colour matrices (the live preview's kind) in order, clamping after each. */
  colorMatrices(matrices: readonly px.ColorMatrix[]): this {
    px.applyColorMatrices(this.held, matrices);
    return this;
  }

  /** Mirrors left to right. */
  flipImage(): this {
    px.flipHorizontal(this.held);
    return this;
  }

  invert(): this {
    px.invert(this.held);
    return this;
  }

  /** The held picture as JPEG at quality 100. */
  manipulatedImageData(): Promise<Uint8Array> {
    return this.codec.encodeJpeg(this.held, MANIPULATED_JPEG_QUALITY);
  }
}
