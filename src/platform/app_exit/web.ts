import type { AppExit } from '.';

/** A tab opened by the user cannot close itself: the page is marked as left and emptied. */
export class WebAppExit implements AppExit {
  async exit(): Promise<void> {
    document.documentElement.dataset.exited = 'true';
    window.close();
    document.getElementById('root')?.replaceChildren();
  }

  // A browser has no back key of the app's own; its history back leaves the page.
  onBackButton(): () => void {
    return () => undefined;
  }
}
