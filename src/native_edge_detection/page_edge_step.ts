/**
 * A page lying over another sheet of a paper nearly its own (a few levels apart in lightness or
 * tint) makes with it one light quad of one colour inside, the page's outer sides and the other
 * sheet's: it outscores the page, whose side across the other sheet is faint, and no test of the
 * inside tells the two papers apart. Right at that side, though, the page's paper steps to the
 * other sheet's, the same way all along: a faint line across the union that ends at its sides.
 */
import { outwardNormal, signedArea, type Point } from './geometry';
import { sideOnOutline } from './sheet_union';

type Colour = [number, number, number];

interface Quadrilateral {
  points: Point[];
  score: number;
  support: number[];
  continued: number[];
  paper: Colour;
}

export interface EdgeStepReads<Q> {
  /** The colour (closed lightness, a, b) at a point of the copy, undefined outside it. */
  colourAt(x: number, y: number): Colour | undefined;
  /** Whether print lies at or next to a point of the copy. */
  inked(x: number, y: number): boolean;
  /** Whether a colour is a light paper's. */
  light(c: Colour): boolean;
  /** Whether a colour may be the given paper's (in light or shade). */
  nearPaper(c: Colour, paper: Colour): boolean;
  /** Whether a point lies inside a convex quad, within a tolerance. */
  inside(poly: Point[], p: Point, tolerance: number): boolean;
  /** Share of what `outer` adds around `inner` that is of one light colour, undefined when it is something else. */
  added(outer: Q, inner: Q): number | undefined;
}

/** The page scores this share of the union at least... */
const STEP_PAGE_SCORE = 0.8;
/** ...covers a share of its area within these bounds (above, the other sheet is a sliver)... */
const STEP_PAGE_AREA = [0.45, 0.95] as const;
/** ...its three sides the union shares stand on this support... */
const STEP_SHARED_SIDE = 0.8;
/**
 * ...its own side on a faint edge, within these bounds, ending at its corners: a crisp line
 * inside a light quad is print's (a block's or the text's edge) or a shadow's.
 */
const STEP_OWN_SIDE = [0.2, 0.6] as const;
const STEP_CONTINUATION = 0.5;
/** What the union adds is mostly one light colour (the other sheet). */
const STEP_ADDED = 0.5;
/** How far either side of the page's own side the papers are read (pixels of the copy). */
const STEP_OFFSET = 3;
/** At this share of the blank points along the side, and at 8 of them at least, the step goes one way in one channel... */
const STEP_ALONG = 0.8;
const STEP_POINTS = 8;
/** ...by this many levels at least... */
const STEP_LEVELS = 3;
/** ...and by at most this many in any channel (the median along the side): papers nearly alike. */
const STEP_MOST = 20;

/**
 * The page on top when the best is it and another sheet of a nearly alike paper taken as one:
 * a quad inside the best, nearly as well scored, sharing three of its sides, whose fourth, faint,
 * has light paper beyond it that steps from the page's, the same way all along, right at the side.
 */
export function pageByEdgeStep<Q extends Quadrilateral>(scored: Q[], reads: EdgeStepReads<Q>): Q | undefined {
  const union = scored[0];
  if (!union || !reads.light(union.paper)) return undefined;
  const area = Math.abs(signedArea(union.points));
  for (const inner of scored) {
    if (inner.score < STEP_PAGE_SCORE * union.score) break;
    if (inner === union || !reads.light(inner.paper)) continue;
    const share = Math.abs(signedArea(inner.points)) / area;
    if (share < STEP_PAGE_AREA[0] || share > STEP_PAGE_AREA[1]) continue;
    if (!inner.points.every((pt) => reads.inside(union.points, pt, 2))) continue;
    const shared = inner.points.map((a, k) => sideOnOutline(union.points, a, inner.points[(k + 1) % 4]));
    if (shared.filter(Boolean).length !== 3) continue;
    const own = shared.indexOf(false);
    if (inner.support.some((v, k) => k !== own && v < STEP_SHARED_SIDE)) continue;
    if (inner.support[own] < STEP_OWN_SIDE[0] || inner.support[own] > STEP_OWN_SIDE[1] || inner.continued[own] > STEP_CONTINUATION) continue;
    if (!stepsAlong(inner.points, own, inner.paper, reads)) continue;
    const added = reads.added(union, inner);
    if (added === undefined || added < STEP_ADDED) continue;
    return inner;
  }
  return undefined;
}

/**
 * Whether beyond side k of `quad` lies light paper that steps from the quad's paper within, in
 * one channel the same way, at most of the blank points along the side.
 */
function stepsAlong<Q>(quad: Point[], k: number, paper: Colour, reads: EdgeStepReads<Q>): boolean {
  const a = quad[k];
  const b = quad[(k + 1) % 4];
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const [nx, ny] = outwardNormal(a, b, quad);
  const steps: Colour[] = [];
  let lightBeyond = 0;
  let paperWithin = 0;
  const n = Math.max(STEP_POINTS, Math.round(len / 2));
  for (let j = 1; j < n; j++) {
    const t = 0.1 + (0.8 * j) / n;
    const wx = a[0] + (b[0] - a[0]) * t - nx * STEP_OFFSET;
    const wy = a[1] + (b[1] - a[1]) * t - ny * STEP_OFFSET;
    const bx = wx + 2 * nx * STEP_OFFSET;
    const by = wy + 2 * ny * STEP_OFFSET;
    const within = reads.colourAt(wx, wy);
    const beyond = reads.colourAt(bx, by);
    // Dense print tints the copy's colour axes (a block of text beside a blank margin steps too): blank paper only.
    if (!within || !beyond || reads.inked(wx, wy) || reads.inked(bx, by)) continue;
    if (reads.light(beyond)) lightBeyond++;
    if (reads.nearPaper(within, paper)) paperWithin++;
    steps.push([beyond[0] - within[0], beyond[1] - within[1], beyond[2] - within[2]]);
  }
  const m = steps.length;
  if (m < STEP_POINTS || lightBeyond < STEP_ALONG * m || paperWithin < STEP_ALONG * m) return false;
  for (let c = 0; c < 3; c++) {
    const sorted = steps.map((s) => s[c]).sort((x, y) => x - y);
    if (Math.abs(sorted[m >> 1]) > STEP_MOST) return false;
  }
  for (let c = 0; c < 3; c++) {
    const up = steps.filter((s) => s[c] >= STEP_LEVELS).length;
    const down = steps.filter((s) => s[c] <= -STEP_LEVELS).length;
    if (Math.max(up, down) >= STEP_ALONG * m) return true;
  }
  return false;
}
