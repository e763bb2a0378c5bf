/** Screen orientation; the app keeps to portrait, upright and upside down. */
export interface ScreenOrientation {
  lockPortrait(): Promise<void>;
}
