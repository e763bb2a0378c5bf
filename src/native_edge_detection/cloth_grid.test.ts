import { describe, expect, test } from 'vitest';
import { clothRectangle, repeatPitch } from './cloth_grid';
import type { Point } from './geometry';

// A vertical side at x = 100 on a picture 200 wide; the step across a line depends only on its x.
const A: Point = [100, 10];
const B: Point = [100, 90];
const lineStep = (profile: (x: number) => number) => (a: Point, b: Point) => {
  const x = (a[0] + b[0]) / 2;
  return x < 0 || x > 200 ? undefined : profile(Math.round(x));
};
/** Stripes stepping up every `pitch` pixels from x = 100 on, each hand of it, or only beyond it (a page's side). */
const stripes = (pitch: number, hands: 'both' | 'beyond' | 'within') => (x: number) => {
  const d = x - 100;
  if ((hands === 'beyond' && d < 0) || (hands === 'within' && d > 0)) return d === 0 ? 0.9 : 0;
  return ((d % pitch) + pitch) % pitch === 0 ? 0.9 : 0;
};

describe('a side among a cloth\'s repeating lines', () => {
  test.each([
    ['a cloth stripe, its pitch on both hands', stripes(20, 'both'), 20],
    ['a page\'s side, the cloth only beyond it', stripes(20, 'beyond'), undefined],
    ['a page\'s side, print repeating only within it', stripes(20, 'within'), undefined],
    ['a weak step, too faint for a cloth\'s line', (x: number) => (stripes(20, 'both')(x) ? 0.3 : 0), undefined],
    ['the next line stepping the other way (a stripe\'s far edge)', (x: number) => (x === 100 ? 0.9 : stripes(20, 'both')(x) ? -0.9 : 0), undefined],
  ] as [string, (x: number) => number, number | undefined][])('%s', (_what, profile, pitch) => {
    const found = repeatPitch(A, B, lineStep(profile));
    // The line is looked for a pixel either way of each offset.
    if (pitch === undefined) expect(found).toBeUndefined();
    else expect(Math.abs(found! - pitch)).toBeLessThanOrEqual(1);
  });

  test('a hand that runs out of the picture leaves the other to tell', () => {
    const nearFrame = (a: Point, b: Point) => {
      const x = (a[0] + b[0]) / 2;
      return x > 110 ? undefined : stripes(15, 'both')(Math.round(x));
    };
    expect(Math.abs(repeatPitch(A, B, nearFrame)! - 15)).toBeLessThanOrEqual(1);
  });
});

describe('a cloth\'s rectangle', () => {
  const square: Point[] = [[100, 100], [160, 100], [160, 160], [100, 160]];
  // Each side k repeats at its own pitch, or not at all, whatever the segment asked about.
  const withPitches = (pitches: (number | undefined)[]) => (a: Point, b: Point, k: number) => {
    const [a0, b0] = [square[k], square[(k + 1) % 4]];
    const off = Math.round(Math.hypot((a[0] + b[0]) / 2 - (a0[0] + b0[0]) / 2, (a[1] + b[1]) / 2 - (a0[1] + b0[1]) / 2));
    const p = pitches[k];
    return off === 0 ? 0.9 : p !== undefined && off % p === 0 ? 0.9 : 0;
  };
  test.each([
    ['every side at one pitch', [20, 20, 20, 20], true],
    ['two sides at about one pitch, as perspective changes it', [20, undefined, 24, undefined], true],
    ['one side repeating', [20, undefined, undefined, undefined], false],
    ['chance pitches of their own, within and beyond a page among clutter', [15, undefined, 25, 40], false],
  ] as [string, (number | undefined)[], boolean][])('%s', (_what, pitches, cloth) => {
    expect(clothRectangle(square, withPitches(pitches))).toBe(cloth);
  });
});
