/** The phone's vibration motor. */
export interface Haptics {
  /** One short vibration; where there is none, nothing happens. */
  vibrate(): Promise<void>;
}

/** The length of the vibration on a scanned code. */
export const VIBRATION_MS = 100;
