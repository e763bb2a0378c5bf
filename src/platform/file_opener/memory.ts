import type { FileOpener } from '.';

export class MemoryFileOpener implements FileOpener {
  readonly opened: { path: string; contentType: string }[] = [];
  /** Set to make the next opens fail. */
  failure: Error | undefined;

  async open(path: string, contentType: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push({ path, contentType });
  }
}
