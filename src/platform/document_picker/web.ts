import type { FileSystem, PlatformDirectories } from '../fs';
import { joinPath } from '../fs';
import { acceptFor, pickFolderName, safePickedName, type DocumentPicker, type DocumentPickRequest } from '.';

/**
 * The browser's file chooser (`<input type="file">` with the request's accepted types). The
 * chosen files are copied into the app's files, since the rest of the app reads paths.
 */
export class WebDocumentPicker implements DocumentPicker {
  constructor(
    private readonly fs: FileSystem,
    private readonly directories: PlatformDirectories,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async pickFiles(request: DocumentPickRequest): Promise<string[] | undefined> {
    const files = await chooseFiles(request);
    if (!files || files.length === 0) return undefined;
    const folder = joinPath(await this.directories.temporary(), pickFolderName(this.newId()));
    await this.fs.mkdir(folder);
    const paths: string[] = [];
    for (const [i, file] of files.entries()) {
      const path = joinPath(folder, uniqueName(safePickedName(file.name, `file_${i + 1}`), paths));
      await this.fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      paths.push(path);
    }
    return paths;
  }
}

/** Two chosen files of one name (from two folders) keep both: the second gets "(2)". */
function uniqueName(name: string, taken: string[]): string {
  const names = new Set(taken.map((p) => p.slice(p.lastIndexOf('/') + 1)));
  if (!names.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) if (!names.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
}

/** Opens the chooser; the files in the order the browser lists them, or none when it is closed without a choice. */
function chooseFiles(request: DocumentPickRequest): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = request.allowMultiple;
    const accept = acceptFor(request);
    if (accept) input.accept = accept;
    input.style.display = 'none';
    input.dataset.documentPicker = request.type;
    const done = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}
