/**
 * Sides of a quad that lie along the picture's frame: a page cut off by the frame has the
 * frame for a side there, which shows no edge of its own and is no evidence against it.
 */
import { signedArea, type Point } from './geometry';

/** How near the frame (in pixels of the copy) a point must lie to count as on it. */
const ALONG_FRAME = 2.5;

type Size = { width: number; height: number };

/** The frame edges a point lies on or beyond: 0 left, 1 top, 2 right, 3 bottom. */
function frameEdges([x, y]: Point, { width, height }: Size): number[] {
  const out: number[] = [];
  if (x <= ALONG_FRAME) out.push(0);
  if (y <= ALONG_FRAME) out.push(1);
  if (x >= width - 1 - ALONG_FRAME) out.push(2);
  if (y >= height - 1 - ALONG_FRAME) out.push(3);
  return out;
}

/** Per side (corner i to corner i + 1), the frame edge it runs along, or -1. */
export function sidesOnFrame(points: Point[], size: Size): number[] {
  return points.map((a, i) => {
    const ends = frameEdges(points[(i + 1) % points.length], size);
    return frameEdges(a, size).find((e) => ends.includes(e)) ?? -1;
  });
}

/**
 * The weakest support of a larger quad around `inner`, leaving out the sides along a frame
 * edge that `inner` reaches too: a picture printed on a page cut off by the frame is cut off
 * with it. A side along the frame past a gap to `inner` counts, with no support: it may add
 * a strip of what lies beyond the page.
 */
export function weakestSeenSide(q: { points: Point[]; support: number[] }, inner: Point[], size: Size): number {
  const frame = sidesOnFrame(q.points, size);
  const reached = new Set(inner.flatMap((pt) => frameEdges(pt, size)));
  const seen = q.support.filter((_, i) => frame[i] < 0 || !reached.has(frame[i]));
  return seen.length ? Math.min(...seen) : 0;
}

/** How near the best's score a quad inside it with fewer sides along the frame must come. */
const SEEN_SCORE = 0.85;
/** ...and how much of the best's area it must keep. */
const SEEN_AREA = 0.7;
/** ...and the support each of its sides off the frame needs. */
const SEEN_SIDE = 0.5;

interface Ranked {
  points: Point[];
  score: number;
  support: number[];
}

/**
 * A quad with a side along the frame also outlines a page whose own side runs just inside
 * the frame, with a strip of desk between: the frame shows no edge, so it costs nothing. A
 * nearly as good quad inside it whose side there stands on an edge of its own is the page;
 * it moves to the front of the ranked list.
 */
export function preferSeenSides(ranked: Ranked[], size: Size, inside: (poly: Point[], p: Point, tolerance: number) => boolean): void {
  const best = ranked[0];
  if (!best) return;
  const frameCount = (q: Ranked) => sidesOnFrame(q.points, size).filter((e) => e >= 0).length;
  const onFrame = frameCount(best);
  if (onFrame === 0) return;
  const bestArea = Math.abs(signedArea(best.points));
  for (let i = 1; i < ranked.length; i++) {
    const c = ranked[i];
    if (c.score < SEEN_SCORE * best.score) break;
    if (frameCount(c) >= onFrame || Math.abs(signedArea(c.points)) < SEEN_AREA * bestArea) continue;
    if (!c.points.every((p) => inside(best.points, p, 3))) continue;
    const frame = sidesOnFrame(c.points, size);
    if (c.support.some((s, k) => frame[k] < 0 && s < SEEN_SIDE)) continue;
    ranked.splice(i, 1);
    ranked.unshift(c);
    return;
  }
}
