import { platform } from '../platform';
import { writeBytesAtomically } from '../image_operations/write_atomically';
import { movableBytes } from '../scanner/job_files';
import { COMPRESSION_TIMEOUT_MS } from '../util/image_compression';

/** JPEG files start with these bytes, whatever their extension says. */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A picture that is not a JPEG goes onto a ".jpg" page as one, at this quality. */
export const replacementJpegQuality = 95;

/**
 * The logic of the page screen: one page file of a scanned document, shared, or replaced in
 * place by a retaken picture.
 */
export class FileScreenBloc {
  constructor(readonly file: string) {}

  share(): Promise<void> {
    return platform().share.shareFiles([this.file]);
  }

  /**
   * Writes the picture at `picture` over the page. A ".jpg" page stays a JPEG (another kind of
   * picture is re-encoded), and the new content goes to a temporary file beside the page that
   * then replaces it, so a failure leaves the old page whole. Throws on a failure.
   */
  async replaceWith(picture: string): Promise<void> {
    const { fs, workers } = platform();
    let bytes = await fs.readBytes(picture);
    if (/\.jpe?g$/i.test(this.file) && !isJpeg(bytes)) {
      const moved = movableBytes(bytes);
      bytes = await workers.run(
        'image.compress',
        { picture: moved.bytes, quality: replacementJpegQuality },
        { timeoutMs: COMPRESSION_TIMEOUT_MS, transfer: moved.transfer },
      );
    }
    await writeBytesAtomically(fs, this.file, bytes);
  }
}
