import { Share } from '@capacitor/share';
import type { ShareSheet, ShareTextOutcome } from '.';

export class NativeShareSheet implements ShareSheet {
  /** `toNativeUri` turns an app path into the URI the share sheet reads the file from. */
  constructor(private readonly toNativeUri: (path: string) => Promise<string>) {}

  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    await Share.share({ text, title: subject, dialogTitle: subject });
    return 'shared';
  }

  async shareFiles(paths: string[], text?: string): Promise<void> {
    const files = await Promise.all(paths.map((p) => this.toNativeUri(p)));
    await Share.share({ files, text });
  }
}
