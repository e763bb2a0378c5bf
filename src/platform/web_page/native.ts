import { Browser } from '@capacitor/browser';
import type { WebPageViewer } from '.';

/** On the phone the page opens in the in-app browser, which runs its scripts without restriction. */
export class InAppBrowserViewer implements WebPageViewer {
  readonly embedded = false;
  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'fullscreen' });
  }
}
