/*
 * Hands the portrait lock to the Capacitor plugin and returns its promise, so a rejection reaches
 * the caller.
 */
import { ScreenOrientation as Plugin } from '@capacitor/screen-orientation';
import type { ScreenOrientation } from '.';

export class NativeScreenOrientation implements ScreenOrientation {
  lockPortrait(): Promise<void> {
    return Plugin.lock({ orientation: 'portrait' });
  }
}
