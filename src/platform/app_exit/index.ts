/** Leaving the app, as the exit sheet of the home screen asks, and the hardware back key. */
export interface AppExit {
  exit(): Promise<void>;
  /** Calls the listener on every press of the system back key; returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
  /**
   * How many entries (screens and sheets) the app's stack holds now. A browser keeps as many
   * history entries above the page's own, so its back button reaches each as the back key;
   * a phone's back key needs none.
   */
  followStack(depth: number): void;
}
