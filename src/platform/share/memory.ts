import type { ShareSheet, ShareTextOutcome } from '.';

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text?: string; subject?: string; paths?: string[] }[] = [];
  /** Whether there is a sheet for text; without one a text goes to the clipboard. */
  hasSheet = true;
  async shareText(text: string, subject?: string): Promise<ShareTextOutcome> {
    this.shared.push({ text, subject });
    return this.hasSheet ? 'shared' : 'copied';
  }
  async shareFiles(paths: string[], text?: string) {
    this.shared.push({ paths, text });
  }
}
