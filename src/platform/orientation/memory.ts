/*
 * Counts the portrait locks asked for, without touching any screen.
 */
import type { ScreenOrientation } from '.';

export class MemoryScreenOrientation implements ScreenOrientation {
  locks = 0;
  async lockPortrait() {
    this.locks += 1;
  }
}
