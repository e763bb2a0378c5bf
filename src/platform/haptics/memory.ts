/*
 * Counts the vibrations asked for, so a caller can read them back.
 */
import type { Haptics } from '.';

export class MemoryHaptics implements Haptics {
  vibrations = 0;
  async vibrate(): Promise<void> {
    this.vibrations += 1;
  }
}
