/*
 * Keeps the toast on show together with its expiry timer, and tells subscribers when either `show`
 * or `hide` changes it. Listeners receive no arguments and read `shown` for the new state. Expiry
 * goes through `hide`, so a timed end and an early one notify in the same way.
 */
import { platform } from '../../platform';
import type { Clock, TimerHandle } from '../../platform/clock';

export interface ShownToast {
  readonly id: number;
  readonly message: string;
}

/** How long a toast stays: the long toast duration. */
export const toastDurationMs = 2000;

/** The one visible toast: a new message replaces the shown one at once. */
export class ToastController {
  private current: ShownToast | undefined;
  private timer: TimerHandle | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /**
   * The clock is fetched through a function at each use, so building the shared instance at module
   * load does not call `platform()` yet.
   */
  constructor(private readonly clock: () => Pick<Clock, 'setTimeout' | 'clearTimeout'> = () => platform().clock) {}

  get shown(): ShownToast | undefined {
    return this.current;
  }

  show(message: string): void {
    const clock = this.clock();
    if (this.timer) clock.clearTimeout(this.timer);
    const toast = { id: this.nextId++, message };
    this.current = toast;
    this.timer = clock.setTimeout(() => {
      // Compared by identity, not by message, so a timer can end only the toast it was set for.
      if (this.current === toast) this.hide();
    }, toastDurationMs);
    this.notify();
  }

  hide(): void {
    if (this.timer) this.clock().clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }
}

export const toastController = new ToastController();
