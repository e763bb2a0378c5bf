/** Leaving the app, as the exit sheet of the home screen asks, and the hardware back key. */
export interface AppExit {
  exit(): Promise<void>;
  /** Calls the listener on every press of the system back key; returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
}
