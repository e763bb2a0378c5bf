/**
 * A curled page bows its side between two corners that stay put: a straight line fitted to
 * the whole edge lands between the corners and the deepest point of the bow, inside the
 * page. The side's edge points are fitted as a line plus one half-wave bow over the side's
 * length; where the bow is clear, the side is the chord through its two ends.
 */
import type { Point } from './geometry';

export interface SideLine {
  p: Point;
  d: Point;
}

/** A bow counts from this depth, in pixels of the picture, and this share of the side's length. */
const MIN_BOW_PX = 1;
const MIN_BOW_SHARE = 0.006;
/** ...and when it is this many times the scatter left around the bowed fit. */
const BOW_OVER_SCATTER = 4;

/**
 * The straight side through the ends of a bowed edge, or `line` itself when the edge points
 * (found between corners `a` and `b`, near `line`) do not bow clearly towards `inside`, a
 * point inside the quad.
 */
export function chordOfBow(points: Point[], line: SideLine | undefined, a: Point, b: Point, inside: Point): SideLine | undefined {
  if (!line || points.length < 12) return line;
  const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
  // Along the side from a to b, whichever way the fit's direction points.
  const flip = (b[0] - a[0]) * line.d[0] + (b[1] - a[1]) * line.d[1] < 0 ? -1 : 1;
  const dx = flip * line.d[0];
  const dy = flip * line.d[1];
  const nx = -dy;
  const ny = dx;
  // Along the line from the foot of corner a, and across it.
  const s0 = (a[0] - line.p[0]) * dx + (a[1] - line.p[1]) * dy;
  const u = points.map(([x, y]) => ((x - line.p[0]) * dx + (y - line.p[1]) * dy - s0) / length);
  const r = points.map(([x, y]) => (x - line.p[0]) * nx + (y - line.p[1]) * ny);
  let weights = points.map(() => 1);
  let fit: [number, number, number] | undefined;
  let scatter = Infinity;
  for (let iter = 0; iter < 4; iter++) {
    fit = solveBow(u, r, weights);
    if (!fit) return line;
    const [c0, c1, c2] = fit;
    const residuals = u.map((t, k) => Math.abs(r[k] - (c0 + c1 * t + c2 * Math.sin(Math.PI * t))));
    const sorted = [...residuals].sort((p, q) => p - q);
    scatter = sorted[sorted.length >> 1] * 1.4826;
    const c = Math.max(0.75, 4.685 * scatter);
    weights = residuals.map((e) => (e < c ? (1 - (e / c) ** 2) ** 2 : 0));
  }
  if (!fit) return line;
  const [c0, c1, bow] = fit;
  const inward = Math.sign((inside[0] - line.p[0]) * nx + (inside[1] - line.p[1]) * ny);
  // A page lifting at its edge draws the edge in between its corners, never out past them.
  if (Math.sign(bow) !== inward) return line;
  if (Math.abs(bow) < Math.max(MIN_BOW_PX, MIN_BOW_SHARE * length, BOW_OVER_SCATTER * scatter)) return line;
  // The chord: the fitted offset at both ends of the side, without the bow.
  const p0: Point = [line.p[0] + dx * s0 + nx * c0, line.p[1] + dy * s0 + ny * c0];
  const p1: Point = [line.p[0] + dx * (s0 + length) + nx * (c0 + c1), line.p[1] + dy * (s0 + length) + ny * (c0 + c1)];
  const len = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]);
  return { p: p0, d: [(p1[0] - p0[0]) / len, (p1[1] - p0[1]) / len] };
}

/** Weighted least squares of r = c0 + c1 u + c2 sin(pi u). */
function solveBow(u: number[], r: number[], w: number[]): [number, number, number] | undefined {
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const v = [0, 0, 0];
  for (let k = 0; k < u.length; k++) {
    const f = [1, u[k], Math.sin(Math.PI * u[k])];
    for (let i = 0; i < 3; i++) {
      v[i] += w[k] * f[i] * r[k];
      for (let j = 0; j < 3; j++) m[i * 3 + j] += w[k] * f[i] * f[j];
    }
  }
  const det = (q: number[]) => q[0] * (q[4] * q[8] - q[5] * q[7]) - q[1] * (q[3] * q[8] - q[5] * q[6]) + q[2] * (q[3] * q[7] - q[4] * q[6]);
  const d = det(m);
  if (Math.abs(d) < 1e-12) return undefined;
  const out: number[] = [];
  for (let c = 0; c < 3; c++) {
    const q = [...m];
    for (let i = 0; i < 3; i++) q[i * 3 + c] = v[i];
    out.push(det(q) / d);
  }
  return out as [number, number, number];
}
