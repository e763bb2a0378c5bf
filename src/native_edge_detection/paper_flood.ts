/**
 * On a white table the sheet's sides are often too faint, beside the print on it or a shadow
 * across it, for the edge cues to close its outline: the paper holding the print is never
 * proposed. Here the print marks the paper, and the paper is flooded from it over the
 * gradient, the lowest ridge first: the flood fills the sheet, crossing the smooth shade of a
 * shadow, and stays within it until it breaks through the sheet's edge at its weakest point,
 * when it suddenly takes in much of the table. The region just before each such break is a
 * proposal. The print lies under the marker, so its own edges are never ridges, and the thin
 * shadow a sheet casts along its edge counts through the copy's own lightness.
 */
import type { Channel } from './quad_score';
import type { Plane } from './raster';

/** Print: the copy's lightness this far under the print-free one (a faint ruled line too, or it bars the flood). */
const INK_STEP = 12;
/** Print that could mark a sheet: at least this share of the picture. */
const INK_SHARE = 0.002;
/** The flood's levels of the gradient, this many to a channel's full-credit level (higher ones are the last). */
const LEVELS = 256;
const LEVEL_SCALE = 64;

/** The paper the print lies on, at each level where the flood broke out of it: 255 on the paper. */
export function paperFlood(L: Plane, closedL: Plane, channels: readonly Channel[]): Uint8Array[] {
  const { width: w, height: h } = L;
  const n = w * h;
  const queued = new Uint8Array(n);
  // The hull of the print, row by row: the paper's marker.
  const left = new Int32Array(h).fill(w);
  const right = new Int32Array(h).fill(-1);
  const ink = eachPrintPixel(L, closedL, (x, y) => {
    if (x < left[y]) left[y] = x;
    if (x > right[y]) right[y] = x;
  });
  if (ink < INK_SHARE * n) return [];
  const hull = rowHull(left, right);
  if (hull.length < 3) return [];
  fillConvex(hull, w, h, queued, 1);

  const level = ridgeLevels(channels, n);
  const { reach, area } = flood(queued, level, w, h);
  // The paper ends where the flood, one level higher, suddenly takes in much more: it broke through the sheet's edge.
  const jumps: { level: number; gain: number }[] = [];
  let sum = 0;
  for (let l = 0; l < LEVELS - 1; l++) {
    sum += area[l];
    const next = area[l + 1];
    if (sum >= MIN_SHARE * n && sum <= MAX_SHARE * n && next >= LEAK_SHARE * n) jumps.push({ level: l, gain: next / sum });
  }
  if (jumps.length === 0) return [];
  jumps.sort((a, b) => b.gain - a.gain);
  // An opening by a 5 x 5 square of the copy cuts off where the flood spilled through a narrow gap in the edge.
  return openedMasks(reach, w, h, jumps.slice(0, MAX_MASKS).map((j) => j.level));
}

/** The ridge each pixel stands on: the largest of the channels' gradients, each against its own full-credit level. */
function ridgeLevels(channels: readonly Channel[], n: number): Uint8Array {
  const level = new Uint8Array(n);
  // The detector's four channels in one pass (the gradients are read once, and the levels
  // written once); other counts two channels to a pass.
  if (channels.length === 4) {
    fourLevels(channels, level, n);
    return level;
  }
  for (let k = 0; k < channels.length; k += 2) {
    const c = channels[k];
    const d = channels[Math.min(k + 1, channels.length - 1)];
    pairLevels(c.gx, c.gy, LEVEL_SCALE / c.tau, d.gx, d.gy, LEVEL_SCALE / d.tau, level, n);
  }
  return level;
}

function pairLevels(ax: Float32Array, ay: Float32Array, ka: number, bx: Float32Array, by: Float32Array, kb: number, level: Uint8Array, n: number): void {
  for (let i = 0; i < n; i++) {
    const u = (Math.abs(ax[i]) + Math.abs(ay[i])) * ka;
    const v = (Math.abs(bx[i]) + Math.abs(by[i])) * kb;
    const m = u > v ? u : v;
    const q = m >= LEVELS - 1 ? LEVELS - 1 : m | 0;
    if (q > level[i]) level[i] = q;
  }
}

/** `pairLevels` of the first two channels and of the last two, the larger kept. */
function fourLevels([a, b, c, d]: readonly Channel[], level: Uint8Array, n: number): void {
  const [ax, ay, ka] = [a.gx, a.gy, LEVEL_SCALE / a.tau];
  const [bx, by, kb] = [b.gx, b.gy, LEVEL_SCALE / b.tau];
  const [cx, cy, kc] = [c.gx, c.gy, LEVEL_SCALE / c.tau];
  const [dx, dy, kd] = [d.gx, d.gy, LEVEL_SCALE / d.tau];
  for (let i = 0; i < n; i++) {
    const u = (Math.abs(ax[i]) + Math.abs(ay[i])) * ka;
    const v = (Math.abs(bx[i]) + Math.abs(by[i])) * kb;
    const m = u > v ? u : v;
    const q = m >= LEVELS - 1 ? LEVELS - 1 : m | 0;
    const s = (Math.abs(cx[i]) + Math.abs(cy[i])) * kc;
    const t = (Math.abs(dx[i]) + Math.abs(dy[i])) * kd;
    const o = s > t ? s : t;
    const r = o >= LEVELS - 1 ? LEVELS - 1 : o | 0;
    level[i] = r > q ? r : q;
  }
}

/**
 * One flood from the queued pixels, lowest ridge first: each pixel gets the lowest level it is
 * reached at (the highest ridge on its best path from the print). Each level's queue is a
 * list linked through the pixels: a pixel is queued once. The flood stops once the levels
 * behind it hold more than the largest sheet: no break beyond can count, and the pixels left
 * keep the top level, above every break's.
 */
function flood(queued: Uint8Array, level: Uint8Array, w: number, h: number): { reach: Uint8Array; area: Int32Array } {
  const n = w * h;
  const link = new Int32Array(n).fill(-1);
  const heads = new Int32Array(LEVELS).fill(-1);
  const tails = new Int32Array(LEVELS).fill(-1);
  const reach = new Uint8Array(n).fill(LEVELS - 1);
  let last = -1;
  for (let i = 0; i < n; i++) {
    if (queued[i] === 0) continue;
    if (last < 0) heads[0] = i;
    else link[last] = i;
    last = i;
  }
  tails[0] = last;
  const area = new Int32Array(LEVELS);
  const enough = MAX_SHARE * n;
  let behind = 0;
  // Each pixel's place in its row, 1 at its left end and 2 at its right: no division a pixel.
  const ends = new Uint8Array(n);
  for (let r = 0; r < n; r += w) {
    ends[r] |= 1;
    ends[r + w - 1] |= 2;
  }
  const push = (j: number, l: number): void => {
    queued[j] = 1;
    const lj = level[j] < l ? l : level[j];
    if (tails[lj] < 0) heads[lj] = j;
    else link[tails[lj]] = j;
    tails[lj] = j;
  };
  for (let l = 0; l < LEVELS && behind <= enough; l++) {
    let count = 0;
    for (let i = heads[l]; i >= 0; i = link[i]) {
      reach[i] = l;
      count++;
      const end = ends[i];
      if ((end & 1) === 0 && queued[i - 1] === 0) push(i - 1, l);
      if ((end & 2) === 0 && queued[i + 1] === 0) push(i + 1, l);
      if (i >= w && queued[i - w] === 0) push(i - w, l);
      if (i < n - w && queued[i + w] === 0) push(i + w, l);
    }
    area[l] = count;
    behind += count;
  }
  return { reach, area };
}

/**
 * For each level, 255 where the reach's closing by a 5 x 5 square (its maximum, then minimum, the
 * window stopping at the picture's edge) is at most that level. That is the opening of the
 * pixels the level reached: a maximum at most t is a square wholly reached, a minimum of those
 * at most t lies within such a square. So the opening is worked on bits, 32 pixels to a word.
 */
export function openedMasks(reach: Uint8Array, w: number, h: number, levels: readonly number[]): Uint8Array[] {
  const words = (w + 31) >>> 5;
  // The bits past the row's end stand for pixels beyond the picture: set for the erosion (they
  // must not stop it), cleared for the dilation (they must not spread).
  const tail = w & 31 ? -1 << (w & 31) : 0;
  const bits = new Int32Array(words * h);
  const rows = new Int32Array(words * h);
  return levels.map((t) => {
    for (let y = 0; y < h; y++) {
      for (let k = 0; k < words; k++) {
        const from = y * w + (k << 5);
        const count = Math.min(32, w - (k << 5));
        let v = 0;
        for (let b = 0; b < count; b++) v |= ((t - reach[from + b]) >>> 31 ^ 1) << b;
        bits[y * words + k] = k === words - 1 ? v | tail : v;
      }
    }
    alongRows(bits, rows, words, h, true);
    downColumns(rows, bits, words, h, true);
    for (let y = 0; y < h; y++) bits[y * words + words - 1] &= ~tail;
    downColumns(bits, rows, words, h, false);
    alongRows(rows, bits, words, h, false);
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let k = 0; k < words; k++) {
        const v = bits[y * words + k];
        const from = y * w + (k << 5);
        const count = Math.min(32, w - (k << 5));
        for (let b = 0; b < count; b++) mask[from + b] = -((v >>> b) & 1);
      }
    }
    return mask;
  });
}

/** Each bit and the two on either side along its row, all set (erode) or any (dilate); beyond the row's ends counts as set for an erosion only. */
function alongRows(s: Int32Array, d: Int32Array, words: number, h: number, erode: boolean): void {
  const outside = erode ? -1 : 0;
  for (let y = 0; y < h; y++) {
    const r = y * words;
    for (let k = 0; k < words; k++) {
      const v = s[r + k];
      const before = k > 0 ? s[r + k - 1] : outside;
      const after = k < words - 1 ? s[r + k + 1] : outside;
      const left1 = (v << 1) | (before >>> 31);
      const left2 = (v << 2) | (before >>> 30);
      const right1 = (v >>> 1) | (after << 31);
      const right2 = (v >>> 2) | (after << 30);
      d[r + k] = erode ? v & left1 & left2 & right1 & right2 : v | left1 | left2 | right1 | right2;
    }
  }
}

/** Each bit and the two above and below it, all set (erode) or any (dilate); rows beyond the picture are left out. */
function downColumns(s: Int32Array, d: Int32Array, words: number, h: number, erode: boolean): void {
  for (let y = 0; y < h; y++) {
    const from = Math.max(0, y - 2);
    const to = Math.min(h - 1, y + 2);
    for (let k = 0; k < words; k++) {
      let v = s[from * words + k];
      for (let j = from + 1; j <= to; j++) v = erode ? v & s[j * words + k] : v | s[j * words + k];
      d[y * words + k] = v;
    }
  }
}

/** A region before a break is a sheet between these shares of the picture... */
const MIN_SHARE = 0.04;
const MAX_SHARE = 0.9;
/** ...and the break takes in at least this share more in one level. */
const LEAK_SHARE = 0.05;
/** The breaks kept, the largest rises first. */
const MAX_MASKS = 3;

/** The convex hull (clockwise in picture coordinates) of the rows' leftmost and rightmost points. */
function rowHull(left: Int32Array, right: Int32Array): [number, number][] {
  const pts: [number, number][] = [];
  for (let y = 0; y < left.length; y++) if (right[y] >= 0) pts.push([left[y], y], [right[y], y]);
  pts.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const cross = (o: [number, number], a: [number, number], b: [number, number]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: [number, number][] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: [number, number][] = [];
  for (let k = pts.length - 1; k >= 0; k--) {
    const p = pts[k];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/** Sets `value` on the pixels inside a convex polygon. */
function fillConvex(poly: [number, number][], w: number, h: number, out: Uint8Array, value: number): void {
  for (let y = 0; y < h; y++) {
    let lo = Infinity;
    let hi = -Infinity;
    for (let k = 0; k < poly.length; k++) {
      const [x0, y0] = poly[k];
      const [x1, y1] = poly[(k + 1) % poly.length];
      if ((y0 <= y && y1 >= y) || (y1 <= y && y0 >= y)) {
        const a = y1 === y0 ? Math.min(x0, x1) : x0 + ((y - y0) * (x1 - x0)) / (y1 - y0);
        const b = y1 === y0 ? Math.max(x0, x1) : a;
        if (a < lo) lo = a;
        if (b > hi) hi = b;
      }
    }
    for (let x = Math.max(0, Math.ceil(lo)); x <= Math.min(w - 1, Math.floor(hi)); x++) out[y * w + x] = value;
  }
}

/**
 * The flood's paper replaces the page the other cues chose where it scores clearly higher:
 * its outline follows the pixels (a bump where it spilled, a notch at a faint line near the
 * edge), so where the cues found the sheet's own edge they keep it. Or where the chosen page
 * leaves out a good part of the print, which the flood's paper holds: a page holds its print,
 * so such a choice is a part of the sheet (a picture or a block on it, the part on one side
 * of a shadow's boundary) or something beside it (a strip bounded by the frame), whatever it
 * scores. `printOutside` is the share of the print a quad leaves out.
 */
export function paperOverChoice<T extends { score: number; continued: readonly number[] }>(
  chosen: T | undefined,
  flood: T | undefined,
  printOutside: (q: T) => number,
  addsAnotherSheet: (flood: T, chosen: T) => boolean,
  within: (inner: T, outer: T, edge: number) => number | undefined,
): T | undefined {
  if (!flood) return chosen;
  if (!chosen || flood.score > FLOOD_GAIN * chosen.score) return flood;
  if (flood.score < PRINT_FLOOD_SCORE * chosen.score) return chosen;
  const out = printOutside(chosen);
  // A choice inside the flood's paper that leaves a little of the print out is a part of the
  // sheet too (cut off at a picture's edge, a shadow's boundary, the edge of the text), when
  // the paper holds all of the print and stands on edges of its own. A part of the sheet has a
  // side along the sheet's, running on past its corners; a choice whose sides all end at its
  // corners is a whole sheet (the page, the flood taking in a sheet of the same paper under it
  // or clutter beside it). A choice covering nearly all of the paper is the same sheet, a pixel
  // inside its edge, the thin shadow there marking as print. Where the flood stops a pixel short
  // of the sheet's faint edge (as on the phone's decode, which blurs the thin shadow along it), a
  // part of the sheet reaching that edge pokes a pixel further past the paper: a choice leaving
  // clearly more of the print out may, whereas a page leaving little out beside a flood that
  // spilled into another sheet stays.
  const littleOut = out >= PRINT_LEFT_OUT_WITHIN && out < PRINT_LEFT_OUT;
  const covers = littleOut ? within(chosen, flood, out >= PRINT_LEFT_OUT_PAST_EDGE ? WITHIN_EDGE_PAST : WITHIN_EDGE) : undefined;
  const part = covers !== undefined && covers <= WITHIN_COVER && Math.max(...chosen.continued) >= PART_RUNS_ON;
  if (part && flood.score >= WITHIN_FLOOD_SCORE * chosen.score) {
    return printOutside(flood) <= PRINT_HELD_OUT_WITHIN && !addsAnotherSheet(flood, chosen) ? flood : chosen;
  }
  if (out < PRINT_LEFT_OUT) return chosen;
  // ...when the flood's paper holds that print, and is not the page with another sheet under it whose print it took in.
  return printOutside(flood) <= PRINT_HELD_OUT && !addsAnotherSheet(flood, chosen) ? flood : chosen;
}

/** How much higher the flood's paper scores than the chosen page to replace it. */
const FLOOD_GAIN = 1.1;
/** The share of the print a chosen page leaves out that gives it up, and the share the flood's paper may leave out. */
const PRINT_LEFT_OUT = 0.25;
const PRINT_HELD_OUT = 0.1;
/** ...and the share of the chosen page's score the flood's paper needs then: under it, it stands on no edge at all. */
const PRINT_FLOOD_SCORE = 0.25;
/**
 * A choice inside the flood's paper gives way on less of the print left out, when the paper
 * leaves next to none out and scores over a third of the choice: a pen across the page's edge
 * or a cluttered desk's edges mark as print beside a right choice too, and the paper flooded
 * out over them stands on no edge there.
 */
const PRINT_LEFT_OUT_WITHIN = 0.03;
const PRINT_HELD_OUT_WITHIN = 0.02;
const WITHIN_FLOOD_SCORE = 0.35;
/** ...and the most of the paper's area such a choice covers: the parts of the sheet found so cover 34-93% of it. */
const WITHIN_COVER = 0.95;
/** ...and how far one of its sides runs on past its corners at least (relative to its support; 0.12-0.52 on the parts found). */
const PART_RUNS_ON = 0.1;
/**
 * How far (pixels of the copy) a choice's corners may lie past the flood's paper and count as
 * within it, and the farther allowance for a choice leaving at least this share of the print out
 * (twice the 3% bar): with the nearer one alone, four parts of a sheet on the phone's decode
 * (a page cut off past a line of text, a steep page below its title) stayed, a pixel past; with
 * the farther one for every choice, a page over another sheet leaving 3% out gave way to a flood
 * spilled into that sheet.
 */
const WITHIN_EDGE = 2;
const WITHIN_EDGE_PAST = 3;
const PRINT_LEFT_OUT_PAST_EDGE = 0.06;

/**
 * The share of the print (the flood's marker) that lies outside a quad, `inside` telling
 * whether a pixel of the copy lies in it.
 */
export function printOutside(L: Plane, closedL: Plane, inside: (x: number, y: number) => boolean): number {
  let out = 0;
  const ink = eachPrintPixel(L, closedL, (x, y) => {
    if (!inside(x, y)) out++;
  });
  return ink ? out / ink : 0;
}

/** Visits the print's pixels (the picture's border left out), answering their number. */
function eachPrintPixel(L: Plane, closedL: Plane, visit: (x: number, y: number) => void): number {
  const { width: w, height: h } = L;
  let ink = 0;
  const closedData = closedL.data;
  const lightness = L.data;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (closedData[i] - lightness[i] < INK_STEP) continue;
      ink++;
      visit(x, y);
    }
  }
  return ink;
}
