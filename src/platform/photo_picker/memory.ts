/*
 * Plays the user's choice from `next` and writes it through `storePickedImages`, the copying step
 * the native and web pickers also use, so the returned paths name files that exist.
 */
import type { FileSystem, PlatformDirectories } from '../fs';
import type { PhotoPicker, PickImagesOptions } from '.';
import { storePickedImages } from './copies';

/** A picker for tests: the next pick answers `next` (none: the user cancels); calls are recorded. */
export class MemoryPhotoPicker implements PhotoPicker {
  next: { name: string; bytes: Uint8Array }[] | undefined;
  readonly requests: PickImagesOptions[] = [];

  constructor(private readonly services: { fs: FileSystem; directories: PlatformDirectories }) {}

  async pickImages(options: PickImagesOptions): Promise<string[]> {
    this.requests.push(options);
    const picked = this.next;
    // Cleared before the copying starts, so one setting serves one pick and the following call
    // counts as cancelled.
    this.next = undefined;
    if (!picked) return [];
    const chosen = options.multiple ? picked : picked.slice(0, 1);
    return storePickedImages(this.services, chosen.map((p) => ({ name: p.name, bytes: async () => p.bytes })));
  }
}
