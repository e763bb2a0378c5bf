/*
 * Turns a hidden file input into a promise of stored copies: `pickImages` opens the chooser, waits
 * for its `change` or `cancel` event, has `storePickedImages` write the chosen files, and removes
 * the input whether that succeeds or fails.
 */
import type { FileSystem, PlatformDirectories } from '../fs';
import type { PhotoPicker, PickImagesOptions } from '.';
import { storePickedImages } from './copies';

/** The browser's file chooser for images. */
export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly services: { fs: FileSystem; directories: PlatformDirectories }) {}

  /** The chooser opens at once, within the tap that asked for it, as browsers require. */
  pickImages(options: PickImagesOptions): Promise<string[]> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    input.style.display = 'none';
    document.body.appendChild(input);
    // Both listeners are attached before `click()`, so neither outcome can be missed. A cancel
    // resolves to an empty list, which stores nothing and gives no paths.
    const chosen = new Promise<File[]>((resolve) => {
      input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => resolve([]), { once: true });
    });
    input.click();
    return chosen
      .then((files) =>
        storePickedImages(
          this.services,
          (options.multiple ? files : files.slice(0, 1)).map((f) => ({ name: f.name, bytes: async () => new Uint8Array(await f.arrayBuffer()) })),
        ),
      )
      .finally(() => input.remove());
  }
}
