/*
 * Checks both clocks against the same timer calls. The fake one is driven by hand from time 0, so
 * its tests can state the exact moment of each callback; the system one has to wait in real time.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from './fake';
import { SystemClock } from './system';

describe('FakeClock', () => {
  test('advance fires due timers in order of due time, with now() at each one', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const note = (name: string) => () => fired.push(`${name}@${clock.now().getTime()}`);
    clock.setTimeout(note('late'), 300);
    clock.setTimeout(note('early'), 100);
    clock.setTimeout(note('same-time-first'), 200);
    clock.setTimeout(note('same-time-second'), 200);
    const cleared = clock.setTimeout(note('cleared'), 50);
    clock.clearTimeout(cleared);
    // Stops between timers: those due at 100 and 200 fire, while the one at 300 waits for the next
    // advance of 50.
    clock.advance(250);
    expect(fired).toEqual(['early@100', 'same-time-first@200', 'same-time-second@200']);
    expect(clock.now().getTime()).toBe(250);
    clock.advance(50);
    expect(fired.at(-1)).toBe('late@300');
    expect(clock.pendingTimers).toBe(0);
  });

  test('intervals repeat until cleared, and timers set by a callback fire within the same advance', () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now().getTime()), 100);
    // The outer timer fires at 150 and sets one due at 160, still inside the advance to 350. The
    // minus sign tells its entry from the interval's ticks.
    clock.setTimeout(() => clock.setTimeout(() => ticks.push(-clock.now().getTime()), 10), 150);
    clock.advance(350);
    expect(ticks).toEqual([100, -160, 200, 300]);
    clock.clearInterval(interval);
    clock.advance(1000);
    expect(ticks).toHaveLength(4);
  });

  test('advanceAsync lets awaited work between timers run', async () => {
    const clock = new FakeClock(0);
    const done: number[] = [];
    const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    void (async () => {
      await wait(100);
      await wait(100);
      done.push(clock.now().getTime());
    })();
    // The second wait is set only after the first one's promise has continued. A plain `advance`
    // would reach 200 before that, leaving `done` empty.
    await clock.advanceAsync(200);
    expect(done).toEqual([200]);
  });
});

describe('SystemClock', () => {
  test('timers fire and cleared ones do not', async () => {
    const clock = new SystemClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('kept'), 5);
    clock.clearTimeout(clock.setTimeout(() => fired.push('cleared'), 5));
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).toEqual(['kept']);
  });
});
