/**
 * The stretches a larger quad's sides add beyond a quad inside it. A page's sides run on as
 * edges past a line printed near its side (a margin's rule, the edge of the text), so a quad
 * that moves that side out to the page's own keeps edges all along; a quad that takes in a
 * strip of another sheet lying under the page, of the same white paper, lengthens the page's
 * sides over that sheet, where they have no edge.
 */
import { sidesOnFrame } from './frame_sides';
import type { Point } from './geometry';

/** A stretch shorter than this (pixels of the detection's copy) is not judged. */
const STRETCH_MIN = 6;
/** A point lies beyond the inner quad when this far outside it. */
const BEYOND = 2;

/**
 * The weakest support over the stretches of `outer`'s sides (off the frame) that lie beyond
 * `inner`, next to a part inside it; 1 when there are none. `probe` measures a side between
 * two points, `inside` tells whether a point lies in a convex quad within a tolerance.
 */
export function weakestAddedStretch(
  outer: Point[],
  inner: Point[],
  size: { width: number; height: number },
  probe: (a: Point, b: Point) => number,
  inside: (poly: Point[], p: Point, tolerance: number) => boolean,
): number {
  const frame = sidesOnFrame(outer, size);
  let weakest = 1;
  for (let i = 0; i < 4; i++) {
    if (frame[i] >= 0) continue;
    const a = outer[i];
    const b = outer[(i + 1) % 4];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const steps = Math.max(8, Math.round(len));
    const at = (s: number): Point => [a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps];
    // A side wholly beyond the inner quad is judged whole elsewhere: only sides that run along it.
    let first = -1;
    let last = -1;
    for (let s = 0; s <= steps; s++) {
      if (!inside(inner, at(s), BEYOND)) continue;
      if (first < 0) first = s;
      last = s;
    }
    if (first < 0) continue;
    if ((first / steps) * len >= STRETCH_MIN) weakest = Math.min(weakest, probe(a, at(first)));
    if (((steps - last) / steps) * len >= STRETCH_MIN) weakest = Math.min(weakest, probe(at(last), b));
  }
  return weakest;
}
