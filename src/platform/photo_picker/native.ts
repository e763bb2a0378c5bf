import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { FileSystem, PlatformDirectories } from '../fs';
import type { PhotoPicker, PickImagesOptions } from '.';
import { storePickedImages } from './copies';

/** The phone's photo library through the camera plugin. */
export class NativePhotoPicker implements PhotoPicker {
  constructor(private readonly services: { fs: FileSystem; directories: PlatformDirectories }) {}

  async pickImages(options: PickImagesOptions): Promise<string[]> {
    let results;
    try {
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.multiple,
        limit: options.multiple ? 0 : 1,
        quality: 100,
      }));
    } catch (error) {
      // The plugin reports a closed picker as an error; that is a cancel, not a failure.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return [];
      throw error;
    }
    const photos = results.filter((r) => r.webPath);
    return storePickedImages(
      this.services,
      photos.map((photo) => ({
        name: (photo.uri ?? photo.webPath)?.split('/').pop()?.split('?')[0],
        bytes: async () => new Uint8Array(await (await fetch(photo.webPath!)).arrayBuffer()),
      })),
    );
  }
}
