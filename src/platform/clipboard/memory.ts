import type { Clipboard } from '.';

export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  /** When set, the next write fails with this text. */
  failNext: string | undefined;
  /** When set, a write waits for this before it ends. */
  gate: Promise<void> | undefined;

  async writeText(text: string): Promise<void> {
    await this.gate;
    if (this.failNext !== undefined) {
      const reason = this.failNext;
      this.failNext = undefined;
      throw new Error(reason);
    }
    this.text = text;
  }
}
