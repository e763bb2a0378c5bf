import type { WebPageViewer } from '.';

/** In a browser the page is an iframe in the app's own screen. */
export class EmbeddedWebPageViewer implements WebPageViewer {
  readonly embedded = true;
  async open(): Promise<void> {}
}
