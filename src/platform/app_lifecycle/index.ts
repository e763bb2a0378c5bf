/** Whether the app is in front ("resumed") or not ("paused": in the background, the screen off). */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** Listeners of one source of lifecycle changes, told only when the state really changes. */
export class LifecycleListeners {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(public state: AppLifecycleState) {}

  add(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get size(): number {
    return this.listeners.size;
  }
}
