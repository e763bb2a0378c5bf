import { LifecycleListeners, type AppLifecycle, type AppLifecycleState } from '.';

/** The page's visibility: a hidden page (another tab, a minimised window, a locked phone) is paused. */
export class WebAppLifecycle implements AppLifecycle {
  private readonly listeners = new LifecycleListeners(WebAppLifecycle.current());

  constructor() {
    document.addEventListener('visibilitychange', () => this.listeners.change(WebAppLifecycle.current()));
  }

  private static current(): AppLifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  get state(): AppLifecycleState {
    return this.listeners.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}
