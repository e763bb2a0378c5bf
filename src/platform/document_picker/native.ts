/*
 * Opens the phone's picker, then copies each choice into a fresh folder under the temporary
 * directory and returns the copies' paths. The plugin is asked for paths and not contents, so file
 * data does not pass through this code. A cancelled pick and one with nothing usable both come
 * back as `undefined`.
 */
import { Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FileSystem, PlatformDirectories } from '../fs';
import { joinPath } from '../fs';
import { pickFolderName, safePickedName, type DocumentPicker, type DocumentPickRequest } from '.';

/** The phone's document picker (@capawesome/capacitor-file-picker); the chosen files are copied into the app's files. */
export class NativeDocumentPicker implements DocumentPicker {
  constructor(
    private readonly fs: FileSystem,
    private readonly directories: PlatformDirectories,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async pickFiles(request: DocumentPickRequest): Promise<string[] | undefined> {
    // The plugin takes 0 as no limit.
    const limit = request.allowMultiple ? 0 : 1;
    let picked: { name: string; path?: string }[];
    try {
      const result =
        request.type === 'image'
          ? await FilePicker.pickImages({ limit, readData: false })
          : await FilePicker.pickFiles({
              limit,
              readData: false,
              types: request.type === 'custom' ? request.allowedExtensions.map(mimeTypeOf) : undefined,
            });
      picked = result.files;
    } catch (error) {
      // The plugin rejects a cancelled pick; that is no choice, not a failure.
      if (/cancel/i.test((error as Error).message ?? '')) return undefined;
      throw error;
    }
    // Checked before the folder is made, so an empty pick leaves no folder behind.
    if (picked.length === 0) return undefined;
    const folder = joinPath(await this.directories.temporary(), pickFolderName(this.newId()));
    await this.fs.mkdir(folder);
    const paths: string[] = [];
    for (const [i, file] of picked.entries()) {
      // An entry without a path has nothing to copy from. The index still counts it, so if the
      // second of three is skipped, the third's fallback name is `file_3`.
      if (!file.path) continue;
      const target = joinPath(folder, safePickedName(file.name, `file_${i + 1}`));
      await Filesystem.copy({ from: file.path, to: target });
      paths.push(target);
    }
    return paths.length ? paths : undefined;
  }
}

/**
 * The leading dot and the letter case are ignored when looking for PDF: `pdf` and `.PDF` both give
 * `application/pdf`.
 */
function mimeTypeOf(extension: string): string {
  return extension.replace(/^\./, '').toLowerCase() === 'pdf' ? 'application/pdf' : `.${extension}`;
}
