import type { FileSystem } from '../fs';
import { baseName } from '../fs';
import type { ShareSheet, ShareTextOutcome } from '.';

/** The Web Share API where the browser has it; text falls back to the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly fs: FileSystem) {}

  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title: subject });
        return 'shared';
      } catch (error) {
        // A sheet refused (no sheet for text here, or the tap is too long ago) still leaves the clipboard.
        if ((error as Error).name !== 'NotAllowedError') throw error;
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  }

  async shareFiles(paths: string[], text?: string): Promise<void> {
    const files = await Promise.all(
      paths.map(async (path) => new File([(await this.fs.readBytes(path)) as BlobPart], baseName(path))),
    );
    if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files })) {
      throw new Error('This browser cannot share files');
    }
    await navigator.share({ files, text });
  }
}
