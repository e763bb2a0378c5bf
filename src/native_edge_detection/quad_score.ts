/**
 * What makes a quad a plausible page, and how the support of its four sides adds up to
 * one score. Shared by the full scoring of proposals and the quick scoring of line quads.
 */
import { clipPolygon, hypot, isConvexClockwise, signedArea, type Point } from './geometry';

/** One gradient channel: derivatives per pixel and the level that earns full credit. */
export interface Channel {
  gx: Float32Array;
  gy: Float32Array;
  tau: number;
  gain: number;
}

export interface Scale {
  width: number;
  height: number;
  channels: Channel[];
}

/** The evidence for one side. */
export interface SideEvidence {
  /** Mean normal gradient across the side, 0..1, in its best channel. */
  support: number;
  channel: number;
  /** Share of the side that lies inside the picture. */
  inside: number;
  length: number;
  /** Mean gradient of the same sign on the line past the corners, 0..1. */
  continued: number;
}

/** How much a side that runs on past its corners costs. */
const CONTINUATION_PENALTY = 0.5;

/**
 * The quad's area as a share of the picture, or undefined when it cannot be a page: not
 * convex, tiny, mostly outside the picture, or with a corner too sharp for a photographed sheet.
 */
export function plausibleArea(ordered: Point[], w: number, h: number): number | undefined {
  for (const p of ordered) if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) return undefined;
  if (!isConvexClockwise(ordered)) return undefined;
  const area = signedArea(ordered) / (w * h);
  if (area < 0.04 || area > 1.2) return undefined;
  // A page may run a little out of the picture, not mostly.
  for (const p of ordered) if (p[0] < -0.15 * w || p[1] < -0.15 * h || p[0] > 1.15 * w || p[1] > 1.15 * h) return undefined;
  for (let i = 0; i < 4; i++) {
    const p = ordered[(i + 3) % 4];
    const q = ordered[i];
    const r = ordered[(i + 1) % 4];
    const v1x = p[0] - q[0];
    const v1y = p[1] - q[1];
    const v2x = r[0] - q[0];
    const v2y = r[1] - q[1];
    const cos = (v1x * v2x + v1y * v2y) / (hypot(v1x, v1y) * hypot(v2x, v2y));
    if (Math.abs(cos) > 0.8) return undefined;
  }
  let outside = false;
  for (const p of ordered) if (p[0] < 0 || p[1] < 0 || p[0] > w || p[1] > h) outside = true;
  if (outside) {
    const shown = clipPolygon(ordered, [[0, 0], [w, 0], [w, h], [0, h]]);
    if (shown.length < 3 || signedArea(shown) < 0.8 * signedArea(ordered)) return undefined;
  }
  return area;
}

/**
 * A page cut off by the frame along more than half its outline is judged on what is left of
 * it: every side off the frame must then stand on a clear edge.
 */
function clearSidesOffFrame(sides: SideEvidence[]): boolean {
  return sides.every((s) => s.inside < 0.5 || s.support >= CUT_PAGE_SIDE);
}

/** The support each side off the frame needs when the frame takes more than half the outline. */
const CUT_PAGE_SIDE = 0.5;

/**
 * How far a quad's weakest side pulls down its sides' mean support: a factor from
 * `WEAKEST_FLOOR` (a side with no support) to 1 (as strong as the mean).
 */
export function weakestSideTerm(weakest: number, mean: number): number {
  return 0.7 + 0.3 * Math.min(1, weakest / Math.max(mean, 1e-6));
}

/** The least `weakestSideTerm` makes of a quad's score. */
export const WEAKEST_FLOOR = 0.7;

/**
 * The mean support (weighted by the length of each side inside the picture), pulled down
 * by the weakest side, a small area and sides that run on; undefined when too little of the
 * outline lies inside the picture to judge.
 */
export function combineSides(sides: SideEvidence[], area: number): number | undefined {
  let weighted = 0;
  let weight = 0;
  let perimeter = 0;
  let weakest = Infinity;
  let continued = 0;
  for (const s of sides) {
    const l = s.length * s.inside;
    weighted += s.support * l;
    weight += l;
    perimeter += s.length;
    if (s.support < weakest) weakest = s.support;
    continued += s.support > 0 ? Math.min(1, s.continued / s.support) : 0;
  }
  if (weight <= 0 || weight < 0.4 * perimeter) return undefined;
  if (weight < 0.5 * perimeter && !clearSidesOffFrame(sides)) return undefined;
  const mean = weighted / weight;
  return (
    mean *
    weakestSideTerm(weakest, mean) *
    (0.85 + 0.15 * Math.min(1, area / 0.4)) *
    (1 - CONTINUATION_PENALTY * (continued / sides.length))
  );
}
