/**
 * A band of the surface from frame to frame: two of its sides along opposite edges of the
 * frame, the other two on lines that cross the whole picture. A wood's planks or a cloth's
 * stripes give such lines, and as they run out of the picture at both ends nothing past
 * their corners counts against them. A page seldom fills the picture from side to side; a
 * page beside such a band, on edges of its own, is the page.
 */
import { clipPolygon, signedArea, type Point } from './geometry';
import { sidesOnFrame } from './frame_sides';

/** How near the band's score the page beside it must come. */
const BESIDE_BAND_SCORE = 0.8;
/** ...the support each of its sides off the frame needs. */
const BESIDE_BAND_SIDE = 0.5;
/** ...how far those sides may run on past its corners (0..1). */
const BESIDE_BAND_RUN_ON = 0.5;
/** ...and the most of its area that may lie within the band (a band that is a page holds its parts). */
const BESIDE_BAND_WITHIN = 0.5;

interface Ranked {
  points: Point[];
  score: number;
  support: number[];
  continued: number[];
}

type Size = { width: number; height: number };

/** Whether the quad has two opposite sides along opposite edges of the frame. */
export function bandFromFrameToFrame(points: Point[], size: Size): boolean {
  const frame = sidesOnFrame(points, size);
  return [0, 1].some((i) => frame[i] >= 0 && frame[i + 2] >= 0 && Math.abs(frame[i] - frame[i + 2]) === 2);
}

/**
 * When the best is a band from frame to frame, the first quad nearly as well scored that
 * takes the frame for one side at most, stands on edges that end at its corners and lies
 * mostly beyond the band goes first.
 */
export function preferPageBesideBand(ranked: Ranked[], size: Size): void {
  const best = ranked[0];
  if (!best || !bandFromFrameToFrame(best.points, size)) return;
  const band = signedArea(best.points) < 0 ? [...best.points].reverse() : best.points;
  for (let i = 1; i < ranked.length; i++) {
    const c = ranked[i];
    if (c.score < BESIDE_BAND_SCORE * best.score) break;
    const frame = sidesOnFrame(c.points, size);
    if (frame.filter((e) => e >= 0).length > 1) continue;
    if (c.support.some((s, k) => frame[k] < 0 && (s < BESIDE_BAND_SIDE || c.continued[k] > BESIDE_BAND_RUN_ON))) continue;
    const area = Math.abs(signedArea(c.points));
    const within = Math.abs(signedArea(clipPolygon(c.points, band)));
    if (within > BESIDE_BAND_WITHIN * area) continue;
    ranked.splice(i, 1);
    ranked.unshift(c);
    return;
  }
}
