import { baseName, type FileSystem } from '../fs';
import type { FileOpener } from '.';

/** A browser has no other apps: the file is handed over as a download. */
export class DownloadFileOpener implements FileOpener {
  constructor(private readonly fs: FileSystem) {}

  async open(path: string, contentType: string): Promise<void> {
    const bytes = await this.fs.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = baseName(path);
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
