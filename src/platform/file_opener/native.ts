import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener } from '.';

export class NativeFileOpener implements FileOpener {
  /** `toNativeUri` turns an app path into the URI the other app reads the file from. */
  constructor(private readonly toNativeUri: (path: string) => Promise<string>) {}

  async open(path: string, contentType: string): Promise<void> {
    await FileOpenerPlugin.open({ filePath: await this.toNativeUri(path), contentType, openWithDefault: true });
  }
}
