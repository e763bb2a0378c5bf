/*
 * Tests toast timing on a clock moved by hand, so that two seconds pass without waiting, and the
 * rule for when a dragged sheet closes. The controller takes its clock as a function, which is
 * where the manual one is put in.
 */
import { expect, test } from 'vitest';
import type { TimerHandle } from '../../platform/clock';
import { ToastController, toastDurationMs } from './toast_controller';
import { dragEndsInDismiss } from './sheet_drag';

/**
 * Time stands still until `advance` is called; a timer is due at the time it was set plus its
 * delay, and runs once that moment is reached.
 */
function manualClock() {
  let now = 0;
  let id = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    clock: {
      setTimeout: (run: () => void, ms: number): TimerHandle => {
        timers.set(++id, { at: now + ms, run });
        return { id };
      },
      clearTimeout: (h: TimerHandle) => void timers.delete(h.id),
    },
    advance(ms: number) {
      now += ms;
      // The loop goes over a copy because a callback may set or clear timers. Each entry is
      // deleted before it runs, so `pending` counts only timers still waiting.
      for (const [key, t] of [...timers]) if (t.at <= now) (timers.delete(key), t.run());
    },
    pending: () => timers.size,
  };
}

test('a toast shows for two seconds', () => {
  const c = manualClock();
  const toasts = new ToastController(() => c.clock);
  toasts.show('Saved');
  c.advance(toastDurationMs - 1);
  expect(toasts.shown?.message).toBe('Saved');
  c.advance(1);
  expect(toasts.shown).toBeUndefined();
});

test('a new toast replaces the shown one at once and gets its own two seconds', () => {
  const c = manualClock();
  const toasts = new ToastController(() => c.clock);
  const seen: (string | undefined)[] = [];
  toasts.subscribe(() => seen.push(toasts.shown?.message));
  toasts.show('first');
  c.advance(1500);
  toasts.show('second');
  // One pending timer shows that the first toast's timer was cleared, not merely ignored when it
  // fired.
  expect(c.pending()).toBe(1);
  // This reaches 2500 ms: the first toast would have ended at 2000, but the second, shown at 1500,
  // stays until 3500.
  c.advance(1000);
  expect(toasts.shown?.message).toBe('second');
  c.advance(1000);
  expect(seen).toEqual(['first', 'second', undefined]);
});

test('the same text twice is a new toast', () => {
  const c = manualClock();
  const toasts = new ToastController(() => c.clock);
  toasts.show('same');
  const first = toasts.shown;
  toasts.show('same');
  expect(toasts.shown?.id).not.toBe(first?.id);
});

// With a height of 300 the limit is 150, and exactly 150 does not close. A speed of 1.2 closes
// after only 30 px, and a height of 0 rules out closing by distance.
test.each([
  [200, 300, 0, true],
  [150, 300, 0, false],
  [30, 300, 1.2, true],
  [30, 300, 0.2, false],
  [10, 0, 0, false],
])('a drag of %ipx on a %ipx sheet at %f px/ms dismisses: %s', (distance, height, velocity, dismiss) => {
  expect(dragEndsInDismiss(distance, height, velocity)).toBe(dismiss);
});
