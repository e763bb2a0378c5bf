/*
 * Keeps the lifecycle state in memory, resumed at first, and changes it when set() is called;
 * setting the current state again tells no listener.
 */
import { LifecycleListeners, type AppLifecycle, type AppLifecycleState } from '.';

export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new LifecycleListeners('resumed');

  get state(): AppLifecycleState {
    return this.listeners.state;
  }

  /** Listeners registered now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: AppLifecycleState): void {
    this.listeners.change(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}
