/**
 * Quads made of four straight lines, scored in constant time each.
 *
 * Every line is sampled once along its whole length: the normal gradient of each channel,
 * clamped to the channel's full-credit level, summed into prefix sums. The support of any
 * stretch of the line between two corners, and of its run past them, is then a difference
 * of two sums, so thousands of line quads cost little more than their corners.
 */
import { hypot, lineIntersection, type Point } from './geometry';
import { combineSides, plausibleArea, weakestSideTerm, type Scale, type SideEvidence } from './quad_score';

export interface Line {
  /** Distance of the line from the origin along its normal (cos theta, sin theta). */
  rho: number;
  theta: number;
  votes: number;
}

interface Profile {
  /** A point of the line and its unit direction; samples lie at origin + (start + k) * dir. */
  ox: number;
  oy: number;
  dx: number;
  dy: number;
  start: number;
  count: number;
  /** Prefix sums per channel of the clamped signed normal gradient, and of samples inside the picture. */
  sums: Float64Array[];
  inside: Int32Array;
}

/** Samples are this far from the picture's border at least, as in the full scoring. */
const MARGIN = 2;

function profileOf(line: Line, scale: Scale): Profile {
  const { width: w, height: h, channels } = scale;
  const nx = Math.cos(line.theta);
  const ny = Math.sin(line.theta);
  const dx = -ny;
  const dy = nx;
  const ox = nx * line.rho;
  const oy = ny * line.rho;
  // The stretch of the line over the picture grown by a fifth on every side.
  const span = 1.5 * Math.hypot(w, h);
  const centre = (w / 2 - ox) * dx + (h / 2 - oy) * dy;
  const start = Math.floor(centre - span / 2);
  const count = Math.ceil(span) + 1;
  const sums = channels.map(() => new Float64Array(count + 1));
  const inside = new Int32Array(count + 1);
  // Only the stretch over the picture is read; the sums stand still beyond it.
  const [from, to] = clipToPicture(ox + dx * start, oy + dy * start, dx, dy, count, w, h);
  // The three pixels across the line at each sample inside the margin, found once for every
  // channel; a channel's sums then run over them in the order of the samples.
  const at = profileScratch(3 * (to - from));
  for (let k = from; k < to; k++) {
    const t = start + k;
    const x = Math.round(ox + dx * t);
    const y = Math.round(oy + dy * t);
    const ok = x >= MARGIN && y >= MARGIN && x <= w - 1 - MARGIN && y <= h - 1 - MARGIN;
    inside[k + 1] = inside[k] + (ok ? 1 : 0);
    const j = 3 * (k - from);
    // -1 marks a sample outside, which adds nothing.
    at[j] = ok ? y * w + x : -1;
    at[j + 1] = Math.round(y - ny) * w + Math.round(x - nx);
    at[j + 2] = Math.round(y + ny) * w + Math.round(x + nx);
  }
  for (let c = 0; c < channels.length; c++) {
    const channel = channels[c];
    const gx = channel.gx;
    const gy = channel.gy;
    const tau = channel.tau;
    const sum = sums[c];
    for (let k = from, j = 0; k < to; k++, j += 3) {
      let v = 0;
      const i0 = at[j];
      if (i0 >= 0) {
        // Best of three offsets across the line, keeping its sign.
        const i1 = at[j + 1];
        const i2 = at[j + 2];
        let best = gx[i0] * nx + gy[i0] * ny;
        const d1 = gx[i1] * nx + gy[i1] * ny;
        if (Math.abs(d1) > Math.abs(best)) best = d1;
        const d2 = gx[i2] * nx + gy[i2] * ny;
        if (Math.abs(d2) > Math.abs(best)) best = d2;
        v = best / tau;
        v = v > 1 ? 1 : v < -1 ? -1 : v;
      }
      sum[k + 1] = sum[k] + v;
    }
  }
  for (let c = 0; c < channels.length; c++) sums[c].fill(sums[c][to], to + 1);
  inside.fill(inside[to], to + 1);
  return { ox, oy, dx, dy, start, count, sums, inside };
}

let profileIndices = new Int32Array(0);

/** A buffer for a line's pixel indices, reused: the line quads are found synchronously. */
function profileScratch(length: number): Int32Array {
  if (profileIndices.length < length) profileIndices = new Int32Array(Math.max(length, 2 * profileIndices.length));
  return profileIndices;
}

/**
 * The samples k in [from, to) of the ray (x0, y0) + k (dx, dy) that may fall inside the
 * picture, a sample of slack on each end.
 */
function clipToPicture(x0: number, y0: number, dx: number, dy: number, count: number, w: number, h: number): [number, number] {
  let lo = 0;
  let hi = count;
  for (const [p, d, max] of [
    [x0, dx, w - 1],
    [y0, dy, h - 1],
  ]) {
    if (Math.abs(d) < 1e-9) {
      if (p < -1 || p > max + 1) return [0, 0];
      continue;
    }
    const a = (-1 - p) / d;
    const b = (max + 1 - p) / d;
    lo = Math.max(lo, Math.floor(Math.min(a, b)) - 1);
    hi = Math.min(hi, Math.ceil(Math.max(a, b)) + 2);
  }
  return lo < hi ? [lo, hi] : [0, 0];
}

/** The sample index of a point's foot on the line, clamped to the profile. */
function indexOf(p: Profile, pt: Point): number {
  const t = (pt[0] - p.ox) * p.dx + (pt[1] - p.oy) * p.dy - p.start;
  return Math.max(0, Math.min(p.count - 1, Math.round(t)));
}

/** A side's evidence while a quad is measured: where its corners fall on the profile and the sign of its best channel. */
interface SideWork extends SideEvidence {
  lo: number;
  hi: number;
  signed: number;
}

/**
 * The evidence for the side of `p` between corners `a` and `b`, as the full scoring measures
 * it, but for its run past the corners (`runOnOf`): its support, channel, share inside the
 * picture and length.
 */
function supportOf(p: Profile, a: Point, b: Point, out: SideWork): SideWork {
  const ia = indexOf(p, a);
  const ib = indexOf(p, b);
  const lo = Math.min(ia, ib);
  const hi = Math.max(ia, ib);
  const length = hypot(b[0] - a[0], b[1] - a[1]);
  const trim = Math.round(0.04 * (hi - lo));
  const from = lo + trim;
  const to = hi - trim;
  const n = p.inside[to + 1] - p.inside[from];
  let support = 0;
  let channel = 0;
  let signed = 0;
  if (n > 0) {
    for (let c = 0; c < p.sums.length; c++) {
      const s = p.sums[c][to + 1] - p.sums[c][from];
      if (Math.abs(s) / n > support) {
        support = Math.abs(s) / n;
        channel = c;
        signed = s;
      }
    }
  }
  out.support = support;
  out.channel = channel;
  out.inside = hi > lo ? (p.inside[hi + 1] - p.inside[lo]) / (hi - lo + 1) : 0;
  out.length = length;
  out.lo = lo;
  out.hi = hi;
  out.signed = signed;
  return out;
}

/** The side's run past its corners (`continued`), once `supportOf` has measured it. */
function runOnOf(p: Profile, out: SideWork): SideWork {
  const { lo, hi } = out;
  // The line past both corners: a page's side ends there, a stripe or a shadow's boundary runs on.
  const reach = Math.max(4, Math.min(20, 0.15 * out.length));
  const sign = out.signed >= 0 ? 1 : -1;
  const sums = p.sums[out.channel];
  let onward = 0;
  let counted = 0;
  // Before the first corner, then after the second.
  for (let end = 0; end < 2; end++) {
    const s0 = end === 0 ? lo - Math.round(reach) : hi + 2;
    const s1 = end === 0 ? lo - 2 : hi + Math.round(reach);
    const u0 = Math.max(0, s0);
    const u1 = Math.min(p.count - 1, s1);
    if (u1 < u0) continue;
    const m = p.inside[u1 + 1] - p.inside[u0];
    if (m < 2) continue;
    onward += Math.max(0, (sign * (sums[u1 + 1] - sums[u0])) / m);
    counted++;
  }
  out.continued = counted > 0 ? onward / counted : 0;
  return out;
}

/**
 * The most `combineSides` can make of these sides: their weighted mean support pulled down by
 * the weakest, worked out as it works them out; its factors for the area and the run past the
 * corners are at most 1 and multiply that product, so the score never exceeds it.
 * -Infinity where it gives no score at all.
 */
function scoreCeiling(sides: SideEvidence[]): number {
  let weighted = 0;
  let weight = 0;
  let weakest = Infinity;
  for (const s of sides) {
    const l = s.length * s.inside;
    weighted += s.support * l;
    weight += l;
    if (s.support < weakest) weakest = s.support;
  }
  if (weight <= 0) return -Infinity;
  const mean = weighted / weight;
  return mean * weakestSideTerm(weakest, mean);
}

const noEvidence = (): SideWork => ({ support: 0, channel: 0, inside: 0, length: 0, continued: 0, lo: 0, hi: 0, signed: 0 });

function direction(l: Line): number {
  return ((l.theta % Math.PI) + Math.PI) % Math.PI;
}

function angleGap(a: Line, b: Line): number {
  const d = Math.abs(direction(a) - direction(b));
  return Math.min(d, Math.PI - d);
}

/** Whether a line is one of the frame's own edges, as `straightLines` adds them. */
function isFrameEdge(l: Line, w: number, h: number): boolean {
  if (l.votes !== 0) return false;
  if (l.theta === 0) return l.rho === 0 || l.rho === w - 1;
  return l.theta === Math.PI / 2 && (l.rho === 0 || l.rho === h - 1);
}

/**
 * Distance from a line to a frame edge, measured at the middle of the line's stretch over the
 * picture: where the two lie at an angle, the gap at the line's foot (often far outside) says
 * nothing of the quad's width; undefined for a line that misses the picture.
 */
function gapToFrame(line: Line, frame: Line, w: number, h: number): number | undefined {
  const nx = Math.cos(line.theta);
  const ny = Math.sin(line.theta);
  // The points (nx rho - ny t, ny rho + nx t) for t in [from, to] lie in the picture.
  let from = -Infinity;
  let to = Infinity;
  for (const [p, d, max] of [
    [nx * line.rho, -ny, w - 1],
    [ny * line.rho, nx, h - 1],
  ]) {
    if (Math.abs(d) < 1e-9) {
      if (p < 0 || p > max) return undefined;
      continue;
    }
    const a = -p / d;
    const b = (max - p) / d;
    from = Math.max(from, Math.min(a, b));
    to = Math.min(to, Math.max(a, b));
  }
  if (!(to > from)) return undefined;
  const t = (from + to) / 2;
  const mx = nx * line.rho - ny * t;
  const my = ny * line.rho + nx * t;
  return Math.abs(mx * Math.cos(frame.theta) + my * Math.sin(frame.theta) - frame.rho);
}

/**
 * A frame edge stands in for the side opposite a line up to this far off its parallel (radians):
 * a page turned a third of a right angle and cut off there has its fourth side out of the picture,
 * and the frame cuts it at that angle. (The gap to the line is read at the middle of its stretch
 * over the picture, `gapToFrame`.) Such quads must have the other pair cross the line at
 * `FRAME_AT_ANGLE_CROSSING` at least, one of them off the frame, and every side off the frame
 * `FRAME_AT_ANGLE_SIDE` support.
 */
const FRAME_AT_ANGLE = 0.8;
const FRAME_AT_ANGLE_CROSSING = (65 * Math.PI) / 180;
const FRAME_AT_ANGLE_SIDE = 0.7;

/** Distance between two nearly parallel lines, measured at the foot of the first on its normal. */
function gapBetween(a: Line, b: Line): number {
  const fx = Math.cos(a.theta) * a.rho;
  const fy = Math.sin(a.theta) * a.rho;
  return Math.abs(fx * Math.cos(b.theta) + fy * Math.sin(b.theta) - b.rho);
}

function twoPoints(l: Line): [Point, Point] {
  const c = Math.cos(l.theta);
  const s = Math.sin(l.theta);
  return [
    [c * l.rho - s * 1000, s * l.rho + c * 1000],
    [c * l.rho + s * 1000, s * l.rho - c * 1000],
  ];
}

/**
 * The best `keep` quads whose sides lie on four of the lines: two nearly parallel pairs
 * well apart, crossing each other at a clear angle.
 */
export function bestLineQuads(lines: Line[], scale: Scale, keep: number): Point[][] {
  return lineQuadsBeside(lines, [], scale, keep, 0).quads;
}

/**
 * The best `keep` quads on `lines` (as `bestLineQuads`), and apart from them the best
 * `keepBeside` quads with a side on one of `beside` (their other sides on either), and the best
 * `keepAtFrame` with a frame edge standing in at an angle for a side (`FRAME_AT_ANGLE`): each
 * line's profile read once for all.
 */
export function lineQuadsBeside(
  lines: Line[],
  beside: Line[],
  scale: Scale,
  keep: number,
  keepBeside: number,
  keepAtFrame = 0,
): { quads: Point[][]; beside: Point[][]; atFrame: Point[][] } {
  const from = lines.length;
  lines = beside.length > 0 ? [...lines, ...beside] : lines;
  const { width: w, height: h } = scale;
  const profiles = lines.map((l) => profileOf(l, scale));
  const ends = lines.map(twoPoints);
  // Opposite sides of a page lie well apart; close parallels are print or texture.
  const minGap = 0.12 * Math.min(w, h);
  // The angle between every two lines, worked out once: the pairs of pairs below ask for it
  // thousands of times, and each asks for two remainders of a division.
  const count = lines.length;
  const angles = new Float64Array(count * count);
  for (let i = 0; i < count; i++) for (let j = 0; j < count; j++) angles[i * count + j] = angleGap(lines[i], lines[j]);
  const pairs: [number, number][] = [];
  // Pairs of a line and a frame edge standing in for the side opposite it (see `FRAME_AT_ANGLE`):
  // the line first. Their quads are kept apart, each guarded.
  const standIns: [number, number][] = [];
  const frame = lines.map((l) => isFrameEdge(l, w, h));
  for (let i = 0; i < count; i++) {
    for (let j = i + 1; j < count; j++) {
      const angle = angles[i * count + j];
      if (angle < 0.45 && gapBetween(lines[i], lines[j]) > minGap) pairs.push([i, j]);
      else if (angle < FRAME_AT_ANGLE && frame[i] !== frame[j] && i < from && j < from) {
        const [line, edge] = frame[i] ? [j, i] : [i, j];
        const gap = gapToFrame(lines[line], lines[edge], w, h);
        if (gap !== undefined && gap > minGap) standIns.push([line, edge]);
      }
    }
  }
  // Every crossing once; undefined for lines too near parallel to cross.
  // (null: not worked out yet; a packed array, as a sparse one's lookups are slow).
  const crossings: (Point | undefined | null)[] = new Array<null>(count * count).fill(null);
  const crossing = (i: number, j: number): Point | undefined => {
    const k = i < j ? i * count + j : j * count + i;
    let c = crossings[k];
    if (c === null) c = crossings[k] = lineIntersection(ends[i][0], ends[i][1], ends[j][0], ends[j][1]);
    return c;
  };
  const minArea = 0.04 * w * h;
  const maxArea = 1.2 * w * h;
  // The best so far of each kind, kept as `bestFirst` keeps them. A quad scores at most its
  // sides' ceiling (`scoreCeiling`), so one whose ceiling is no higher than the last kept
  // score would not be kept: its corners' checks and its sides' runs past them are skipped.
  // Every score is finite (the sums are of clamped gradients, the lengths of finite corners).
  const found: { points: Point[]; score: number }[] = [];
  const foundBeside: { points: Point[]; score: number }[] = [];
  const foundAtFrame: { points: Point[]; score: number }[] = [];
  // Filled afresh for every quad: thousands of quads need no evidence objects of their own.
  const sides = [noEvidence(), noEvidence(), noEvidence(), noEvidence()];
  /**
   * The quad with sides on a1, b1, a2, b2 in turn, its evidence left in `sides`; undefined too
   * where its sides' ceiling is no higher than `bar` (it would not be kept).
   */
  const quadOn = (a1: number, a2: number, b1: number, b2: number, bar?: number): { points: Point[]; score: number } | undefined => {
    // Corners in turn around the quad: each side lies on one line between two of them.
    const c0 = crossing(a1, b1);
    const c1 = crossing(b1, a2);
    const c2 = crossing(a2, b2);
    const c3 = crossing(b2, a1);
    if (!c0 || !c1 || !c2 || !c3) return undefined;
    // The area first, cheaply: most pairs of pairs make far too small or large a quad.
    const twice = (c0[0] - c2[0]) * (c1[1] - c3[1]) - (c1[0] - c3[0]) * (c0[1] - c2[1]);
    if (Math.abs(twice) < 2 * minArea || Math.abs(twice) > 2 * maxArea) return undefined;
    supportOf(profiles[a1], c3, c0, sides[0]);
    supportOf(profiles[b1], c0, c1, sides[1]);
    supportOf(profiles[a2], c1, c2, sides[2]);
    supportOf(profiles[b2], c2, c3, sides[3]);
    if (bar !== undefined && scoreCeiling(sides) <= bar) return undefined;
    // The corners go round the quad one way or the other; the checks want them clockwise.
    const ordered = twice >= 0 ? [c0, c1, c2, c3] : [c3, c2, c1, c0];
    const area = plausibleArea(ordered, w, h);
    if (area === undefined) return undefined;
    runOnOf(profiles[a1], sides[0]);
    runOnOf(profiles[b1], sides[1]);
    runOnOf(profiles[a2], sides[2]);
    runOnOf(profiles[b2], sides[3]);
    const score = combineSides(sides, area);
    return score === undefined ? undefined : { points: ordered, score };
  };
  for (let i = 0; i < pairs.length; i++) {
    const [a1, a2] = pairs[i];
    for (let j = i + 1; j < pairs.length; j++) {
      const [b1, b2] = pairs[j];
      if (angles[a1 * count + b1] < 0.7) continue;
      const own = a1 < from && a2 < from && b1 < from && b2 < from;
      const kept = own ? found : foundBeside;
      const room = own ? keep : keepBeside;
      if (room <= 0) continue;
      const q = quadOn(a1, a2, b1, b2, kept.length === room ? kept[room - 1].score : undefined);
      if (q) keepBest(kept, room, q);
    }
  }
  // The frame edge standing in for the side opposite a line at an angle to it: the other pair
  // are the page's sides that run out across the frame, square to the line (a shadow's boundary
  // slanting across a page makes a quad of the page's lit part otherwise), and every side off the
  // frame lies mostly in the picture on a clear edge (a line running on past the page's corner to
  // the frame, a sliver, are not a page).
  for (const [line, edge] of standIns) {
    for (const [b1, b2] of pairs) {
      if (b1 >= from || b2 >= from) continue;
      // One side in view besides the frame's is the page's side, with the page or the surface
      // beyond it (a wedge of a white table between the page and the frame) on either hand.
      if (frame[b1] && frame[b2]) continue;
      if (angles[line * count + b1] < FRAME_AT_ANGLE_CROSSING || angles[line * count + b2] < FRAME_AT_ANGLE_CROSSING) continue;
      const q = quadOn(line, edge, b1, b2);
      if (!q) continue;
      const clear = [line, b1, edge, b2].every((l, k) => frame[l] || (sides[k].inside >= 0.5 && sides[k].support >= FRAME_AT_ANGLE_SIDE));
      if (clear) foundAtFrame.push(q);
    }
  }
  return {
    quads: found.map((f) => f.points),
    beside: foundBeside.map((f) => f.points),
    atFrame: bestFirst(foundAtFrame, keepAtFrame).map((f) => f.points),
  };
}

/**
 * The first `keep` of a stable sort by score, best first (ties in the order found), without
 * sorting the thousands below them.
 */
export function bestFirst<T extends { score: number }>(found: T[], keep: number): T[] {
  if (keep <= 0) return [];
  // A score that is not finite has no place in a subtraction's order: the sort decides then.
  if (!found.every((f) => Number.isFinite(f.score))) return [...found].sort((a, b) => b.score - a.score).slice(0, keep);
  const top: T[] = [];
  for (const f of found) keepBest(top, keep, f);
  return top;
}

/** `f` put into `top`, the best `keep` so far, best first, after its equals; the last dropped past `keep`. */
function keepBest<T extends { score: number }>(top: T[], keep: number, f: T): void {
  if (top.length === keep && !(f.score > top[keep - 1].score)) return;
  let i = top.length;
  while (i > 0 && top[i - 1].score < f.score) i--;
  top.splice(i, 0, f);
  if (top.length > keep) top.pop();
}
