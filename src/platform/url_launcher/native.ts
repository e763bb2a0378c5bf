/*
 * Opens links through Capacitor's Browser plugin, handing it the normalised address that the
 * shared web-link check returns.
 */
import { Browser } from '@capacitor/browser';
import { checkedWebLink, webLink, type UrlLauncher } from '.';

/** The phone's in-app browser. */
export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return webLink(url) !== undefined;
  }

  launch(url: string): Promise<void> {
    return Browser.open({ url: checkedWebLink(url) });
  }
}
