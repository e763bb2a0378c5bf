/*
 * Turns Capacitor's appStateChange events into resumed and paused, counting as resumed until the
 * first event; an event that repeats the current state reaches no listener.
 */
import { App } from '@capacitor/app';
import { LifecycleListeners, type AppLifecycle, type AppLifecycleState } from '.';

export class NativeAppLifecycle implements AppLifecycle {
  private readonly listeners = new LifecycleListeners('resumed');

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => this.listeners.change(isActive ? 'resumed' : 'paused'));
  }

  get state(): AppLifecycleState {
    return this.listeners.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}
