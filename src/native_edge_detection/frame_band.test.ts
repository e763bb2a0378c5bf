/*
 * Checks that a quad spanning the picture between opposite frame edges is recognised as a band,
 * and that a ranked list headed by one gives first place to a qualifying page beside it.
 * Hand-built quads go through the real geometry, while their scores and edge figures are set by
 * hand to fall just either side of the limits. The ranking is reordered in place, so the tests
 * build a fresh array and look at it after the call.
 */
import { describe, expect, test } from 'vitest';
import { bandFromFrameToFrame, preferPageBesideBand } from './frame_band';
import type { Point } from './geometry';

/**
 * The last column is 199 and the last row 265, so points with those coordinates lie on the frame.
 */
const size = { width: 200, height: 266 };

/**
 * Entry k of `support` and `continued` belongs to the side from point k to the next one, the last
 * side closing the quad.
 */
interface Quad {
  points: Point[];
  score: number;
  support: number[];
  continued: number[];
}

const quad = (points: Point[], score: number, support = [0.6, 0.6, 0.6, 0.6], continued = [0, 0, 0, 0]): Quad => ({ points, score, support, continued });

// A band of wood from the left edge of the frame to the right, across a plank's lines.
const band = quad(
  [
    [0, 129],
    [199, 122],
    [199, 215],
    [0, 208],
  ],
  0.3,
  [0.65, 0, 0.55, 0],
);
// The page above it, cut off by the frame's right edge, its lower part overlapping the band.
const pageBeside = (support = [0.52, 0, 0.56, 0.51], continued = [0.03, 0, 0.02, 0.1], score = 0.25) =>
  quad(
    [
      [35, 43],
      [199, 35],
      [199, 141],
      [38, 149],
    ],
    score,
    support,
    continued,
  );

describe('a band of the surface from frame to frame', () => {
  test.each([
    ['left to right', band.points, true],
    [
      'top to bottom',
      [
        [60, 0],
        [120, 0],
        [125, 265],
        [55, 265],
      ],
      true,
    ],
    [
      'a patch in the frame corner (two neighbouring sides on the frame)',
      [
        [0, 0],
        [120, 0],
        [110, 140],
        [0, 150],
      ],
      false,
    ],
    [
      'a page pushed out past the frame corner (opposite sides on neighbouring frame edges)',
      [
        [0, 150],
        [0, 20],
        [20, 0],
        [140, 0],
      ],
      false,
    ],
    [
      'a page cut off at one side',
      [
        [35, 43],
        [199, 35],
        [199, 141],
        [38, 149],
      ],
      false,
    ],
  ] as [string, Point[], boolean][])('%s', (_what, points, expected) => {
    expect(bandFromFrameToFrame(points, size)).toBe(expected);
  });

  test('gives way to a page beside it on edges of its own', () => {
    const page = pageBeside();
    // ...passing over a quad between them in the ranking with a side on no edge.
    const weak = quad(
      [
        [10, 10],
        [60, 10],
        [60, 60],
        [10, 60],
      ],
      0.27,
      [0.6, 0.6, 0.3, 0.6],
    );
    // The band's 0.3 sets a floor of 0.24, so both others are near enough; `weak` is skipped for
    // its side at 0.3, and the search goes on to `page`.
    const ranked = [band, weak, page];
    preferPageBesideBand(ranked, size);
    expect(ranked).toEqual([page, band, weak]);
  });

  // Each rival breaks one condition: 0.45 is under the 0.5 support needed, 0.6 is over the 0.5
  // run-on allowed, and 0.23 is under 0.24.
  test.each([
    ['a side of the rival too weak', pageBeside([0.45, 0, 0.56, 0.51])],
    ['a side of the rival running on past its corners', pageBeside(undefined, [0.6, 0, 0.02, 0.1])],
    ['the rival scoring under 80% of the band', pageBeside(undefined, undefined, 0.23)],
    [
      'the rival lying within the band (a part of a page that fills the picture from side to side)',
      quad(
        [
          [20, 140],
          [180, 135],
          [180, 200],
          [20, 205],
        ],
        0.28,
      ),
    ],
    [
      'the rival a band itself, two sides on the frame',
      quad(
        [
          [0, 40],
          [199, 35],
          [199, 141],
          [0, 149],
        ],
        0.28,
        [0.6, 0, 0.6, 0],
      ),
    ],
  ] as [string, Quad][])('stays first with %s', (_what, rival) => {
    const ranked = [band, rival];
    preferPageBesideBand(ranked, size);
    expect(ranked[0]).toBe(band);
  });

  // `other` would meet the conditions for a rival, so only the early return for a best that is no
  // band keeps the order.
  test('a best that is no band stays first', () => {
    const best = pageBeside(undefined, undefined, 0.3);
    const other = quad(
      [
        [20, 160],
        [150, 160],
        [150, 250],
        [20, 250],
      ],
      0.29,
    );
    const ranked = [best, other];
    preferPageBesideBand(ranked, size);
    expect(ranked[0]).toBe(best);
  });
});
