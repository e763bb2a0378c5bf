import { checkedWebLink, webLink, type UrlLauncher } from '.';

/** A new tab, which gets no hold of this page. */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return webLink(url) !== undefined;
  }

  async launch(url: string): Promise<void> {
    window.open(checkedWebLink(url), '_blank', 'noopener,noreferrer');
  }
}
