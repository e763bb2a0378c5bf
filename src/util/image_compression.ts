import { writeBytesAtomically } from '../image_operations/write_atomically';
import { platform } from '../platform';
import type { JobContext } from '../platform/workers';
import { movableBytes } from '../scanner/job_files';

/**
 * The longer side of a compressed picture at most: a 3:4 page photo keeps 1920 x 2560 px,
 * at least the 1920 x 1080 a page needs to stay readable, while a 12-megapixel photo
 * shrinks to under half its pixels.
 */
export const COMPRESSED_MAX_LONG_SIDE = 2560;
/** Long enough for a large photo on a slow phone; a hung worker must not stall the scan. */
export const COMPRESSION_TIMEOUT_MS = 60_000;

export interface CompressImageInput {
  picture: Uint8Array;
  quality: number;
  /** Left out, the picture keeps its size. */
  maxLongSide?: number;
}

declare module '../platform/workers' {
  interface Jobs {
    'image.compress': { input: CompressImageInput; output: Uint8Array };
  }
}

/** The worker side: any picture to an upright JPEG without EXIF, shrunk to the cap if one is given. */
export async function compressImageJob(input: CompressImageInput, context: JobContext): Promise<Uint8Array> {
  return context.codec.transcodeJpeg(input.picture, { quality: input.quality, maxLongSide: input.maxLongSide });
}

export const imageCompressionJobHandlers = { 'image.compress': compressImageJob };

/** Writes a compressed JPEG copy of a picture, off the UI thread. */
export class ImageCompression {
  /**
   * The target path once the JPEG of the given quality is whole there; rejects (and leaves
   * no partial file) when the picture cannot be read, decoded or written.
   */
  async compressImage(source: string, target: string, quality: number): Promise<string> {
    const { fs, workers } = platform();
    const { bytes, transfer } = movableBytes(await fs.readBytes(source));
    const jpeg = await workers.run(
      'image.compress',
      { picture: bytes, quality, maxLongSide: COMPRESSED_MAX_LONG_SIDE },
      { timeoutMs: COMPRESSION_TIMEOUT_MS, transfer },
    );
    await writeBytesAtomically(fs, target, jpeg);
    return target;
  }
}
