/*
 * Vibrates through the Capacitor plugin for the shared duration and returns its promise.
 */
import { Haptics as HapticsPlugin } from '@capacitor/haptics';
import { VIBRATION_MS, type Haptics } from '.';

export class NativeHaptics implements Haptics {
  vibrate(): Promise<void> {
    return HapticsPlugin.vibrate({ duration: VIBRATION_MS });
  }
}
