/*
 * Pins down how a quad found around print is widened to the sheet it lies on, using made-up inputs
 * whose answers can be worked out by hand. Support profiles are given as plain arrays, the side
 * probe is a function that knows where the sheet's sides are, and the lightness planes are filled
 * by formula, so no image is read. The cases follow the parts of the search: picking a step,
 * moving the sides, measuring print beside them, and checking the moved sides after scoring.
 */
import { describe, expect, test } from 'vitest';
import { farthestApartPeak, grownAroundPrint, inkAlongSides, movedSidesStand, type SideProbe } from './sheet_around_print';
import type { Plane } from './raster';
import type { Point } from './geometry';

describe('the step a side of the print moves out to', () => {
  test.each([
    ['no support anywhere', [0, 0, 0, 0, 0], undefined],
    ['the print\'s own edge fading out, no step apart from it', [0.9, 0.7, 0.5, 0.3, 0.25, 0.22], undefined],
    ['a bump on the print\'s fading edge, the support never falling in between', [0.9, 0.5, 0.4, 0.45, 0.3], undefined],
    ['a faint step past a strip of blank paper', [0.8, 0.3, 0.05, 0.04, 0.3, 0.1, 0.05], 4],
    ['the farthest of two steps', [0.6, 0.05, 0.5, 0.05, 0.25, 0.1], 4],
    ['a step under the bar', [0.6, 0.05, 0.15, 0.05], undefined],
    ['a step at the end of the search', [0.6, 0.05, 0.1, 0.4], 3],
  ] as [string, number[], number | undefined][])('%s', (_what, support, expected) => {
    // With two steps the later wins though weaker: 0.25 at index 4 clears the 0.2 bar, and the
    // valley of 0.05 is below half of it. The bump of 0.45 fails because its valley, 0.4, is not
    // below 0.225.
    expect(farthestApartPeak(support)).toBe(expected);
  });
});

describe('the sheet grown around print', () => {
  const size = { width: 200, height: 200 };
  // The sheet's sides: lines x = 40, x = 160, y = 30, y = 170; elsewhere no support.
  const sheetProbe = (a: Point, b: Point): SideProbe => {
    // The tolerance absorbs rounding drift yet stays under a pixel; in a run of equal supports the
    // last place wins, so a wider one could shift the result outward.
    const on = (v: number, w: number) => Math.abs(v - w) < 0.6;
    const vertical = Math.abs(a[0] - b[0]) < 1e-6;
    const at = vertical ? a[0] : a[1];
    const hit = vertical ? on(at, 40) || on(at, 160) : on(at, 30) || on(at, 170);
    return { support: hit ? 0.4 : 0.02, inside: 1 };
  };
  const rounded = (pts: Point[] | undefined) => pts?.map((p) => p.map((v) => Math.round(v * 1000) / 1000));
  const picture: Point[] = [[70, 60], [130, 60], [130, 110], [70, 110]];

  test('moves every side out to the faint step beyond it', () => {
    expect(rounded(grownAroundPrint(picture, size, sheetProbe))).toEqual([[40, 30], [160, 30], [160, 170], [40, 170]]);
  });

  test('gives nothing when a side finds no step', () => {
    // Only the bottom side loses its step; the top and right have already moved by then, and their
    // result is dropped too.
    const open = (a: Point, b: Point): SideProbe => (Math.abs(a[1] - b[1]) < 1e-6 && Math.abs(a[1] - 170) < 0.6 ? { support: 0.02, inside: 1 } : sheetProbe(a, b));
    expect(grownAroundPrint(picture, size, open)).toBeUndefined();
  });

  test('moves only the sides it is asked to', () => {
    // Entry i stands for the side from corner i to corner i + 1, so this moves corners 1 and 2.
    const onlyRight = [false, true, false, false];
    expect(rounded(grownAroundPrint(picture, size, sheetProbe, onlyRight))).toEqual([[70, 60], [160, 60], [160, 110], [70, 110]]);
  });

  test('leaves a side along the frame where it is', () => {
    const cut: Point[] = [[70, 0], [130, 0], [130, 110], [70, 110]];
    expect(rounded(grownAroundPrint(cut, size, sheetProbe))).toEqual([[40, 0], [160, 0], [160, 170], [40, 170]]);
  });
});

describe('print along the sides of a quad', () => {
  // A 60 x 60 copy, paper at 200: print (strokes 40 levels darker) fills columns 10-29 from the
  // quad's left side in, and the rest is blank paper.
  const plane = (value: (x: number, y: number) => number): Plane => {
    const data = new Float32Array(60 * 60);
    for (let y = 0; y < 60; y++) for (let x = 0; x < 60; x++) data[y * 60 + x] = value(x, y);
    return { width: 60, height: 60, data };
  };
  const closed = plane(() => 200);
  // Column 12 and every third one after it are gaps, but the left side looks at columns 11 to 14
  // and still meets a stroke.
  const L = plane((x) => (x >= 10 && x < 30 && x % 3 !== 0 ? 160 : 200));
  const quad: [number, number][] = [[10, 10], [50, 10], [50, 50], [10, 50]];

  test('is found along the side the text reaches, not along the blank margins', () => {
    const [top, right, bottom, left] = inkAlongSides(L, closed, quad);
    expect(left).toBeGreaterThan(0.9);
    expect(right).toBe(0);
    // The top and bottom sides run over the text for half their length.
    expect(top).toBeGreaterThan(0.3);
    // Samples run from x = 14 to 46 in steps of 1.6; 8 of the 21 land on a stroke, about 0.38.
    expect(top).toBeLessThan(0.7);
    expect(bottom).toBeGreaterThan(0.3);
  });

  test('is not taken for print where the lightness is only a little below the print-free one', () => {
    // A drop of 10 levels stays under the 20 that counts as print.
    const faint = plane((x) => (x >= 10 && x < 30 ? 190 : 200));
    expect(inkAlongSides(faint, closed, quad).every((v) => v === 0)).toBe(true);
  });
});

describe('the sides moved beyond the text, once the quad is scored', () => {
  // A page turned 45 degrees, its right-hand upper side (side 1) moved out: the scoring may
  // start its corners at another one, so its sides come one place further round.
  const grown: Point[] = [[100, 20], [190, 110], [100, 200], [10, 110]];
  const moved = [false, true, false, false];
  // Scored side j lies on grown side j + 1, so the moved side's support comes first in the arrays
  // below.
  const scoredPoints = [1, 2, 3, 0].map((i) => grown[i]);

  test.each([
    ['the moved side is weak, a side it was not is strong', [0.1, 0.5, 0.5, 0.5], false],
    ['the moved side stands, an unmoved one is weak', [0.5, 0.1, 0.5, 0.5], true],
  ] as [string, number[], boolean][])('%s', (_what, support, expected) => {
    expect(movedSidesStand(grown, moved, { points: scoredPoints, support })).toBe(expected);
    // ...and in the grown quad's own order the answer is the same.
    expect(movedSidesStand(grown, moved, { points: grown, support: [3, 0, 1, 2].map((j) => support[j]) })).toBe(expected);
  });
});
