import { describe, expect, test } from 'vitest';
import { amountParts } from './amount_text';

describe('amountParts', () => {
  const kept = (text: string) => amountParts(text).filter((p) => p.amount).map((p) => p.text);
  test.each([
    ['5-3-2021-9.7 · 3 Pages · 194.01 KB', ['194.01 KB']],
    ['1.50 MB of 200.00 MB used', ['1.50 MB', '200.00 MB']],
    ['999 B/1.00 GB', ['999 B', '1.00 GB']],
    // Words that only start like a unit, and units without a number before them, are no amounts.
    ['12 Files', []],
    ['2 Bags · 3 MBit', []],
    ['KB 12', []],
  ])('%s', (text, amounts) => {
    expect(kept(text)).toEqual(amounts);
    // The parts are the whole text, in order.
    expect(amountParts(text).map((p) => p.text).join('')).toBe(text);
  });
});
