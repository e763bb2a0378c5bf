import type { Clock, TimerHandle } from './index';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  /** Set for intervals. */
  every?: number;
}

/**
 * A clock that moves only when driven: `advance(ms)` fires the timers that fall due, in order
 * of due time (then of setting), moving `now()` to each one's time as it fires. Timers set by
 * a callback fire in the same advance when they fall inside it.
 */
export class FakeClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start: Date | number = new Date('2021-03-05T09:07:03')) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers not yet fired or cleared. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Sets the time without firing anything (the device clock was changed). */
  setNow(date: Date): void {
    this.time = date.getTime();
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) this.fire(timer);
    this.time = end;
  }

  /**
   * Like `advance`, but lets promise callbacks run before and after each timer, for code that
   * awaits between its timers.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.fire(timer);
      await settle();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every?: number): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.time + Math.max(0, ms || 0), callback, every };
    this.timers.push(timer);
    return { id: timer.id };
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const t of this.timers) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
    return next;
  }

  private fire(timer: Timer): void {
    this.time = Math.max(this.time, timer.due);
    if (timer.every) timer.due += timer.every;
    else this.timers = this.timers.filter((t) => t !== timer);
    timer.callback();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Makes the clock reachable from a browser test (`page.evaluate(() => window.fakeClock.advance(4000))`). */
export function exposeFakeClock(clock: FakeClock): void {
  (globalThis as unknown as { fakeClock: FakeClock }).fakeClock = clock;
}
