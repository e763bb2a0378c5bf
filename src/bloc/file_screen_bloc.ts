import { platform } from '../platform';
import { AppSettings } from '../util/app_settings';
import { ImageCompression } from '../util/image_compression';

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
   * Writes the picture at `picture` over the page as a picture handed to the camera is stored:
   * decoded (a picture that does not decode is refused), made upright, reduced to the scan's
   * size and encoded as a JPEG at the scan quality. The new content goes to a temporary file
   * beside the page that then replaces it, so a failure leaves the old page whole. Throws on a failure.
   */
  async replaceWith(picture: string): Promise<void> {
    await new ImageCompression().compressImage(picture, this.file, AppSettings.fromSharedPreferences(platform().preferences).scanJpegQuality);
  }
}
