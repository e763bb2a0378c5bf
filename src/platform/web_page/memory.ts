/*
 * Records the addresses passed to `open`; the constructor argument sets `embedded`.
 */
import type { WebPageViewer } from '.';

export class MemoryWebPageViewer implements WebPageViewer {
  readonly opened: string[] = [];
  constructor(readonly embedded = true) {}
  async open(url: string) {
    this.opened.push(url);
  }
}
