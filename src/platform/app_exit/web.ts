import type { AppExit } from '.';
import { BrowserBackHistory } from './browser_history';

/**
 * In a browser the back button is the back key, and leaving goes back to the page before. A tab
 * with no page before cannot close itself: the page is then marked as left and emptied.
 */
export class WebAppExit implements AppExit {
  private history: BrowserBackHistory | undefined;

  async exit(): Promise<void> {
    document.documentElement.dataset.exited = 'true';
    // A page left this way and brought back from the browser's cache starts afresh.
    window.addEventListener('pageshow', (event) => event.persisted && location.reload());
    this.browserHistory().leave();
    window.close();
    document.getElementById('root')?.replaceChildren();
  }

  onBackButton(listener: () => void): () => void {
    return this.browserHistory().onBack(listener);
  }

  followStack(depth: number): void {
    this.browserHistory().follow(depth);
  }

  private browserHistory(): BrowserBackHistory {
    this.history ??= new BrowserBackHistory(window.history, window);
    return this.history;
  }
}
