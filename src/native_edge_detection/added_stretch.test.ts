import { describe, expect, test } from 'vitest';
import { weakestAddedStretch } from './added_stretch';
import type { Point } from './geometry';

const size = { width: 240, height: 200 };

function inside(poly: Point[], p: Point, tolerance: number): boolean {
  return poly.every((a, i) => {
    const b = poly[(i + 1) % poly.length];
    return ((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0])) / Math.hypot(b[0] - a[0], b[1] - a[1]) >= -tolerance;
  });
}

/** Edges along the lines y = top and y = 170 up to x = `end`, and along x = 40; elsewhere none. */
function edgesTo(end: number, top = 30) {
  return (a: Point, b: Point): number => {
    const horizontal = Math.abs(a[1] - b[1]) < 1e-6;
    if (horizontal && (Math.abs(a[1] - top) < 0.6 || Math.abs(a[1] - 170) < 0.6)) return Math.max(a[0], b[0]) <= end + 0.5 ? 0.4 : 0.02;
    return !horizontal && Math.abs(a[0] - 40) < 0.6 ? 0.4 : 0.02;
  };
}

describe('the stretches a larger quad adds beyond the best', () => {
  test.each([
    // The best stops at a line printed 50 px short of the page's right side: the page's top and
    // bottom run on as edges to it.
    ['the page beyond a printed line', [[40, 30], [150, 30], [150, 170], [40, 170]], [[40, 30], [200, 30], [200, 170], [40, 170]], edgesTo(200), 0.4],
    // The best is the page; the larger quad lengthens its top and bottom over a sheet under it.
    ['another sheet beside the page', [[40, 30], [160, 30], [160, 170], [40, 170]], [[40, 30], [200, 30], [200, 170], [40, 170]], edgesTo(160), 0.02],
    // A quad wholly around the best shares no side with it: nothing to judge here.
    ['a sheet around a picture', [[80, 60], [120, 60], [120, 120], [80, 120]], [[40, 30], [200, 30], [200, 170], [40, 170]], edgesTo(160), 1],
    // The frame shows no edge: a top along it is no evidence either way, the bottom still is.
    ['a page cut off at the top, its bottom lengthened over another sheet', [[40, 0], [160, 0], [160, 170], [40, 170]], [[40, 0], [200, 0], [200, 170], [40, 170]], edgesTo(160, 0), 0.02],
    ['a page cut off at the top beyond a printed line', [[40, 0], [150, 0], [150, 170], [40, 170]], [[40, 0], [200, 0], [200, 170], [40, 170]], edgesTo(200, -50), 0.4],
  ] as [string, Point[], Point[], (a: Point, b: Point) => number, number][])('%s', (_what, inner, outer, probe, expected) => {
    expect(weakestAddedStretch(outer, inner, size, probe, inside)).toBe(expected);
  });
});
