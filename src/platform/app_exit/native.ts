import { App } from '@capacitor/app';
import type { AppExit } from '.';

export class NativeAppExit implements AppExit {
  exit(): Promise<void> {
    return App.exitApp();
  }
}
