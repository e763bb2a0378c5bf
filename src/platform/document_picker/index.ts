import { nameFault } from '../../util/cloud_names';

/** What the document picker is asked for: files of some extensions, images, or files of any kind. */
export type DocumentPickRequest =
  | { type: 'custom'; allowedExtensions: string[]; allowMultiple: boolean }
  | { type: 'image'; allowMultiple: boolean }
  | { type: 'any'; allowMultiple: boolean };

/**
 * The platform's document picker. The chosen files are copied into the app's own files (a new
 * folder under the temporary directory per pick, each copy under its own base name), so what
 * comes back are app paths, in the order the user chose them; none when the user cancels.
 */
export interface DocumentPicker {
  pickFiles(request: DocumentPickRequest): Promise<string[] | undefined>;
}

/** The picked file's name as a safe base name (no folder part, no control character), else `fallback`. */
export function safePickedName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return nameFault(base) ? fallback : base;
}

/** Where a pick's copies go: a folder of their own, so two picked files of one name never meet. */
export function pickFolderName(id: string): string {
  return `picked_${id}`;
}

/** The browser's `accept` text for a request. */
export function acceptFor(request: DocumentPickRequest): string | undefined {
  switch (request.type) {
    case 'custom':
      return request.allowedExtensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
    case 'image':
      // The PDF writer reads JPEG and PNG; other picture kinds would only fail later.
      return 'image/jpeg,image/png,.jpg,.jpeg,.png';
    case 'any':
      return undefined;
  }
}
