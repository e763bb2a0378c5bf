import { describe, expect, test } from 'vitest';
import type { Point } from './geometry';
import type { Plane } from './raster';
import { sideSharpness } from './side_sharpness';

/** A 100 x 100 plane whose value rises from 100 to 140 across x = 50 over `width` pixels (0: a step). */
function across(width: number): Plane {
  const data = new Float32Array(100 * 100);
  for (let y = 0; y < 100; y++) {
    for (let x = 0; x < 100; x++) {
      const t = width === 0 ? (x >= 50 ? 1 : 0) : Math.min(1, Math.max(0, (x - 50) / width + 0.5));
      data[y * 100 + x] = 100 + 40 * t;
    }
  }
  return { width: 100, height: 100, data };
}

// A quad whose first side runs down x = 50; the other sides lie on flat ground or the frame.
const quad: Point[] = [[50, 10], [50, 90], [10, 90], [10, 10]];

describe('side sharpness', () => {
  test.each([
    ['a clean step (a sheet\'s side)', 0, 0.9, 1],
    ['a ramp 20 px wide (a shadow\'s boundary)', 20, 0, 0.35],
    ['a ramp 6 px wide (a blurred side)', 6, 0.55, 0.8],
  ])('%s', (_what, width, low, high) => {
    const plane = across(width);
    const [side, ...others] = sideSharpness(quad, [plane, plane, plane, plane]);
    expect(side).toBeGreaterThanOrEqual(low);
    expect(side).toBeLessThanOrEqual(high);
    // Sides with nothing to tell (no change across them) count as sharp.
    expect(others).toEqual([1, 1, 1]);
  });

  test('a side along the frame, whose spans fall outside the picture, counts as sharp', () => {
    const plane = across(20);
    expect(sideSharpness([[0, 0], [99, 0], [99, 99], [0, 99]], [plane, plane, plane, plane])).toEqual([1, 1, 1, 1]);
  });
});
