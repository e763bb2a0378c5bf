/*
 * Passes time and timers on to the host. Each timer gets a number as its handle, and a map leads
 * from that number to the host's own timer for clearing.
 */
import type { Clock, TimerHandle } from './index';

/** The real time and the host's timers. */
export class SystemClock implements Clock {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        // Removed as it fires, so the map does not grow with finished timeouts; intervals stay
        // until cleared.
        this.timers.delete(id);
        callback();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    // A handle already fired or cleared finds undefined, which the host ignores.
    globalThis.clearTimeout(this.timers.get(handle.id));
    this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, globalThis.setInterval(callback, ms));
    return { id };
  }

  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(this.timers.get(handle.id));
    this.timers.delete(handle.id);
  }
}
