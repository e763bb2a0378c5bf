/**
 * A second sheet under or overlapping the page, of another light paper, makes with it one
 * light quad whose sides are the outer sides of both: it can outscore the page, whose side
 * across the other sheet is as crisp as the rest. Such a quad is less uniform inside than the
 * page (two papers), and the page lies in it sharing at least one of its sides.
 */
import { signedArea, type Point } from './geometry';

interface Quadrilateral {
  points: Point[];
  score: number;
  support: number[];
  continued: number[];
  uniform: number;
}

/** The inner sheet must score this share of the union at least... */
const SHEET_SCORE = 0.9;
/** ...be this much more uniform inside... */
const SHEET_MORE_UNIFORM = 0.2;
/** ...cover this share of the union's area (at most the upper bound)... */
const SHEET_AREA = [0.45, 0.87] as const;
/** ...stand on a strong edge on every side, ending at its corners... */
const SHEET_SIDE = 0.8;
const SHEET_CONTINUATION = 0.5;
/** ...and share at least one side with the union (both ends within this many pixels of its line). */
const SHARED_SIDE = 3;
/** What the union adds is mostly of one other light paper. */
const SHEET_RING = 0.5;

/**
 * The page on top when the best quad is it and another sheet together; undefined otherwise.
 * `ring` gives the share of the commonest colour of the part of the outer quad outside the
 * inner one when that colour is another light paper's, `light` whether a quad's paper is light.
 */
export function uppermostSheetOf<Q extends Quadrilateral>(
  scored: Q[],
  ring: (outer: Q, inner: Q) => number | undefined,
  light: (q: Q) => boolean,
  inside: (poly: Point[], p: Point, tolerance: number) => boolean,
): Q | undefined {
  const union = scored[0];
  if (!union) return undefined;
  const area = Math.abs(signedArea(union.points));
  for (const inner of scored) {
    if (inner.score < SHEET_SCORE * union.score) break;
    if (inner === union || inner.uniform < union.uniform + SHEET_MORE_UNIFORM) continue;
    const share = Math.abs(signedArea(inner.points)) / area;
    if (share < SHEET_AREA[0] || share > SHEET_AREA[1]) continue;
    if (Math.min(...inner.support) < SHEET_SIDE || Math.max(...inner.continued) > SHEET_CONTINUATION) continue;
    if (!light(inner) || !inner.points.every((pt) => inside(union.points, pt, 2))) continue;
    if (!sharesSide(union.points, inner.points)) continue;
    const added = ring(union, inner);
    if (added === undefined || added < SHEET_RING) continue;
    return inner;
  }
  return undefined;
}

/**
 * Whether a larger quad around a page of blank paper only adds another sheet beside or under
 * it: it shares a side with the page, the page covers most of it, and what it adds is mostly
 * another light paper. A picture or a block printed on a sheet lies inside the sheet's margins,
 * or is not blank paper; a note or a card stuck near a page's edge covers a small part of it.
 */
export function addsAnotherSheet<Q extends Quadrilateral>(outer: Q, page: Q, ring: (outer: Q, inner: Q) => number | undefined): boolean {
  if (Math.abs(signedArea(page.points)) < SHEET_AREA[0] * Math.abs(signedArea(outer.points))) return false;
  if (!sharesSide(outer.points, page.points)) return false;
  const added = ring(outer, page);
  return added !== undefined && added >= SHEET_RING;
}

export function sharesSide(outer: Point[], inner: Point[]): boolean {
  return inner.some((p, j) => sideOnOutline(outer, p, inner[(j + 1) % 4]));
}

/** Whether the side from `p` to `q` lies on one of the sides of `outer` (both ends within a few pixels of its line). */
export function sideOnOutline(outer: Point[], p: Point, q: Point): boolean {
  for (let i = 0; i < 4; i++) {
    const a = outer[i];
    const b = outer[(i + 1) % 4];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const off = (r: Point) => Math.abs((b[0] - a[0]) * (r[1] - a[1]) - (b[1] - a[1]) * (r[0] - a[0])) / len;
    if (off(p) < SHARED_SIDE && off(q) < SHARED_SIDE) return true;
  }
  return false;
}
