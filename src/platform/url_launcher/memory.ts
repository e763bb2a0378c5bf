/*
 * Records links instead of opening them, after the shared web-link check.
 */
import { checkedWebLink, webLink, type UrlLauncher } from '.';

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** When set, opening fails with this text. */
  failWith: string | undefined;

  async canLaunch(url: string): Promise<boolean> {
    return webLink(url) !== undefined;
  }

  async launch(url: string): Promise<void> {
    const link = checkedWebLink(url);
    if (this.failWith) throw new Error(this.failWith);
    // The normalised link is stored, which can differ from the text passed in.
    this.opened.push(link);
  }
}
