/**
 * On a white table a patch of light or shade bounded by a shadow's boundary and the frame can
 * outscore a faint page: such a patch has no print inside, takes the frame for a side, and one
 * of its other sides stands on no edge at all (where the shadow fades out). The best quad
 * with print inside whose sides off the frame all stand on edges that end at their corners,
 * nearly as well scored, then goes first.
 */
import { sidesOnFrame } from './frame_sides';
import type { Point } from './geometry';

/** A patch's side where the shadow fades out stands on less than this. */
const PATCH_SIDE = 0.1;
/** A patch holds at most this share of print. */
const PATCH_INK = 0.005;
/** The printed quad scores this share of the patch at least, its sides off the frame this support... */
const RIVAL_SCORE = 0.7;
const RIVAL_SIDE = 0.25;
/** ...its sides run on past their corners this much at most (0..1)... */
const RIVAL_CONTINUATION = 0.5;
/** ...and it holds this share of print at least. */
const RIVAL_INK = 0.02;

interface Ranked {
  points: Point[];
  score: number;
  support: number[];
  continued: number[];
}

/** Moves the printed quad to the front of the ranked list when the best is such a patch. `ink` gives the share of print inside a quad. */
export function preferPrintedOverPatch(ranked: Ranked[], size: { width: number; height: number }, ink: (quad: Point[]) => number): void {
  const best = ranked[0];
  if (!best) return;
  const frame = sidesOnFrame(best.points, size);
  if (!frame.some((e) => e >= 0) || !best.support.some((v, i) => frame[i] < 0 && v < PATCH_SIDE)) return;
  if (ink(best.points) > PATCH_INK) return;
  for (let i = 1; i < ranked.length; i++) {
    const c = ranked[i];
    if (c.score < RIVAL_SCORE * best.score) break;
    const seen = sidesOnFrame(c.points, size);
    if (c.support.some((v, k) => seen[k] < 0 && v < RIVAL_SIDE) || Math.max(...c.continued) > RIVAL_CONTINUATION) continue;
    if (ink(c.points) < RIVAL_INK) continue;
    ranked.splice(i, 1);
    ranked.unshift(c);
    return;
  }
}
