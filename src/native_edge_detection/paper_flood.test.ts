import { describe, expect, test } from 'vitest';
import { openedMasks, paperFlood, paperOverChoice, printOutside } from './paper_flood';
import { createPlane, gaussianBlur, maxFilter, minFilter, sobel, type Plane } from './raster';

const W = 160;
const H = 120;
// The sheet, a little lighter than the table, from (40, 20) to (120, 100).
const onSheet = (x: number, y: number) => x >= 40 && x < 120 && y >= 20 && y < 100;

interface Picture {
  /** The table's and the sheet's lightness at a point (a shadow may darken both). */
  light: (x: number, y: number) => number;
  /** Print on the sheet: a block of text lines. */
  print: boolean;
  /** A gap in the sheet's edge, where sheet and table are alike. */
  gap?: boolean;
  /** A faint ruled line across the sheet below the print. */
  ruled?: boolean;
}

function picture({ light, print, gap, ruled }: Picture): { L: Plane; closedL: Plane } {
  const closed = createPlane(W, H);
  const L = createPlane(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const base = light(x, y);
      const lifted = onSheet(x, y) && !(gap && x >= 110 && y < 30) ? base + 8 : base;
      closed.data[y * W + x] = lifted;
      const ink = print && x >= 55 && x < 105 && y >= 35 && y < 60 && y % 4 === 0;
      const line = ruled && onSheet(x, y) && y === 75;
      L.data[y * W + x] = ink ? lifted - 90 : line ? lifted - 10 : lifted;
    }
  }
  return { L, closedL: gaussianBlur(closed, 1.2) };
}

function flood(p: Picture): Uint8Array[] {
  const { L, closedL } = picture(p);
  // Full credit as the detector sets it on such a picture: a faint step on the print-free
  // lightness, the print's own contrast on the copy's.
  const channel = (plane: Plane, tau: number) => ({ ...sobel(plane, 1 / 8), tau, gain: 1 });
  return paperFlood(L, closedL, [channel(closedL, 1.5), channel(L, 10)]);
}

/** The best of the masks: the share of the sheet it covers, and of the table. */
function cover(masks: Uint8Array[]): { sheet: number; table: number } {
  let best = { sheet: 0, table: 1 };
  for (const m of masks) {
    let s = 0;
    let t = 0;
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (m[y * W + x]) (onSheet(x, y) ? s++ : t++);
    const c = { sheet: s / (80 * 80), table: t / (W * H - 80 * 80) };
    if (c.sheet - c.table > best.sheet - best.table) best = c;
  }
  return best;
}

describe('the paper flooded from its print', () => {
  test.each([
    ['evenly lit', { light: () => 200, print: true }],
    ['under a soft shadow over sheet and table', { light: (x: number) => 230 - x * 0.5, print: true }],
    ['with a gap in its edge near a corner', { light: () => 200, print: true, gap: true }],
    ['with a faint ruled line below its print', { light: () => 200, print: true, ruled: true }],
  ] as [string, Picture][])('a sheet %s is flooded to its edge', (_what, p) => {
    const { sheet, table } = cover(flood(p));
    // The flood stops on the rising side of the edge, a pixel or two inside (the refinement snaps the quad onto it).
    expect(sheet).toBeGreaterThan(0.85);
    expect(table).toBeLessThan(0.03);
  });

  test('each pixel stands on the largest of the channels, whatever their order and number', () => {
    const { L, closedL } = picture({ light: (x: number) => 230 - x * 0.5, print: true, gap: true });
    const faint = { ...sobel(closedL, 1 / 8), tau: 1.5, gain: 1 };
    const printed = { ...sobel(L, 1 / 8), tau: 10, gain: 1 };
    const masks = paperFlood(L, closedL, [faint, printed]);
    expect(masks.length).toBeGreaterThan(0);
    // Four channels (the detector's count) are read in one pass: the faint one counts in either half.
    const orders = [[printed, faint], [faint, printed, faint], [printed, faint, printed, faint], [printed, printed, printed, faint], [printed, printed, faint, printed]];
    for (const channels of orders) {
      expect(paperFlood(L, closedL, channels)).toEqual(masks);
    }
  });

  test.each([
    ['left', 30, 8],
    ['right', 29, 42],
  ])("the flood stays within the picture's rows: from paper %s of a ridge it does not wrap round a row's end", (side, ridge, printFrom) => {
    // Paper on both sides of a ridge from top to bottom, print on one side only.
    const w = 60;
    const h = 40;
    const closedL = createPlane(w, h);
    const L = createPlane(w, h);
    closedL.data.fill(200);
    L.data.fill(200);
    for (let y = 15; y < 25; y++) for (let x = printFrom; x < printFrom + 10; x++) L.data[y * w + x] = 170;
    const gx = new Float32Array(w * h);
    for (let y = 0; y < h; y++) gx[y * w + ridge] = 100;
    const masks = paperFlood(L, closedL, [{ gx, gy: new Float32Array(w * h), tau: 64, gain: 1 }]);
    // The printed side's paper alone, up to the frame on three sides, breaks out across the ridge.
    expect(masks).toHaveLength(1);
    const onPrintedSide = (x: number) => (side === 'left' ? x < ridge : x > ridge);
    expect(Array.from(masks[0])).toEqual(Array.from({ length: w * h }, (_, i) => (onPrintedSide(i % w) ? 255 : 0)));
  });

  test('a blank sheet holds no print to flood from', () => {
    expect(flood({ light: () => 200, print: false })).toEqual([]);
  });
});

describe('the flood beside the other cues', () => {
  interface Pick {
    source: string;
    score: number;
    /** The share of the print it leaves out. */
    out: number;
    /** Whether it takes in another sheet around the chosen page. */
    sheet?: boolean;
    /** The share of the flood's paper the chosen page covers, when it lies within it... */
    within?: number;
    /** ...its corners up to this far (pixels) past the paper's edge. */
    past?: number;
    /** How far each side's edge runs on past its corners. */
    continued: number[];
  }
  const q = (source: string, score: number, out = 0, sheet = false, within?: number, runsOn = 0.3, past = 0): Pick => ({ source, score, out, sheet, within, past, continued: [0, runsOn, 0, 0] });
  test.each([
    ['nothing else chosen: the flood', undefined, q('flood', 0.2), 'flood'],
    ['a chosen page scoring clearly lower: the flood', q('hough', 0.3), q('flood', 0.4), 'flood'],
    ['a chosen page scoring nearly as high: that page', q('hough', 0.38), q('flood', 0.4), 'hough'],
    ['no flood: the chosen page', q('hough', 0.3), undefined, 'hough'],
    // A page holds its print: a choice leaving a quarter of it out is a part of the sheet or lies beside it.
    ['a chosen part of the sheet leaving a quarter of the print out: the flood', q('hough', 0.6, 0.25), q('flood', 0.3), 'flood'],
    ['a chosen quad beside the sheet holding none of the print: the flood', q('hough', 0.45, 1), q('flood', 0.4), 'flood'],
    ['a chosen page leaving a little print out (a pen across its edge): that page', q('hough', 0.6, 0.2), q('flood', 0.4), 'hough'],
    ['a flood leaving print out too: the chosen page', q('hough', 0.6, 0.5), q('flood', 0.4, 0.15), 'hough'],
    ['a flood taking in another sheet under the page: the chosen page', q('hough', 0.6, 0.5), q('flood', 0.4, 0, true), 'hough'],
    ['a flood scoring under a quarter of the choice: the chosen page', q('hough', 0.6, 0.9), q('flood', 0.14), 'hough'],
    // Within the flood's paper a choice leaving a little of the print out is a part of the sheet too...
    ['a chosen part of the sheet within the flood leaving a little print out: the flood', q('hough', 0.6, 0.05, false, 0.6), q('flood', 0.3), 'flood'],
    ['a chosen sheet within the flood, its sides ending at its corners (the flood over another sheet of its paper): that page', q('hough', 0.6, 0.15, false, 0.8, 0.05), q('flood', 0.3), 'hough'],
    ['a chosen page covering nearly all of the flood, a pixel inside its edge: that page', q('hough', 0.6, 0.03, false, 0.97), q('flood', 0.5), 'hough'],
    ['a chosen page within the flood leaving next to no print out: that page', q('hough', 0.6, 0.02, false, 0.6), q('flood', 0.5), 'hough'],
    // A choice a pixel further past the paper's edge than the thin shadow's allowance counts as within when it leaves clearly more print out.
    ['a chosen part of the sheet 3 px past the flood leaving 10% of the print out: the flood', q('hough', 0.6, 0.1, false, 0.6, 0.3, 3), q('flood', 0.3), 'flood'],
    ['a chosen page 3 px past the flood leaving 4% of the print out: that page', q('hough', 0.6, 0.04, false, 0.6, 0.3, 3), q('flood', 0.3), 'hough'],
    ['a chosen part of the sheet 4 px past the flood: that part', q('hough', 0.6, 0.1, false, 0.6, 0.3, 4), q('flood', 0.3), 'hough'],
    // ...unless the flood leaves some out itself, takes in another sheet, or spilled over a cluttered desk on no edge.
    ['a chosen page within a flood leaving print out too: that page', q('hough', 0.6, 0.1, false, 0.6), q('flood', 0.5, 0.05), 'hough'],
    ['a chosen page within a flood taking in another sheet: that page', q('hough', 0.6, 0.1, false, 0.6), q('flood', 0.5, 0, true), 'hough'],
    ['a chosen page within a flood scoring under a third of it: that page', q('hough', 0.6, 0.2, false, 0.6), q('flood', 0.18), 'hough'],
  ] as [string, Pick | undefined, Pick | undefined, string][])('%s is the page', (_what, chosen, fl, source) => {
    const within = (inner: Pick, _outer: Pick, edge: number) => ((inner.past ?? 0) <= edge ? inner.within : undefined);
    expect(paperOverChoice(chosen, fl, (p) => p.out, (f) => f.sheet === true, within)?.source).toBe(source);
  });

  test('the print a quad leaves out is counted on the print alone', () => {
    const { L, closedL } = picture({ light: () => 200, print: true });
    // The print's lines run from x 55 to 104: a quad ending before x 80 leaves out 25 of their 50 columns.
    expect(printOutside(L, closedL, (x) => x < 80)).toBeCloseTo(25 / 50, 5);
    expect(printOutside(L, closedL, () => true)).toBe(0);
    expect(printOutside(L, closedL, () => false)).toBe(1);
    const blank = picture({ light: () => 200, print: false });
    expect(printOutside(blank.L, blank.closedL, () => false)).toBe(0);
  });
});

describe('the masks of the flood levels', () => {
  // Pictures narrower or lower than the square, and wider; rows ending inside, at and past a
  // word of 32 pixels: the square is cut at every side.
  test.each([
    [1, 1],
    [1, 7],
    [3, 2],
    [4, 4],
    [5, 6],
    [6, 5],
    [23, 17],
    [31, 9],
    [32, 8],
    [33, 12],
    [64, 5],
    [70, 11],
  ])('on %i x %i levels each is where the 5 x 5 maximum, then minimum, is at most its level', (w, h) => {
    let seed = w * 131 + h;
    // Runs of like levels, as a flood's reach holds, and noise between them.
    const levels = new Uint8Array(w * h).map((_, i) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % 7 === 0 ? seed % 256 : (((i % w) >> 2) * 37 + (Math.floor(i / w) >> 1) * 53) % 256;
    });
    const plane = createPlane(w, h);
    plane.data.set(levels);
    const closed = minFilter(maxFilter(plane, 5), 5).data;
    const at = [0, 40, 90, 128, 200, 254, 255];
    const masks = openedMasks(levels, w, h, at);
    at.forEach((t, k) => {
      expect(Array.from(masks[k]), `level ${t}`).toEqual(Array.from(closed, (v) => (v <= t ? 255 : 0)));
    });
  });
});
