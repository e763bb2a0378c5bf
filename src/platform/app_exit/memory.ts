import type { AppExit } from '.';

export class MemoryAppExit implements AppExit {
  exits = 0;
  /** The stack depths the app reported, in order. */
  readonly depths: number[] = [];
  private listeners = new Set<() => void>();
  async exit() {
    this.exits += 1;
  }
  onBackButton(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  followStack(depth: number) {
    this.depths.push(depth);
  }
  /** A press of the back key. */
  pressBack() {
    for (const listener of [...this.listeners]) listener();
  }
}
