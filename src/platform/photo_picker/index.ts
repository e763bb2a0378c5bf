import { nameFault } from '../../util/cloud_names';
import { baseName } from '../fs';

export interface PickImagesOptions {
  /** Several images at once, or a single one. */
  multiple: boolean;
}

/** The photo library: picked images are copied into the app's files. */
export interface PhotoPicker {
  /**
   * The paths of the copies, in the picker's order, each in a folder of its own under the
   * temporary directory so two pictures of one name stay apart; none when the user cancelled.
   */
  pickImages(options: PickImagesOptions): Promise<string[]>;
}

/** Where picked images are copied, under the platform's temporary directory. */
export const PICKED_IMAGES_FOLDER = 'picked';

/** A picked file's own name where it can name a file, else a plain one. */
export function pickedFileName(name: string | undefined, index: number): string {
  const own = baseName((name ?? '').replace(/\\/g, '/'));
  return nameFault(own) ? `picture_${index + 1}.jpg` : own;
}
