import type { ShareSheet } from '.';

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text?: string; subject?: string; paths?: string[] }[] = [];
  async shareText(text: string, subject?: string) {
    this.shared.push({ text, subject });
  }
  async shareFiles(paths: string[], text?: string) {
    this.shared.push({ paths, text });
  }
}
