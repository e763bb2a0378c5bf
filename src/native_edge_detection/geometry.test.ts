/*
 * Checks the plane geometry on shapes whose answers can be worked out by hand, and `hypot` against
 * the builtin it replaces. Lengths are compared bit for bit, on special values and on seeded
 * random pairs; areas and overlaps are compared within rounding. Clipping is judged through
 * `signedArea` and `isConvexClockwise`, so a fault in either of those can show up there too.
 */
import { describe, expect, test } from 'vitest';
import { clipPolygon, hypot, isConvexClockwise, quadIoU, signedArea, type Point } from './geometry';

/** A small seeded generator, so a failure shows the same numbers again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The sum stays far below 2^53, so it is exact before `>>> 0` wraps it to 32 bits. The step is
    // odd, so the state runs through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('hypot', () => {
  // The detection's decisions rest on these lengths: they must be Math.hypot's to the last bit.
  const special = [0, -0, 1, -1, 3, -4, 0.1, 1e-300, 5e-324, 1e300, Number.MAX_VALUE, NaN, Infinity, -Infinity];

  test.each(special.flatMap((x) => special.map((y) => [x, y])))('hypot(%d, %d) is Math.hypot', (x, y) => {
    // `Object.is` takes NaN as equal to NaN and tells 0 from -0, neither of which `===` does.
    expect(Object.is(hypot(x, y), Math.hypot(x, y))).toBe(true);
  });

  test('is Math.hypot to the last bit on lengths of every scale', () => {
    const next = random(7);
    const differing: [number, number][] = [];
    for (let i = 0; i < 200_000; i++) {
      const scale = 10 ** (next() * 12 - 4);
      const x = (next() - 0.5) * scale;
      // Scales run from 1e-4 to 1e8. On even rounds y is shrunk by a further random factor, so
      // lopsided pairs are tried as well as balanced ones.
      const y = (next() - 0.5) * scale * (i % 2 ? 1 : next());
      if (!Object.is(hypot(x, y), Math.hypot(x, y))) differing.push([x, y]);
    }
    // Pairs are gathered and the first five shown, which spares 200,000 separate assertions and
    // still names the inputs that differ.
    expect(differing.slice(0, 5)).toEqual([]);
  });
});

describe('clipPolygon', () => {
  const frame: Point[] = [[0, 0], [10, 0], [10, 10], [0, 10]];

  test.each<[string, Point[], number]>([
    ['inside: kept whole', [[2, 2], [8, 2], [8, 8], [2, 8]], 36],
    ['over one side: cut there', [[5, 2], [15, 2], [15, 8], [5, 8]], 30],
    ['over a corner: cut on both sides', [[5, 5], [15, 5], [15, 15], [5, 15]], 25],
    ['around the frame: the frame', [[-5, -5], [15, -5], [15, 15], [-5, 15]], 100],
    ['along a side: kept, the side counts as inside', [[0, 0], [10, 0], [10, 4], [0, 4]], 40],
    ['a tilted page over two sides', [[3, -2], [12, 3], [7, 12], [-2, 7]], NaN],
  ])('%s', (_name, subject, area) => {
    const clipped = clipPolygon(subject, frame);
    for (const [x, y] of clipped) {
      expect(x).toBeGreaterThanOrEqual(-1e-12);
      expect(x).toBeLessThanOrEqual(10 + 1e-12);
      expect(y).toBeGreaterThanOrEqual(-1e-12);
      expect(y).toBeLessThanOrEqual(10 + 1e-12);
    }
    // NaN in the table stands for "no exact area given". The tilted square has area 106 and loses
    // four triangles of about 4.71, which leaves about 87.2, between the two bounds.
    if (Number.isNaN(area)) {
      // A square of side hypot(9, 5) turned about (5, 5), its four corners cut off by the frame.
      const side = Math.hypot(9, 5);
      expect(signedArea(clipped)).toBeLessThan(side * side);
      expect(signedArea(clipped)).toBeGreaterThan(0.8 * 100);
      expect(isConvexClockwise(clipped)).toBe(true);
    } else {
      expect(signedArea(clipped)).toBeCloseTo(area, 9);
    }
  });

  test('outside: nothing left', () => {
    // The right edge already drops all four points. The loop in `clipPolygon` must then stop, as
    // the next round would read a last point from an empty list.
    expect(clipPolygon([[20, 20], [30, 20], [30, 30], [20, 30]], frame)).toEqual([]);
  });

  test('the overlap of two quads is the same whichever is cut by the other', () => {
    const a = { tl: [0.1, 0.1], tr: [0.7, 0.15], br: [0.65, 0.8], bl: [0.05, 0.75] } as const;
    const b = { tl: [0.3, 0.2], tr: [0.95, 0.3], br: [0.9, 0.95], bl: [0.25, 0.9] } as const;
    const copy = (q: typeof a | typeof b) => ({ tl: [...q.tl] as Point, tr: [...q.tr] as Point, br: [...q.br] as Point, bl: [...q.bl] as Point });
    expect(quadIoU(copy(a), copy(b))).toBeCloseTo(quadIoU(copy(b), copy(a)), 12);
    expect(quadIoU(copy(a), copy(a))).toBeCloseTo(1, 12);
  });
});

describe('signedArea and isConvexClockwise', () => {
  test.each<[string, Point[], number, boolean]>([
    ['clockwise on screen', [[0, 0], [4, 0], [4, 3], [0, 3]], 12, true],
    ['anticlockwise', [[0, 0], [0, 3], [4, 3], [4, 0]], -12, false],
    ['crossed', [[0, 0], [4, 3], [4, 0], [0, 3]], 0, false],
    ['a corner pushed in', [[0, 0], [4, 0], [1, 1], [0, 3]], 3.5, false],
    ['three in a row', [[0, 0], [2, 0], [4, 0], [4, 3]], 6, false],
  ])('%s', (_name, points, area, convex) => {
    expect(signedArea(points)).toBeCloseTo(area, 12);
    // Three points in a row have a cross product of 0, which is not strictly convex although the
    // area is positive.
    expect(isConvexClockwise(points)).toBe(convex);
  });
});
