/**
 * Finds the page quad of a photo.
 *
 * Works on a copy about 320 px on its long side. Several cues each propose outlines:
 * brightness (Otsu), likeness to the paper colour seen at the centre, colour edges (Canny
 * over Lab after a closing that wipes out the print), and straight lines (Hough) for pages
 * whose corner or side runs out of the picture. Every proposal is turned into a convex quad
 * and scored by how consistently the picture's gradients cross its four sides. The winner's
 * sides are then moved onto the strongest edge nearby on the full picture, and fitted as
 * straight lines whose crossings are the corners.
 */
import type { RgbaImage } from '../platform/image_codec';
import { clipPolygon, isConvexClockwise, orderCorners, quadPoints, signedArea, type Point, type Quad } from './geometry';
import type { OpenCv } from './opencv';
import { DETECTION_MESSAGES, FALLBACK_INSET } from './texts';

type Mat = InstanceType<OpenCv['Mat']>;

/** What the page classifier said about the picture; an absent field is unknown. */
export interface DetectionFlags {
  pagePresent?: boolean;
  lightBackground?: boolean;
  busyBackground?: boolean;
}

export interface Detection {
  /** Corners as fractions of the picture's width and height. */
  quad: Quad;
  /** False when the answer is the inset whole picture. */
  found: boolean;
  message: string;
  /** Edge support of the chosen quad, 0..1. */
  score: number;
}

/** Reads the classifier's flag list: [page present, light background, busy background]. */
export function flagsFromList(list: readonly number[]): DetectionFlags {
  const at = (i: number) => (i < list.length ? list[i] !== 0 : undefined);
  return { pagePresent: at(0), lightBackground: at(1), busyBackground: at(2) };
}

const DETECT_LONG_SIDE = 320;
/** A faint page on a white table needs the finer copy to keep its edge above the noise. */
const DETECT_LONG_SIDE_LIGHT = 400;

export function fallbackQuad(): Quad {
  const a = FALLBACK_INSET;
  const b = 1 - FALLBACK_INSET;
  return { tl: [a, a], tr: [b, a], br: [b, b], bl: [a, b] };
}

/** One gradient channel: derivatives per pixel and the level that earns full credit. */
interface Channel {
  gx: Float32Array;
  gy: Float32Array;
  tau: number;
  gain: number;
}

interface Scale {
  width: number;
  height: number;
  channels: Channel[];
}

interface Candidate {
  points: Point[];
  source: string;
}

interface Scored {
  points: Point[];
  score: number;
  support: number[];
  channel: number[];
  source: string;
}

export function detectPage(cv: OpenCv, image: RgbaImage, flags: DetectionFlags): Detection {
  const mats: Mat[] = [];
  const track = <T extends Mat>(m: T): T => {
    mats.push(m);
    return m;
  };
  try {
    const longSide = Math.max(image.width, image.height);
    const target = flags.lightBackground === true ? DETECT_LONG_SIDE_LIGHT : DETECT_LONG_SIDE;
    const step = Math.max(1, Math.round(longSide / target));
    const small = track(decimate(cv, image, step));
    let best = bestQuad(cv, small, flags, track);
    // Nothing at all under the classifier's hints: ask every cue.
    const hinted = flags.lightBackground !== undefined || flags.busyBackground !== undefined;
    if (hinted && !best) best = bestQuad(cv, small, { pagePresent: flags.pagePresent }, track);
    const threshold = flags.pagePresent === true ? 0.06 : flags.pagePresent === false ? 0.4 : 0.15;
    if (!best || best.score < threshold) {
      return {
        quad: fallbackQuad(),
        found: false,
        message: best ? DETECTION_MESSAGES.weakPage : DETECTION_MESSAGES.noPage,
        score: best?.score ?? 0,
      };
    }

    // Refine on the full picture: sides snap to the edge, corners are the crossings of the sides.
    let points = best.points.map(([x, y]) => [(x + 0.5) * step - 0.5, (y + 0.5) * step - 0.5] as Point);
    const channels = best.channel.map((c) => REFINE_CHANNEL[c] ?? 0);
    points = refineQuad(image, points, channels, 4 * step + 2, 1.5 * step);
    points = refineQuad(image, points, channels, Math.max(3, 1.5 * step), step);
    const fractions = points.map(([x, y]) => [(x + 0.5) / image.width, (y + 0.5) / image.height] as Point);
    const quad = orderCorners(fractions);
    const outside = quadPoints(quad).some(([x, y]) => x < -0.002 || y < -0.002 || x > 1.002 || y > 1.002);
    return {
      quad,
      found: true,
      message: outside ? DETECTION_MESSAGES.foundCutOff : DETECTION_MESSAGES.found,
      score: best.score,
    };
  } finally {
    for (const m of mats) m.delete();
  }
}

function bestQuad(cv: OpenCv, small: Mat, flags: DetectionFlags, track: (m: Mat) => Mat): Scored | undefined {
  const prepared = prepare(cv, small, flags, track);
  const candidates = shortlist(proposeCandidates(cv, prepared, flags, track), prepared.scale, small.cols, small.rows);
  const scored: Scored[] = [];
  for (const c of candidates) {
    const s = scoreQuad(c.points, prepared.scale, small.cols, small.rows);
    if (!s) continue;
    // Print is wiped out of the closed lightness, so a page's inside is of one colour,
    // and paper is mostly light; on a busy surface these tell the page from the pattern.
    const inside = interior(prepared, s.points);
    const weight = flags.busyBackground === true ? 0.6 : 0.4;
    s.score *= (1 - weight + weight * inside.uniform) * (0.8 + 0.2 * inside.lightness);
    scored.push({ ...s, source: c.source });
  }
  scored.sort((a, b) => b.score - a.score);
  return enclosingPage(scored);
}

/** Line quads come by the thousand: a coarse look keeps the few worth a full score. */
const LINE_QUADS_KEPT = 24;

function shortlist(candidates: Candidate[], scale: Scale, w: number, h: number): Candidate[] {
  const outlines = candidates.filter((c) => c.source !== 'hough');
  const lines = candidates
    .filter((c) => c.source === 'hough')
    .map((c) => ({ c, score: scoreQuad(c.points, scale, w, h, 10)?.score ?? -1 }))
    .filter((x) => x.score >= 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, LINE_QUADS_KEPT)
    .map((x) => x.c);
  return [...outlines, ...lines];
}

/**
 * A copy `step` times smaller, each pixel the mean of a 2 x 2 block at the centre of its
 * cell: far cheaper than a full area filter, and the closing and blurs that follow smooth
 * out what it aliases.
 */
function decimate(cv: OpenCv, image: RgbaImage, step: number): Mat {
  const w = Math.floor(image.width / step);
  const h = Math.floor(image.height / step);
  const out = new cv.Mat(h, w, cv.CV_8UC3);
  const dst = out.data;
  const src = image.data;
  const stride = image.width * 4;
  const off = step >= 2 ? Math.floor(step / 2) - 1 : 0;
  const span = step >= 2 ? 1 : 0;
  for (let y = 0; y < h; y++) {
    const row0 = (y * step + off) * stride;
    const row1 = row0 + span * stride;
    for (let x = 0; x < w; x++) {
      const c0 = (x * step + off) * 4;
      const c1 = c0 + span * 4;
      const o = (y * w + x) * 3;
      for (let k = 0; k < 3; k++) {
        dst[o + k] = (src[row0 + c0 + k] + src[row0 + c1 + k] + src[row1 + c0 + k] + src[row1 + c1 + k] + 2) >> 2;
      }
    }
  }
  return out;
}

/**
 * Inside the quad, on a grid: the share of points whose colour (closed lightness, a, b) is
 * near the median of them all, and that median's lightness (0..1).
 */
function interior(p: Prepared, quad: Point[]): { uniform: number; lightness: number } {
  const w = p.closedL.cols;
  const L = p.closedL.data;
  const A = p.a.data;
  const B = p.b.data;
  const [tl, tr, br, bl] = quad;
  const samples: [number, number, number][] = [];
  const n = 9;
  for (let i = 1; i < n; i++) {
    for (let j = 1; j < n; j++) {
      const u = i / n;
      const v = j / n;
      const x = (tl[0] * (1 - u) + tr[0] * u) * (1 - v) + (bl[0] * (1 - u) + br[0] * u) * v;
      const y = (tl[1] * (1 - u) + tr[1] * u) * (1 - v) + (bl[1] * (1 - u) + br[1] * u) * v;
      const xi = Math.round(x);
      const yi = Math.round(y);
      if (xi < 0 || yi < 0 || xi >= w || yi >= p.closedL.rows) continue;
      const k = yi * w + xi;
      samples.push([L[k], A[k], B[k]]);
    }
  }
  if (samples.length < 8) return { uniform: 0, lightness: 0 };
  const med = (c: 0 | 1 | 2) => samples.map((s) => s[c]).sort((a, b) => a - b)[samples.length >> 1];
  const m = [med(0), med(1), med(2)];
  const near = samples.filter((s) => Math.abs(s[0] - m[0]) * 0.5 + Math.abs(s[1] - m[1]) + Math.abs(s[2] - m[2]) < 14);
  return { uniform: near.length / samples.length, lightness: m[0] / 255 };
}

/**
 * The best quad, or a larger one around it that is nearly as well supported: a photo or a
 * table printed on the page has crisper edges than the page on its background.
 */
function enclosingPage(scored: Scored[]): Scored | undefined {
  const best = scored[0];
  if (!best) return undefined;
  const area = Math.abs(signedArea(best.points));
  let chosen = best;
  const bestMean = best.support.reduce((a, b) => a + b, 0) / 4;
  for (const other of scored) {
    if (other.score < 0.7 * best.score) break;
    // Every side of the larger quad must stand on an edge of its own.
    if (Math.min(...other.support) < 0.35 * bestMean) continue;
    const otherArea = Math.abs(signedArea(other.points));
    if (otherArea < 1.15 * area || otherArea <= Math.abs(signedArea(chosen.points))) continue;
    if (best.points.every((pt) => insideConvex(other.points, pt, 2))) chosen = other;
  }
  return chosen;
}

function insideConvex(poly: Point[], p: Point, tolerance: number): boolean {
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const cross = ((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0])) / len;
    if (cross < -tolerance) return false;
  }
  return true;
}

/** Refinement reads the full picture's lightness where detection read the closed lightness (print is far from the edge). */
const REFINE_CHANNEL = [0, 1, 2];

interface Prepared {
  scale: Scale;
  /** Lightness after the closing that removes print, smoothed (8-bit). */
  closedL: Mat;
  a: Mat;
  b: Mat;
}

/** Lab channels, the print-free lightness, and the gradients the scoring reads. */
function prepare(cv: OpenCv, rgb: Mat, flags: DetectionFlags, track: (m: Mat) => Mat): Prepared {
  const lab = track(new cv.Mat());
  cv.cvtColor(rgb, lab, cv.COLOR_RGB2Lab);
  const planes = new cv.MatVector();
  let L: Mat;
  let A: Mat;
  let B: Mat;
  try {
    cv.split(lab, planes);
    L = track(planes.get(0));
    A = track(planes.get(1));
    B = track(planes.get(2));
  } finally {
    planes.delete();
  }
  const longSide = Math.max(rgb.cols, rgb.rows);
  const k = Math.max(3, Math.round((longSide / (flags.lightBackground ? 72 : 48)) | 1));
  const kernel = track(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(k, k)));
  const closedL = track(new cv.Mat());
  cv.morphologyEx(L, closedL, cv.MORPH_CLOSE, kernel);
  // A textured surface is smoothed at a larger scale than its weave; a page's edge is long and survives.
  const busy = flags.busyBackground === true;
  const blurSize = busy ? new cv.Size(7, 7) : new cv.Size(5, 5);
  const sigma = busy ? 2 : 1.2;
  cv.GaussianBlur(closedL, closedL, blurSize, sigma);
  const aBlur = track(new cv.Mat());
  const bBlur = track(new cv.Mat());
  // A median is enough on the colour channels: it drops thin coloured ink (blue pens, ruled
  // lines) and JPEG speckle, and keeps the page's edge sharp.
  cv.medianBlur(A, aBlur, busy ? 5 : 3);
  cv.medianBlur(B, bBlur, busy ? 5 : 3);


  const channels: Channel[] = [
    gradient(cv, closedL, 1, 10, track),
    gradient(cv, aBlur, 2, 6, track),
    gradient(cv, bBlur, 2, 6, track),
  ];
  return { scale: { width: rgb.cols, height: rgb.rows, channels }, closedL, a: aBlur, b: bBlur };
}

function gradient(cv: OpenCv, src: Mat, gain: number, maxTau: number, track: (m: Mat) => Mat): Channel {
  const gx = track(new cv.Mat());
  const gy = track(new cv.Mat());
  cv.Sobel(src, gx, cv.CV_32F, 1, 0, 3, gain / 8);
  cv.Sobel(src, gy, cv.CV_32F, 0, 1, 3, gain / 8);
  const x = Float32Array.from(gx.data32F);
  const y = Float32Array.from(gy.data32F);
  // Full credit at a level set by the picture's own contrast: faint pages on white tables
  // are judged against the faint gradients around them.
  const tau = Math.max(1.5, Math.min(maxTau, 2 * gradientPercentile(x, y, 0.95, 7)));
  return { gx: x, gy: y, tau, gain };
}

/** A percentile of |gx| + |gy| over every `stride`-th pixel, to a quarter unit (at most 128). */
function gradientPercentile(x: Float32Array, y: Float32Array, fraction: number, stride: number): number {
  const hist = new Uint32Array(512);
  let total = 0;
  for (let i = 0; i < x.length; i += stride) {
    const m = (Math.abs(x[i]) + Math.abs(y[i])) * 4;
    hist[m > 511 ? 511 : m | 0]++;
    total++;
  }
  let acc = 0;
  for (let i = 0; i < 512; i++) {
    acc += hist[i];
    if (acc >= fraction * total) return i / 4;
  }
  return 128;
}

// ---------------------------------------------------------------- proposals

function proposeCandidates(cv: OpenCv, p: Prepared, flags: DetectionFlags, track: (m: Mat) => Mat): Candidate[] {
  const out: Candidate[] = [];
  const w = p.closedL.cols;
  const h = p.closedL.rows;
  const minArea = 0.04 * w * h;
  const add = (source: string, binary: Mat) => {
    for (const poly of outlines(cv, binary, minArea)) out.push({ points: poly, source });
  };

  // Brightness: most pages are lighter than what they lie on.
  if (flags.lightBackground !== true) {
    const bright = track(new cv.Mat());
    cv.threshold(p.closedL, bright, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    add('otsu', bright);
  }

  // Likeness to the paper colour at the centre of the picture.
  add('paper', paperLikeness(cv, p, track));

  // Colour edges, closed into outlines.
  const edges = track(new cv.Mat());
  const tmp = track(new cv.Mat());
  const lowFactor = flags.lightBackground === true ? 0.4 : 0.66;
  cannyAuto(cv, p.closedL, p.scale.channels[0], edges, lowFactor);
  for (const c of [1, 2]) {
    cannyAuto(cv, c === 1 ? p.a : p.b, p.scale.channels[c], tmp, lowFactor);
    cv.bitwise_or(edges, tmp, edges);
  }
  const dil = track(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
  const closedEdges = track(new cv.Mat());
  cv.dilate(edges, closedEdges, dil);
  add('edges', closedEdges);

  // Straight lines: the only cue that sees past a corner cut off by the frame.
  for (const poly of houghQuads(cv, edges, w, h, track)) out.push({ points: poly, source: 'hough' });
  return out;
}

/** Canny with its high threshold at the 92nd percentile of the channel's gradient. */
function cannyAuto(cv: OpenCv, src: Mat, channel: Channel, dst: Mat, lowFactor: number): void {
  // The channel's derivatives are per pixel and scaled by its gain; Canny's are Sobel's own (x 8).
  const p92 = gradientPercentile(channel.gx, channel.gy, 0.92, 3);
  const high = Math.max(lowFactor < 0.5 ? 12 : 24, Math.min(400, (p92 * 8) / channel.gain));
  cv.Canny(src, dst, high * lowFactor, high, 3, false);
}

function paperLikeness(cv: OpenCv, p: Prepared, track: (m: Mat) => Mat): Mat {
  const w = p.closedL.cols;
  const h = p.closedL.rows;
  const L = p.closedL.data;
  const A = p.a.data;
  const B = p.b.data;
  const ls: number[] = [];
  const as: number[] = [];
  const bs: number[] = [];
  for (let y = Math.floor(h * 0.4); y < h * 0.6; y += 2) {
    for (let x = Math.floor(w * 0.4); x < w * 0.6; x += 2) {
      const i = y * w + x;
      ls.push(L[i]);
      as.push(A[i]);
      bs.push(B[i]);
    }
  }
  const med = (v: number[]) => v.sort((m, n) => m - n)[v.length >> 1];
  const l0 = med(ls);
  const a0 = med(as);
  const b0 = med(bs);
  const dist = track(new cv.Mat(h, w, cv.CV_8UC1));
  const d = dist.data;
  for (let i = 0; i < w * h; i++) {
    const v = 0.5 * Math.abs(L[i] - l0) + 1.6 * Math.abs(A[i] - a0) + 1.6 * Math.abs(B[i] - b0);
    d[i] = v > 255 ? 255 : v;
  }
  const out = track(new cv.Mat());
  cv.threshold(dist, out, 0, 255, cv.THRESH_BINARY_INV + cv.THRESH_OTSU);
  return out;
}

/** Outer outlines of the white regions, each reduced to a convex quad. */
function outlines(cv: OpenCv, binary: Mat, minArea: number): Point[][] {
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const result: Point[][] = [];
  try {
    cv.findContours(binary, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const w = binary.cols;
    const h = binary.rows;
    for (let i = 0; i < contours.size(); i++) {
      const c = contours.get(i);
      const hull = new cv.Mat();
      try {
        cv.convexHull(c, hull, false, true);
        if (Math.abs(cv.contourArea(hull)) < minArea) continue;
        const pts: Point[] = [];
        const d = hull.data32S;
        for (let j = 0; j < d.length; j += 2) pts.push([d[j], d[j + 1]]);
        const quad = reduceToQuad(pts, w, h);
        if (quad) result.push(quad);
      } finally {
        c.delete();
        hull.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
  return result;
}

function lineIntersection(p1: Point, p2: Point, p3: Point, p4: Point): Point | undefined {
  const d = (p1[0] - p2[0]) * (p3[1] - p4[1]) - (p1[1] - p2[1]) * (p3[0] - p4[0]);
  if (Math.abs(d) < 1e-9) return undefined;
  const a = p1[0] * p2[1] - p1[1] * p2[0];
  const b = p3[0] * p4[1] - p3[1] * p4[0];
  return [(a * (p3[0] - p4[0]) - (p1[0] - p2[0]) * b) / d, (a * (p3[1] - p4[1]) - (p1[1] - p2[1]) * b) / d];
}

function triangleArea(a: Point, b: Point, c: Point): number {
  return Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1])) / 2;
}

/**
 * A convex polygon cut down to four corners: at each step either a vertex is dropped or an
 * edge is folded away by extending its neighbours, whichever changes the area least. An
 * edge along the frame is cheap to fold, so a corner cut off by the frame is extrapolated.
 */
export function reduceToQuad(hull: Point[], width: number, height: number): Point[] | undefined {
  let pts = signedArea(hull) < 0 ? [...hull].reverse() : [...hull];
  // Drop near-duplicate points first.
  pts = pts.filter((p, i) => {
    const q = pts[(i + 1) % pts.length];
    return Math.hypot(p[0] - q[0], p[1] - q[1]) > 0.5;
  });
  const onFrame = (p: Point, q: Point) =>
    (p[0] <= 1.5 && q[0] <= 1.5) ||
    (p[1] <= 1.5 && q[1] <= 1.5) ||
    (p[0] >= width - 2.5 && q[0] >= width - 2.5) ||
    (p[1] >= height - 2.5 && q[1] >= height - 2.5);
  while (pts.length > 4) {
    const n = pts.length;
    let bestCost = Infinity;
    let bestAction: (() => Point[]) | undefined;
    for (let i = 0; i < n; i++) {
      const prev = pts[(i + n - 1) % n];
      const cur = pts[i];
      const next = pts[(i + 1) % n];
      const removeCost = triangleArea(prev, cur, next);
      if (removeCost < bestCost) {
        bestCost = removeCost;
        const at = i;
        bestAction = () => pts.filter((_, j) => j !== at);
      }
      const after = pts[(i + 2) % n];
      const x = lineIntersection(prev, cur, next, after);
      if (x) {
        // The crossing must lie beyond the edge, on the outside.
        const ex = next[0] - cur[0];
        const ey = next[1] - cur[1];
        const outside = ex * (x[1] - cur[1]) - ey * (x[0] - cur[0]) < 0;
        if (outside) {
          let cost = triangleArea(cur, x, next);
          if (onFrame(cur, next)) cost *= 0.05;
          if (cost < bestCost) {
            bestCost = cost;
            const at = i;
            bestAction = () => {
              const copy = [...pts];
              copy[at] = x;
              copy.splice((at + 1) % n, 1);
              return copy;
            };
          }
        }
      }
    }
    if (!bestAction) return undefined;
    pts = bestAction();
  }
  return pts.length === 4 ? pts : undefined;
}

interface Line {
  rho: number;
  theta: number;
  votes: number;
}

function houghQuads(cv: OpenCv, edges: Mat, w: number, h: number, track: (m: Mat) => Mat): Point[][] {
  const lines = track(new cv.Mat());
  cv.HoughLines(edges, lines, 1, Math.PI / 180, Math.round(Math.min(w, h) * 0.12));
  const raw = lines.data32F;
  const kept: Line[] = [];
  for (let i = 0; i < raw.length && kept.length < 14; i += 2) {
    const rho = raw[i];
    const theta = raw[i + 1];
    const similar = kept.some((l) => {
      const dTheta = Math.abs(l.theta - theta);
      if (dTheta < 0.1) return Math.abs(l.rho - rho) < 12;
      if (Math.PI - dTheta < 0.1) return Math.abs(l.rho + rho) < 12;
      return false;
    });
    if (!similar) kept.push({ rho, theta, votes: raw.length - i });
  }
  // The frame's own edges stand in for a page side that runs out of the picture.
  kept.push(
    { rho: 0, theta: 0, votes: 0 },
    { rho: w - 1, theta: 0, votes: 0 },
    { rho: 0, theta: Math.PI / 2, votes: 0 },
    { rho: h - 1, theta: Math.PI / 2, votes: 0 },
  );
  const dir = (l: Line) => (l.theta % Math.PI + Math.PI) % Math.PI;
  const angleGap = (a: Line, b: Line) => {
    const d = Math.abs(dir(a) - dir(b));
    return Math.min(d, Math.PI - d);
  };
  // Opposite sides of a page lie well apart; close parallels are print or texture.
  const minGap = 0.12 * Math.min(w, h);
  const gapBetween = (a: Line, b: Line) => {
    const fx = Math.cos(a.theta) * a.rho;
    const fy = Math.sin(a.theta) * a.rho;
    return Math.abs(fx * Math.cos(b.theta) + fy * Math.sin(b.theta) - b.rho);
  };
  const pairs: [Line, Line][] = [];
  for (let i = 0; i < kept.length; i++) {
    for (let j = i + 1; j < kept.length; j++) {
      if (angleGap(kept[i], kept[j]) < 0.45 && gapBetween(kept[i], kept[j]) > minGap) pairs.push([kept[i], kept[j]]);
    }
  }
  const toPoints = (l: Line): [Point, Point] => {
    const c = Math.cos(l.theta);
    const s = Math.sin(l.theta);
    return [
      [c * l.rho - s * 1000, s * l.rho + c * 1000],
      [c * l.rho + s * 1000, s * l.rho - c * 1000],
    ];
  };
  const quads: Point[][] = [];
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const [a1, a2] = pairs[i];
      const [b1, b2] = pairs[j];
      if (angleGap(a1, b1) < 0.7) continue;
      const [p1, p2] = [toPoints(a1), toPoints(a2)];
      const [q1, q2] = [toPoints(b1), toPoints(b2)];
      const corners = [
        lineIntersection(...p1, ...q1),
        lineIntersection(...q1, ...p2),
        lineIntersection(...p2, ...q2),
        lineIntersection(...q2, ...p1),
      ];
      if (corners.some((c) => !c)) continue;
      const pts = corners as Point[];
      if (pts.some(([x, y]) => x < -0.3 * w || y < -0.3 * h || x > 1.3 * w || y > 1.3 * h)) continue;
      const ordered = quadPoints(orderCorners(pts));
      if (Math.abs(signedArea(ordered)) < 0.04 * w * h) continue;
      quads.push(ordered);
    }
  }
  return quads;
}

// ---------------------------------------------------------------- scoring

function sample(arr: Float32Array, w: number, h: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= h - 1) return 0;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * w + x0;
  return (
    arr[i] * (1 - fx) * (1 - fy) + arr[i + 1] * fx * (1 - fy) + arr[i + w] * (1 - fx) * fy + arr[i + w + 1] * fx * fy
  );
}

/**
 * How consistently the gradient crosses one side, per channel: the mean of the clamped
 * normal component over points along the side. Texture averages out; an edge does not.
 */
function sideSupport(
  a: Point,
  b: Point,
  scale: Scale,
  spacing: number,
): { support: number; channel: number; inside: number; length: number } {
  const { width: w, height: h } = scale;
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  const steps = Math.max(8, Math.round(len / spacing));
  const reach = spacing > 2 ? 0 : 1;
  const sums = new Float64Array(scale.channels.length);
  let inside = 0;
  for (let s = 0; s <= steps; s++) {
    const t = 0.04 + (0.92 * s) / steps;
    const x = a[0] + (b[0] - a[0]) * t;
    const y = a[1] + (b[1] - a[1]) * t;
    if (x < 2 || y < 2 || x > w - 3 || y > h - 3) continue;
    inside++;
    const xi = Math.round(x);
    const yi = Math.round(y);
    for (let c = 0; c < scale.channels.length; c++) {
      const ch = scale.channels[c];
      // Best of three offsets across the side, keeping its sign.
      let best = 0;
      for (let o = -reach; o <= reach; o++) {
        const px = Math.round(xi + nx * o);
        const py = Math.round(yi + ny * o);
        const i = py * w + px;
        const d = ch.gx[i] * nx + ch.gy[i] * ny;
        if (Math.abs(d) > Math.abs(best)) best = d;
      }
      const v = best / ch.tau;
      sums[c] += v > 1 ? 1 : v < -1 ? -1 : v;
    }
  }
  let support = 0;
  let channel = 0;
  if (inside > 0) {
    for (let c = 0; c < sums.length; c++) {
      const v = Math.abs(sums[c]) / inside;
      if (v > support) {
        support = v;
        channel = c;
      }
    }
  }
  return { support, channel, inside: inside / (steps + 1), length: len };
}

function scoreQuad(
  points: Point[],
  scale: Scale,
  w: number,
  h: number,
  spacing = 2,
): { points: Point[]; score: number; support: number[]; channel: number[] } | undefined {
  const ordered = quadPoints(orderCorners(points));
  if (!ordered.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))) return undefined;
  if (!isConvexClockwise(ordered)) return undefined;
  const area = signedArea(ordered) / (w * h);
  if (area < 0.04 || area > 1.2) return undefined;
  // A page may run a little out of the picture, not mostly.
  if (ordered.some(([x, y]) => x < -0.15 * w || y < -0.15 * h || x > 1.15 * w || y > 1.15 * h)) return undefined;
  const shown = clipPolygon(ordered, [[0, 0], [w, 0], [w, h], [0, h]]);
  if (shown.length < 3 || signedArea(shown) < 0.8 * signedArea(ordered)) return undefined;
  for (let i = 0; i < 4; i++) {
    const p = ordered[(i + 3) % 4];
    const q = ordered[i];
    const r = ordered[(i + 1) % 4];
    const v1x = p[0] - q[0];
    const v1y = p[1] - q[1];
    const v2x = r[0] - q[0];
    const v2y = r[1] - q[1];
    const cos = (v1x * v2x + v1y * v2y) / (Math.hypot(v1x, v1y) * Math.hypot(v2x, v2y));
    if (Math.abs(cos) > 0.8) return undefined;
  }
  let weighted = 0;
  let weight = 0;
  let insideLength = 0;
  let perimeter = 0;
  const support: number[] = [];
  const channel: number[] = [];
  for (let i = 0; i < 4; i++) {
    const s = sideSupport(ordered[i], ordered[(i + 1) % 4], scale, spacing);
    support.push(s.support);
    channel.push(s.channel);
    const l = s.length * s.inside;
    weighted += s.support * l;
    weight += l;
    insideLength += l;
    perimeter += s.length;
  }
  if (weight <= 0 || insideLength < 0.5 * perimeter) return undefined;
  const weakest = Math.min(...support.filter((_, i) => true && i >= 0));
  const mean = weighted / weight;
  const score = mean * (0.7 + 0.3 * Math.min(1, weakest / Math.max(mean, 1e-6))) * (0.85 + 0.15 * Math.min(1, area / 0.4));
  return { points: ordered, score, support, channel };
}

// ---------------------------------------------------------------- refinement

/** The value of one refinement channel at a point of the full picture, bilinear. */
function channelAt(image: RgbaImage, channel: number, x: number, y: number): number {
  const w = image.width;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= image.height - 1) return 0;
  const fx = x - x0;
  const fy = y - y0;
  const d = image.data;
  const i = (y0 * w + x0) * 4;
  const j = i + w * 4;
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  const r = d[i] * w00 + d[i + 4] * w10 + d[j] * w01 + d[j + 4] * w11;
  const g = d[i + 1] * w00 + d[i + 5] * w10 + d[j + 1] * w01 + d[j + 5] * w11;
  const b = d[i + 2] * w00 + d[i + 6] * w10 + d[j + 2] * w01 + d[j + 6] * w11;
  // Lightness, or the two colour-opponent axes (roughly Lab's a and b).
  if (channel === 0) return 0.299 * r + 0.587 * g + 0.114 * b;
  if (channel === 1) return 1.2 * (r - g);
  return 1.2 * (0.5 * (r + g) - b);
}

/**
 * Moves each side onto the strongest step of its channel across it within `radius` pixels
 * of the full picture (profiles averaged over `spread` pixels along the side), fits a
 * straight line through those points (weights fall off with the distance from the line),
 * and takes the corners where neighbouring lines cross.
 */
function refineQuad(image: RgbaImage, points: Point[], channels: number[], radius: number, spread: number): Point[] {
  const w = image.width;
  const h = image.height;
  const lines: { p: Point; d: Point }[] = [];
  const stepO = radius > 8 ? 1 : 0.5;
  const n = Math.round((2 * radius) / stepO) + 1;
  const profile = new Float64Array(n);
  const smooth = new Float64Array(n);
  const sigma = Math.max(1, spread * 0.6) / stepO;
  const kernel: number[] = [];
  for (let k = -Math.ceil(2 * sigma); k <= Math.ceil(2 * sigma); k++) kernel.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
  const half = (kernel.length - 1) >> 1;
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const tx = (b[0] - a[0]) / len;
    const ty = (b[1] - a[1]) / len;
    const nx = -ty;
    const ny = tx;
    const channel = channels[i];
    const found: Point[] = [];
    const signs: number[] = [];
    const strengths: number[] = [];
    const count = 48;
    for (let s = 0; s < count; s++) {
      const t = 0.06 + (0.88 * s) / (count - 1);
      const x = a[0] + (b[0] - a[0]) * t;
      const y = a[1] + (b[1] - a[1]) * t;
      if (x < radius || y < radius || x > w - 1 - radius || y > h - 1 - radius) continue;
      for (let k = 0; k < n; k++) {
        const o = -radius + k * stepO;
        const px = x + nx * o;
        const py = y + ny * o;
        profile[k] =
          (channelAt(image, channel, px - tx * spread, py - ty * spread) +
            channelAt(image, channel, px, py) +
            channelAt(image, channel, px + tx * spread, py + ty * spread)) /
          3;
      }
      for (let k = 0; k < n; k++) {
        let acc = 0;
        let wsum = 0;
        for (let q = -half; q <= half; q++) {
          const idx = k + q;
          if (idx < 0 || idx >= n) continue;
          acc += profile[idx] * kernel[q + half];
          wsum += kernel[q + half];
        }
        smooth[k] = acc / wsum;
      }
      let best = 0;
      let bestK = -1;
      for (let k = 1; k < n - 1; k++) {
        const v = (smooth[k + 1] - smooth[k - 1]) / (2 * stepO);
        if (Math.abs(v) > Math.abs(best)) {
          best = v;
          bestK = k;
        }
      }
      if (bestK < 2 || bestK > n - 3) continue;
      // Sub-pixel peak of the derivative from its neighbours.
      const dl = Math.abs(smooth[bestK] - smooth[bestK - 2]);
      const dc = Math.abs(smooth[bestK + 1] - smooth[bestK - 1]);
      const dr = Math.abs(smooth[bestK + 2] - smooth[bestK]);
      const den = dl - 2 * dc + dr;
      let o = -radius + bestK * stepO;
      if (den < 0) o += (0.5 * stepO * (dl - dr)) / den;
      found.push([x + nx * o, y + ny * o]);
      signs.push(Math.sign(best));
      strengths.push(Math.abs(best));
    }
    // Keep the points whose step runs the same way as most of the side's, and not the weakest.
    const major = signs.reduce((acc, v, j) => acc + v * strengths[j], 0) >= 0 ? 1 : -1;
    const sortedStrength = [...strengths].sort((p, q) => p - q);
    const floor = 0.3 * (sortedStrength[sortedStrength.length >> 1] ?? 0);
    const pts = found.filter((_, j) => signs[j] === major && strengths[j] >= floor);
    const line = pts.length >= 8 ? fitLineRobust(pts, radius) : undefined;
    lines.push(line ?? { p: a, d: [tx, ty] });
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const prev = lines[(i + 3) % 4];
    const cur = lines[i];
    const x = lineIntersection(prev.p, [prev.p[0] + prev.d[0], prev.p[1] + prev.d[1]], cur.p, [
      cur.p[0] + cur.d[0],
      cur.p[1] + cur.d[1],
    ]);
    if (!x) return points;
    corners.push(x);
  }
  // A refinement that moves a corner far, or breaks the shape, is not trusted.
  const limit = radius * 3 + 4;
  for (let i = 0; i < 4; i++) {
    if (Math.hypot(corners[i][0] - points[i][0], corners[i][1] - points[i][1]) > limit) return points;
  }
  return isConvexClockwise(corners) ? corners : points;
}

function fitLineRobust(pts: Point[], radius: number): { p: Point; d: Point } | undefined {
  let weights = pts.map(() => 1);
  let line: { p: Point; d: Point } | undefined;
  for (let iter = 0; iter < 5; iter++) {
    let sw = 0;
    let mx = 0;
    let my = 0;
    for (let i = 0; i < pts.length; i++) {
      sw += weights[i];
      mx += weights[i] * pts[i][0];
      my += weights[i] * pts[i][1];
    }
    if (sw <= 1e-9) return line;
    mx /= sw;
    my /= sw;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let i = 0; i < pts.length; i++) {
      const dx = pts[i][0] - mx;
      const dy = pts[i][1] - my;
      sxx += weights[i] * dx * dx;
      sxy += weights[i] * dx * dy;
      syy += weights[i] * dy * dy;
    }
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const d: Point = [Math.cos(angle), Math.sin(angle)];
    line = { p: [mx, my], d };
    // Tukey weights with a scale that shrinks as the fit settles.
    const residuals = pts.map(([x, y]) => Math.abs((x - mx) * -d[1] + (y - my) * d[0]));
    const sorted = [...residuals].sort((a, b) => a - b);
    const mad = sorted[sorted.length >> 1] * 1.4826;
    const c = Math.max(0.75, Math.min(radius, 4.685 * mad));
    weights = residuals.map((r) => (r < c ? (1 - (r / c) ** 2) ** 2 : 0));
  }
  return line;
}
