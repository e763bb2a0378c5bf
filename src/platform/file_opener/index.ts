/** Opens a file of the app's file system in another app (the phone's "open with"). */
export interface FileOpener {
  /** Fails when no app can take the file or it cannot be read. */
  open(path: string, contentType: string): Promise<void>;
}

const contentTypes: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  txt: 'text/plain',
  zip: 'application/zip',
};

/** The content type other apps are told, by the file's extension. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && contentTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
