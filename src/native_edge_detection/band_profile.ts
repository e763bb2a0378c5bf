/**
 * A dark band printed along a page's side on a dark desk may step only a few levels from the
 * desk, too faint for a side's support. Along the whole side the band is one colour, and so is
 * the desk beyond it: the median colour of lines moved out from the side, pixel by pixel, stays
 * flat across the band, steps once at its outer edge and stays flat again on the desk. Read on
 * each half of the side apart, that step is where the band ends.
 */

/** Median colours (lightness, a, b) of one line per offset, for each half of the side. */
export type BandProfile = [number, number, number][][];

/**
 * The offset (index into the profile) of the band's outer edge: the first one at which some
 * channel steps by `minStep` at least the same way on every half, the band's part before it and
 * the desk's part after it each flat within half that step, the jump across it standing out of
 * the slope beside it; undefined when none does. `first` is the first
 * offset the band may end at (its least width). Where no edge is found so, the desk's flat part
 * may begin a couple of offsets past the edge: the thin shadow a page casts on the desk lies
 * right beyond the band. That shadow ends at the page's corners, where a dark seam of the desk
 * (between two planks) runs on across the picture: `pastCorners` gives the same lines' colours
 * beyond both corners of the side, and a shadow that shows there too is no page's.
 * Where neither finds it, the edge may be blurred or ramped over a couple of offsets (often an
 * offset apart on the two halves, the edge not quite parallel to the lines): the band's flat part
 * then ends where the blur begins, the desk's begins past it, and the edge is the blur's middle.
 */
export function bandEdgeInProfile(halves: BandProfile, first: number, minStep: number, pastCorners: PastCorners): number | undefined {
  const stats = halves.map(halfStats);
  for (let gap = 0; gap <= SHADOW_GAP; gap++) {
    const k = edgeAfterGap(halves, stats, first, minStep, gap, shadowBetween, SHADOW_FLAT, (edge) => gap === 0 || shadowEndsAtCorners(pastCorners, edge, gap, minStep));
    if (k !== undefined) return k;
  }
  for (let gap = 1; gap <= BLUR_GAP; gap++) {
    const k = edgeAfterGap(halves, stats, first, minStep, gap, blurBetween, BLUR_FLAT, (edge, c, step) => stepEndsAtCorners(pastCorners, edge, gap, c, step));
    if (k !== undefined) return k + (gap >> 1);
  }
  return undefined;
}

/** How many offsets a band's blurred edge may spread over between its flat part and the desk's. */
const BLUR_GAP = 2;
/**
 * The band and the desk beside the step are flat within this share of it: a half where the
 * shadow or nothing lies between; a quarter beside a blur, which the offsets left out hold (with
 * a half, light falling off beyond a bandless side, steeper near it, read as a band's blurred edge).
 */
const SHADOW_FLAT = 1 / 2;
const BLUR_FLAT = 1 / 4;

/**
 * Whether the `gap` offsets from k lie on the way from the band's colour to the desk's in the
 * stepping channel (within half of `minStep`): the edge's own blur, neither a shadow nor a third colour.
 */
function blurBetween(half: BandProfile[number], _stats: HalfStats, k: number, gap: number, minStep: number, c: number, band: number, desk: number): boolean {
  const lo = Math.min(band, desk) - minStep / 2;
  const hi = Math.max(band, desk) + minStep / 2;
  return half.slice(k, k + gap).every((v) => v[c] >= lo && v[c] <= hi);
}

/**
 * The median colour of the line at an offset (an index into the profile) on a stretch beyond
 * each corner of the side, in the side's own direction; undefined where the picture shows too
 * little of it.
 */
export type PastCorners = (offset: number) => ([number, number, number] | undefined)[];

/**
 * Whether the shadow's `gap` offsets from k are darker than the desk beyond them by half of
 * `minStep` on neither stretch past the side's corners, and the picture shows one stretch at least.
 */
function shadowEndsAtCorners(pastCorners: PastCorners, k: number, gap: number, minStep: number): boolean {
  const lines = Array.from({ length: gap + DESK_RUN }, (_, j) => pastCorners(k + j));
  let seen = false;
  for (let end = 0; end < 2; end++) {
    const lightness = lines.map((l) => l[end]?.[0]);
    if (lightness.some((v) => v === undefined)) continue;
    seen = true;
    const desk = median(lightness.slice(gap) as number[]);
    if (lightness.slice(0, gap).some((v) => v! <= desk - minStep / 2)) return false;
  }
  return seen;
}

/**
 * Whether the lines either side of a blurred step at k (`gap` offsets wide), read past the side's
 * corners, differ in channel c by under half the `step` the side shows on every stretch the
 * picture shows, one at least: a band ends at the page's corners, while the edge between two
 * planks of wood, beyond a plank lying along the page's side, runs on across the picture.
 */
function stepEndsAtCorners(pastCorners: PastCorners, k: number, gap: number, c: number, step: number): boolean {
  const before = Array.from({ length: Math.min(k, DESK_RUN) }, (_, j) => pastCorners(k - 1 - j));
  const after = Array.from({ length: DESK_RUN }, (_, j) => pastCorners(k + gap + j));
  let seen = false;
  for (let end = 0; end < 2; end++) {
    const band = before.map((l) => l[end]?.[c]);
    const desk = after.map((l) => l[end]?.[c]);
    if (band.some((v) => v === undefined) || desk.some((v) => v === undefined)) continue;
    seen = true;
    if (Math.abs(median(desk as number[]) - median(band as number[])) >= step / 2) return false;
  }
  return seen;
}

/** How many offsets of the page's shadow may lie between the band's edge and the desk's flat part. */
const SHADOW_GAP = 2;

/**
 * Whether the `gap` offsets from k hold the page's shadow: somewhere darker than the desk beyond
 * them by half of `minStep` (a staircase of shade or colour across the desk is not).
 */
function shadowBetween(half: BandProfile[number], stats: HalfStats, k: number, gap: number, minStep: number): boolean {
  if (gap === 0) return true;
  const desk = stats[0].deskMedian[k + gap];
  return half.slice(k, k + gap).some((v) => v[0] <= desk - minStep / 2);
}

/** Whether the `gap` offsets from k, between the band's flat part and the desk's, are what may lie there. */
type Between = (half: BandProfile[number], stats: HalfStats, k: number, gap: number, minStep: number, c: number, band: number, desk: number) => boolean;

/**
 * The first offset that passes for the band's outer edge with `gap` offsets between it and the
 * desk's flat part that `between` takes (the page's shadow, the edge's blur), the band and the
 * desk flat within `flat` of the step, and that `accept` takes.
 */
function edgeAfterGap(halves: BandProfile, stats: HalfStats[], first: number, minStep: number, gap: number, between: Between, flat: number, accept: (k: number, c: number, step: number) => boolean): number | undefined {
  const n = Math.min(...halves.map((h) => h.length));
  for (let k = Math.max(first, 1); k + gap + Math.max(DESK_RUN, 3 * EDGE_BLUR + 1) <= n; k++) {
    for (let c = 0; c < 3; c++) {
      let sign = 0;
      let least = Infinity;
      let ok = true;
      for (let hi = 0; hi < halves.length; hi++) {
        const half = halves[hi];
        // The band is the half's first k offsets, the desk DESK_RUN offsets from k + gap.
        const { bandMedian, bandSpread, deskMedian, deskSpread } = stats[hi][c];
        const bandMid = bandMedian[k];
        const deskMid = deskMedian[k + gap];
        const step = deskMid - bandMid;
        const s = Math.sign(step);
        // A printed band's edge is sharp: the jump across it stands out of the slope on either
        // side of it, where light or shade falling across the desk ramps on.
        const at = (j: number) => half[Math.min(Math.max(j, 0), half.length - 1)][c];
        const jump = Math.abs(at(k + gap + EDGE_BLUR) - at(k - EDGE_BLUR));
        const slope = Math.max(Math.abs(at(k - EDGE_BLUR) - at(k - 3 * EDGE_BLUR)), Math.abs(at(k + gap + 3 * EDGE_BLUR) - at(k + gap + EDGE_BLUR)));
        if (Math.abs(step) < minStep || (sign !== 0 && s !== sign) || !between(half, stats[hi], k, gap, minStep, c, bandMid, deskMid) || slope * RAMP > jump || bandSpread[k] > Math.abs(step) * flat || deskSpread[k + gap] > Math.abs(step) * flat) {
          ok = false;
          break;
        }
        sign = s;
        least = Math.min(least, Math.abs(step));
      }
      if (ok && accept(k, c, least)) return k;
    }
  }
  return undefined;
}

/** The jump across the edge, read this many offsets either side of it, is `RAMP` times the change over as many offsets beside it at least. */
const EDGE_BLUR = 2;
const RAMP = 3;
/** How many offsets of desk past the band's edge must be flat. */
const DESK_RUN = 4;

function median(v: number[]): number {
  return sortedMedian([...v].sort((a, b) => a - b));
}

/** The median of values sorted ascending. */
function sortedMedian(s: ArrayLike<number>): number {
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Largest distance of sorted values from their median m: that of the least or the greatest,
 * as `x - m` rounds the same way as x grows.
 */
function sortedSpread(s: ArrayLike<number>, m: number): number {
  return Math.max(Math.abs(s[0] - m), Math.abs(s[s.length - 1] - m));
}

/**
 * One channel of one half: the median and the spread (largest distance of a value from the
 * median) of its first k offsets at index k, and of the DESK_RUN offsets from each offset.
 * The edge's search asks them for every offset, channel and shadow's width.
 */
interface ChannelStats {
  bandMedian: Float64Array;
  bandSpread: Float64Array;
  deskMedian: Float64Array;
  deskSpread: Float64Array;
}

type HalfStats = ChannelStats[];

function halfStats(half: BandProfile[number]): HalfStats {
  const n = half.length;
  return [0, 1, 2].map((c) => {
    const stats: ChannelStats = {
      bandMedian: new Float64Array(n + 1),
      bandSpread: new Float64Array(n + 1),
      deskMedian: new Float64Array(n + 1),
      deskSpread: new Float64Array(n + 1),
    };
    // The first k values sorted, one more put in its place at each k (after those equal to
    // it, as a stable sort leaves them).
    const sorted: number[] = [];
    for (let k = 1; k <= n; k++) {
      const v = half[k - 1][c];
      let j = sorted.length;
      sorted.push(v);
      while (j > 0 && sorted[j - 1] - v > 0) {
        sorted[j] = sorted[j - 1];
        j--;
      }
      sorted[j] = v;
      const m = sortedMedian(sorted);
      stats.bandMedian[k] = m;
      stats.bandSpread[k] = sortedSpread(sorted, m);
    }
    for (let from = 0; from + DESK_RUN <= n; from++) {
      const desk = half.slice(from, from + DESK_RUN).map((v) => v[c]).sort((a, b) => a - b);
      const m = sortedMedian(desk);
      stats.deskMedian[from] = m;
      stats.deskSpread[from] = sortedSpread(desk, m);
    }
    return stats;
  });
}

type Colour3 = [number, number, number];

/**
 * Whether a dark strip beyond a page's side runs on past the side's corners: a stripe of a
 * checked cloth lying along the side does, a band printed along the page's edge ends at its
 * corners (the desk lies past them). `band` is the strip's colour along the side, `desk` the
 * colour just beyond its outer edge, `past` the strip's colour read on past each corner (undefined
 * where the picture shows too little). The strip runs on where, past a corner, it keeps the band's
 * colour within `STRIPE_NEAR` of the band's distance from the desk; one corner is enough (past
 * the other a crossing stripe may lie, or the frame). Where the band and the desk are not distinct
 * colours (`distinct`), the strip's colour past a corner tells nothing.
 */
export function stripRunsOn(band: Colour3, desk: Colour3, past: (Colour3 | undefined)[], distance: (s: Colour3, t: Colour3) => number, distinct: number): boolean {
  const apart = distance(band, desk);
  if (apart < distinct) return false;
  return past.some((c) => c !== undefined && distance(c, band) <= STRIPE_NEAR * apart);
}

/**
 * Past a corner a cloth's stripe keeps its colour to within a few levels (under a tenth of its
 * distance from the cells beside it on the cloths seen); past a printed band's corners the desk
 * lay 0.6 of that distance from the band or further, a hand's shadow on it 0.3 (where band and
 * desk were nearer than the distinct colours asked).
 */
const STRIPE_NEAR = 0.25;
