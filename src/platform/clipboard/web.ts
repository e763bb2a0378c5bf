/*
 * Writes text through the browser's clipboard API, rejecting where there is none.
 */
import type { Clipboard } from '.';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new Error('This browser has no clipboard access');
    await navigator.clipboard.writeText(text);
  }
}
