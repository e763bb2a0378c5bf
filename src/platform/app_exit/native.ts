import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppExit } from '.';

export class NativeAppExit implements AppExit {
  exit(): Promise<void> {
    return App.exitApp();
  }

  onBackButton(listener: () => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void App.addListener('backButton', () => listener()).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  // The phone's back key is a key of its own; the web view's history is not used.
  followStack(): void {}
}
