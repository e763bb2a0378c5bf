/*
 * Vibrates through the browser; without `navigator.vibrate` the call resolves doing nothing.
 */
import { VIBRATION_MS, type Haptics } from '.';

export class WebHaptics implements Haptics {
  async vibrate(): Promise<void> {
    navigator.vibrate?.(VIBRATION_MS);
  }
}
