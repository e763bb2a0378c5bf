/*
 * Checks how a quad's sides along the picture's frame are recognised, and how that bears on the
 * choice between quads. Pixel quads go through `sidesOnFrame` first, since `weakestSeenSide` and
 * `preferSeenSides` both build on its edge numbers; `combineSides` is tried apart from them, on
 * made-up side evidence. `preferSeenSides` takes its containment test as an argument, so a small
 * one is kept here.
 */
import { describe, expect, test } from 'vitest';
import { preferSeenSides, sidesOnFrame, weakestSeenSide } from './frame_sides';
import type { Point } from './geometry';
import { combineSides, type SideEvidence } from './quad_score';

const size = { width: 200, height: 300 };

/** Clockwise in picture coordinates, as the detector orders its quads. */
function inside(poly: Point[], p: Point, tolerance: number): boolean {
  return poly.every((a, i) => {
    const b = poly[(i + 1) % poly.length];
    // The cross product over the side's length is the distance from the side in pixels, positive
    // within a clockwise quad when y grows downwards, so a point may lie up to `tolerance`
    // outside. A side of no length gives NaN, which fails every point.
    return ((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0])) / Math.hypot(b[0] - a[0], b[1] - a[1]) >= -tolerance;
  });
}

describe('sides along the frame', () => {
  test.each([
    ['a quad inside the picture', [[20, 20], [180, 30], [170, 280], [30, 270]], [-1, -1, -1, -1]],
    ['a page cut off at the top and the right', [[40, 0], [199, 0], [199, 200], [60, 220]], [1, 2, -1, -1]],
    ['a corner beyond the frame, its sides running out of it', [[-20, -10], [150, 10], [160, 280], [10, 270]], [-1, -1, -1, -1]],
    ['a side beyond the left edge', [[-5, 10], [120, 10], [120, 200], [-8, 200]], [-1, -1, -1, 0]],
  ] as [string, Point[], number[]][])('%s', (_what, points, edges) => {
    // In the second case corner 0 lies on edge 1, corner 1 on edges 1 and 2, corner 2 on edge 2:
    // side 0 shares edge 1 between its ends, side 1 shares edge 2, and the others share none.
    expect(sidesOnFrame(points, size)).toEqual(edges);
  });

  test('a larger quad is excused a frame side only where the quad inside it reaches that edge too', () => {
    // A page cut off at the top, a picture printed on it cut off there too: the frame is no evidence.
    const page = { points: [[40, 0], [160, 0], [170, 250], [30, 260]] as Point[], support: [0, 0.8, 0.9, 0.7] };
    expect(weakestSeenSide(page, [[60, 0], [140, 0], [140, 100], [60, 100]], size)).toBe(0.7);
    // The quad inside stops short of the top: the larger quad adds a strip of what lies beyond it.
    expect(weakestSeenSide(page, [[60, 20], [140, 20], [140, 100], [60, 100]], size)).toBe(0);
  });
});

describe('a quad with a side along the frame beside a page whose own side shows', () => {
  const strip = { points: [[20, 20], [199, 20], [199, 280], [20, 280]] as Point[], score: 0.6, support: [0.9, 0, 0.9, 0.9] };
  // Its area, 165 x 260 = 42900, is about 0.92 of the strip's 46540, and its score of 0.56 is
  // above 0.85 x 0.6 = 0.51, so it clears both bars.
  const page = { points: [[20, 20], [185, 20], [185, 280], [20, 280]] as Point[], score: 0.56, support: [0.9, 0.8, 0.9, 0.9] };

  test('the page inside it goes first', () => {
    const ranked = [strip, page];
    preferSeenSides(ranked, size, inside);
    expect(ranked).toEqual([page, strip]);
  });

  test.each([
    ['scores far below', { ...page, score: 0.4 }],
    ['has a side without an edge of its own', { ...page, support: [0.9, 0.3, 0.9, 0.9] }],
    ['is much smaller', { ...page, points: [[20, 20], [100, 20], [100, 150], [20, 150]] as Point[] }],
    ['is not inside it', { ...page, points: [[20, 20], [185, 20], [185, 299], [20, 299]] as Point[] }],
  ])('it stays behind when it %s', (_what, other) => {
    const ranked = [strip, other];
    preferSeenSides(ranked, size, inside);
    expect(ranked[0]).toBe(strip);
  });
});

describe('the score of a quad the frame takes most of', () => {
  // `inside` is 0 for a side along the frame and 1 for a seen one. By length the first case shows
  // 200 of 440, the third 300 of 360 and the last 200 of 600.
  const side = (support: number, inside: number, length = 100): SideEvidence => ({ support, channel: 0, inside, length, continued: 0 });
  test.each([
    // Two sides along the frame, two seen: judged on the seen ones when both stand on an edge.
    ['two clear sides off the frame', [side(0, 0, 120), side(0, 0, 120), side(0.9, 1), side(0.8, 1)], true],
    ['a sliver of desk in a corner: one side off the frame shows no edge', [side(0, 0, 120), side(0, 0, 120), side(0.95, 1), side(0.07, 1)], false],
    ['more than half seen: the weak side only pulls the score down', [side(0, 0, 60), side(0.2, 1), side(0.95, 1), side(0.9, 1)], true],
    ['too little seen to judge', [side(0, 0, 200), side(0, 0, 200), side(0.9, 1), side(0.9, 1)], false],
  ] as [string, SideEvidence[], boolean][])('%s', (_what, sides, scored) => {
    expect(combineSides(sides, 0.3) !== undefined).toBe(scored);
  });
});
