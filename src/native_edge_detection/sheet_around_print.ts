/**
 * On a white table a sheet's sides are faint beside the print on it, and the best quad is
 * often a picture or a block of text printed on the sheet: the sheet itself may never be
 * proposed. Each side of the best is moved out along its neighbours to the farthest faint
 * step beyond it that stands apart from its own edge; what that gives is the sheet when every side found one and the sides end at
 * their corners (a shadow's boundary or a stripe of the table runs on). The same search moves
 * only the sides of a best quad that stop at the edge of the text, print right up to them.
 */
import { sidesOnFrame } from './frame_sides';
import { alongNeighbours, sideMovedBy, type Point } from './geometry';
import type { Plane } from './raster';

/** What a side at some place says: its support (0..1) and the share of it inside the picture. */
export interface SideProbe {
  support: number;
  inside: number;
}

/** A side is looked for from this many pixels of the copy beyond the best's own... */
const GROW_FROM = 3;
/** ...up to this share of its neighbouring sides further out. */
const GROW_TO = 1.5;
/** The support a side found needs. */
export const GROW_SIDE = 0.2;
/** Between the best's side and the step found, the support falls below this share of the step's. */
const GROW_VALLEY = 0.5;

/**
 * The best quad with each side off the frame moved out to the strongest step beyond it
 * (sides along the frame stay: the frame cuts the sheet there too); undefined when a side
 * finds no step. `probe` measures a side between two points.
 */
export function grownAroundPrint(
  pts: Point[],
  size: { width: number; height: number },
  probe: (a: Point, b: Point) => SideProbe,
  only?: boolean[],
): Point[] | undefined {
  const out = pts.map((p) => [...p] as Point);
  const frame = sidesOnFrame(pts, size);
  for (let i = 0; i < 4; i++) {
    if (frame[i] >= 0 || (only && !only[i])) continue;
    const n = alongNeighbours(out, i);
    const { la, lb } = n;
    const stepT = 1 / Math.max(la, lb);
    const places: { a: Point; b: Point; support: number }[] = [];
    for (let t = GROW_FROM * stepT; t <= GROW_TO + 1e-9; t += stepT) {
      const [na, nb] = sideMovedBy(n, t);
      const side = probe(na, nb);
      if (side.inside < 0.9) break;
      places.push({ a: na, b: nb, support: side.support });
    }
    const found = farthestApartPeak(places.map((p) => p.support));
    if (found === undefined) return undefined;
    out[i] = places[found].a;
    out[(i + 1) % 4] = places[found].b;
  }
  return out;
}

/**
 * The farthest peak of a support profile that reaches the side's bar and stands apart from
 * the best's own side (the support falls in between: the sheet's side lies past a strip of
 * blank paper beyond the print).
 */
export function farthestApartPeak(support: number[]): number | undefined {
  let found: number | undefined;
  let valley = Infinity;
  for (let k = 0; k < support.length; k++) {
    valley = Math.min(valley, support[k]);
    const s = support[k];
    if (s < GROW_SIDE || k === 0 || s < support[k - 1] || (k + 1 < support.length && s <= support[k + 1])) continue;
    if (valley < GROW_VALLEY * s) found = k;
  }
  return found;
}

/**
 * Whether every side that was moved stands on a step of its own in the quad as scored: the
 * scoring orders the corners afresh (on a page turned near 45 degrees its first corner may be
 * another one), so each scored side is matched to the grown quad's side lying on it.
 */
export function movedSidesStand(grown: Point[], moved: boolean[], scored: { points: Point[]; support: number[] }): boolean {
  return scored.points.every((a, j) => {
    const i = sideAt(grown, a, scored.points[(j + 1) % 4]);
    return !moved[i] || scored.support[j] >= GROW_SIDE;
  });
}

/** The side of `pts` nearest the side from `a` to `b` (its ends in either order). */
function sideAt(pts: Point[], a: Point, b: Point): number {
  const d = (p: Point, q: Point) => Math.hypot(p[0] - q[0], p[1] - q[1]);
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < 4; i++) {
    const p = pts[i];
    const q = pts[(i + 1) % 4];
    const di = Math.min(d(p, a) + d(q, b), d(p, b) + d(q, a));
    if (di < bestD) {
      bestD = di;
      best = i;
    }
  }
  return best;
}

/** Print is this much darker than the print-free lightness around it. */
export const INK = 20;
/** How far inside a side (pixels of the copy) print is looked for: nearer than a sheet's margin. */
const INK_DEPTH = [1, 4] as const;

/**
 * Per side, the share of its length along which print lies just inside it: a quad that stops
 * at the edge of the text has print right up to that side, a sheet a blank margin.
 */
export function inkAlongSides(L: Plane, closed: Plane, pts: Point[]): number[] {
  const { width: w, height: h } = L;
  const cx = pts.reduce((s, p) => s + p[0], 0) / 4;
  const cy = pts.reduce((s, p) => s + p[1], 0) / 4;
  return pts.map((a, i) => {
    const b = pts[(i + 1) % 4];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    let nx = -(b[1] - a[1]) / len;
    let ny = (b[0] - a[0]) / len;
    if (nx * (cx - a[0]) + ny * (cy - a[1]) < 0) {
      nx = -nx;
      ny = -ny;
    }
    const steps = Math.max(8, Math.round(len / 2));
    let inked = 0;
    let counted = 0;
    for (let s = 0; s <= steps; s++) {
      const t = 0.1 + (0.8 * s) / steps;
      const x = a[0] + (b[0] - a[0]) * t;
      const y = a[1] + (b[1] - a[1]) * t;
      let ink = false;
      let seen = false;
      for (let d = INK_DEPTH[0]; d <= INK_DEPTH[1]; d++) {
        const xi = Math.round(x + nx * d);
        const yi = Math.round(y + ny * d);
        if (xi < 0 || yi < 0 || xi >= w || yi >= h) continue;
        seen = true;
        const k = yi * w + xi;
        if (closed.data[k] - L.data[k] > INK) ink = true;
      }
      if (!seen) continue;
      counted++;
      if (ink) inked++;
    }
    return counted ? inked / counted : 0;
  });
}
