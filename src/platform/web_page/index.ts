/**
 * Shows a web page (terms, privacy). Where `embedded` is true the page is drawn inside the
 * app's own screen (an iframe under the app bar); otherwise `open` hands it to an in-app browser.
 */
export interface WebPageViewer {
  readonly embedded: boolean;
  open(url: string): Promise<void>;
}
