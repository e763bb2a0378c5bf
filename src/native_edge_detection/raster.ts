import type { RgbaImage } from '../platform/image_codec';

/**
 * Image primitives for the outline detector on single-channel float planes. They run on the
 * detector's small working copy, so each is a few tight passes over typed arrays: no
 * per-pixel objects, no closures in the loops, and scratch rows kept between calls.
 */

/** One channel, row-major, no padding. */
export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

export interface HoughLine {
  /** Signed distance from the origin: x cos(theta) + y sin(theta) = rho. */
  rho: number;
  /** Direction of the line's normal, in [0, pi). */
  theta: number;
  votes: number;
}

export interface HoughOptions {
  /** Bins over [0, pi). Default 180. */
  thetaBins?: number;
  /** Radians on either side of an edge pixel's gradient direction that it votes for. Default 0.2. */
  window?: number;
  /** Fewest votes a line needs. */
  threshold: number;
  /** Most lines returned, strongest first. */
  maxLines: number;
}

// ---------------------------------------------------------------- scratch

// Work buffers reused across calls (the functions are synchronous, so no two calls share
// them at once). Never handed to a caller.
const f32Pool: Float32Array[] = [];
const f64Pool: Float64Array[] = [];
let i32Scratch = new Int32Array(0);
let u8Scratch = new Uint8Array(0);

function f32(slot: number, length: number): Float32Array {
  let buffer = f32Pool[slot];
  if (buffer === undefined || buffer.length < length) {
    buffer = new Float32Array(length);
    f32Pool[slot] = buffer;
  }
  return buffer;
}

function f64(slot: number, length: number): Float64Array {
  let buffer = f64Pool[slot];
  if (buffer === undefined || buffer.length < length) {
    buffer = new Float64Array(length);
    f64Pool[slot] = buffer;
  }
  return buffer;
}

function i32(length: number): Int32Array {
  if (i32Scratch.length < length) i32Scratch = new Int32Array(length);
  return i32Scratch;
}

function u8(length: number): Uint8Array {
  if (u8Scratch.length < length) u8Scratch = new Uint8Array(length);
  return u8Scratch;
}

// ---------------------------------------------------------------- helpers

export function createPlane(width: number, height: number): Plane {
  return { width, height, data: new Float32Array(width * height) };
}

function target(src: Plane, out: Plane | undefined): Plane {
  if (out === undefined) return createPlane(src.width, src.height);
  if (out.width !== src.width || out.height !== src.height || out.data.length !== src.data.length) {
    throw new RangeError(`output plane is ${out.width}x${out.height}, input ${src.width}x${src.height}`);
  }
  return out;
}

function checkPlane(src: Plane): void {
  if (src.data.length !== src.width * src.height) {
    throw new RangeError(`plane of ${src.width}x${src.height} holds ${src.data.length} values`);
  }
}

/** Index of a coordinate mirrored about the edge pixels without repeating them (gfedcb|abcdefgh|gfedcba). */
function reflect101(i: number, n: number): number {
  if (n === 1) return 0;
  while (i < 0 || i >= n) {
    if (i < 0) i = -i;
    if (i >= n) i = 2 * n - 2 - i;
  }
  return i;
}

// ---------------------------------------------------------------- colour

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Block-averaged lightness and two colour-opponent channels (red-green, yellow-blue), 0..255
 * scale, signed. A cell of step x step pixels is averaged over all its pixels up to step
 * `grid` (at most 4) and over a `grid` x `grid` grid of them spread over the cell beyond, so
 * a large photo costs no more than a small reduction.
 */
export function decimateChannels(image: RgbaImage, step: number, grid = 3): { L: Plane; a: Plane; b: Plane } {
  if (!Number.isInteger(step) || step < 1) throw new RangeError(`step must be a positive integer, got ${step}`);
  const width = Math.floor(image.width / step);
  const height = Math.floor(image.height / step);
  const L = createPlane(width, height);
  const A = createPlane(width, height);
  const B = createPlane(width, height);
  if (width === 0 || height === 0) return { L, a: A, b: B };
  if (!Number.isInteger(grid) || grid < 1 || grid > 4) throw new RangeError(`grid must be 1 to 4, got ${grid}`);
  const n = step <= grid ? step : grid;
  const offsets = new Int32Array(n);
  for (let j = 0; j < n; j++) offsets[j] = step <= grid ? j : Math.floor(((2 * j + 1) * step) / (2 * n));
  const src = image.data;
  if (littleEndian && src.byteOffset % 4 === 0) {
    const words = new Uint32Array(src.buffer, src.byteOffset, image.width * image.height);
    decimatePacked(words, image.width, step, offsets, L.data, A.data, B.data, width, height);
  } else {
    decimateBytes(src, image.width, step, offsets, L.data, A.data, B.data, width, height);
  }
  return { L, a: A, b: B };
}

/**
 * RGBA read as one word per pixel; red and blue summed side by side in one integer (16 samples
 * of 255 fit in 16 bits), four samples of a row per step of the loop.
 */
function decimatePacked(
  words: Uint32Array,
  srcWidth: number,
  step: number,
  offsets: Int32Array,
  Ld: Float32Array,
  Ad: Float32Array,
  Bd: Float32Array,
  width: number,
  height: number,
): void {
  const n = offsets.length;
  const inv = 1 / (n * n);
  if (n === 2) {
    // Two samples a row on two rows (a photo decoded at twice the copy's size): only the four
    // counted words are read.
    const o0 = offsets[0];
    const o1 = offsets[1];
    const r0 = o0 * srcWidth;
    const r1 = o1 * srcWidth;
    for (let oy = 0; oy < height; oy++) {
      const top = oy * step * srcWidth;
      for (let ox = 0, o = oy * width; ox < width; ox++, o++) {
        const cell = top + ox * step;
        const v0 = words[cell + r0 + o0];
        const v1 = words[cell + r0 + o1];
        const v2 = words[cell + r1 + o0];
        const v3 = words[cell + r1 + o1];
        const rb = (v0 & 0xff00ff) + (v1 & 0xff00ff) + (v2 & 0xff00ff) + (v3 & 0xff00ff);
        const g = ((v0 >>> 8) & 0xff) + ((v1 >>> 8) & 0xff) + ((v2 >>> 8) & 0xff) + ((v3 >>> 8) & 0xff);
        storeCell(rb, g, inv, Ld, Ad, Bd, o);
      }
    }
    return;
  }
  // Samples in a row beyond the first n repeat the last one and are not counted.
  const o0 = offsets[0];
  const o1 = offsets[n > 1 ? 1 : 0];
  const o2 = offsets[n > 2 ? 2 : 0];
  const o3 = offsets[n > 3 ? 3 : 0];
  const m1 = n > 1 ? 0xff00ff : 0;
  const m2 = n > 2 ? 0xff00ff : 0;
  const m3 = n > 3 ? 0xff00ff : 0;
  const g1 = n > 1 ? 0xff : 0;
  const g2 = n > 2 ? 0xff : 0;
  const g3 = n > 3 ? 0xff : 0;
  for (let oy = 0; oy < height; oy++) {
    const top = oy * step * srcWidth;
    for (let ox = 0, o = oy * width; ox < width; ox++, o++) {
      const cell = top + ox * step;
      let rb = 0;
      let g = 0;
      for (let sy = 0; sy < n; sy++) {
        const row = cell + offsets[sy] * srcWidth;
        const v0 = words[row + o0];
        const v1 = words[row + o1];
        const v2 = words[row + o2];
        const v3 = words[row + o3];
        rb += (v0 & 0xff00ff) + (v1 & m1) + (v2 & m2) + (v3 & m3);
        g += ((v0 >>> 8) & 0xff) + ((v1 >>> 8) & g1) + ((v2 >>> 8) & g2) + ((v3 >>> 8) & g3);
      }
      storeCell(rb, g, inv, Ld, Ad, Bd, o);
    }
  }
}

/** A cell's lightness and colour axes from its red and blue sums side by side in rb and its green sum g. */
function storeCell(rb: number, g: number, inv: number, Ld: Float32Array, Ad: Float32Array, Bd: Float32Array, o: number): void {
  const r = (rb & 0xffff) * inv;
  const bl = (rb >>> 16) * inv;
  const gr = g * inv;
  Ld[o] = 0.299 * r + 0.587 * gr + 0.114 * bl;
  Ad[o] = r - gr;
  Bd[o] = 0.5 * (r + gr) - bl;
}

function decimateBytes(
  src: Uint8ClampedArray,
  srcWidth: number,
  step: number,
  offsets: Int32Array,
  Ld: Float32Array,
  Ad: Float32Array,
  Bd: Float32Array,
  width: number,
  height: number,
): void {
  const n = offsets.length;
  const inv = 1 / (n * n);
  const rowStride = srcWidth * 4;
  for (let oy = 0; oy < height; oy++) {
    const cellRow = oy * step * rowStride;
    for (let ox = 0, o = oy * width; ox < width; ox++, o++) {
      const cell = cellRow + ox * step * 4;
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let sy = 0; sy < n; sy++) {
        const row = cell + offsets[sy] * rowStride;
        for (let sx = 0; sx < n; sx++) {
          const p = row + offsets[sx] * 4;
          r += src[p];
          g += src[p + 1];
          bl += src[p + 2];
        }
      }
      r *= inv;
      g *= inv;
      bl *= inv;
      Ld[o] = 0.299 * r + 0.587 * g + 0.114 * bl;
      Ad[o] = r - g;
      Bd[o] = 0.5 * (r + g) - bl;
    }
  }
}

// ---------------------------------------------------------------- morphology

/*
 * Minimum and maximum work on order keys: a float's bits as an int32 with the lower 31 bits of
 * negative values flipped, so that key order is float order (the same flip maps back). The
 * pick has no branch: a comparison's 0 or 1, negated, masks the XOR of the two keys (the
 * compiler emits a flag set, not a jump), all in 32-bit integers. On picture data
 * compare-and-branch code mispredicts so often that it runs two to three times slower, and
 * the same pick in doubles (b + (e +/- |e|) / 2) takes about twice as long.
 */
const KEY_FLIP = 0x7fffffff;
/** 1 picks the larger of two values, -1 the smaller. */
type Sense = 1 | -1;

/** The larger of two keys; `lower` below is the smaller. */
function upper(a: number, b: number): number {
  return a ^ ((a ^ b) & -(a < b));
}

function lower(a: number, b: number): number {
  return a ^ ((a ^ b) & -(b < a));
}

function bitsOf(data: Float32Array): Int32Array {
  return new Int32Array(data.buffer, data.byteOffset, data.length);
}

function checkWindow(k: number): void {
  if (!Number.isInteger(k) || k < 1 || k % 2 === 0) throw new RangeError(`window must be odd and positive, got ${k}`);
}

/** Erosion (sense -1) or dilation (1) by a k x k square; the window stops at the picture's edge. */
function rankFilter(src: Plane, k: number, out: Plane | undefined, sense: Sense): Plane {
  checkPlane(src);
  checkWindow(k);
  const dst = target(src, out);
  const w = src.width;
  const h = src.height;
  if (k === 1 || w === 0 || h === 0) {
    if (dst !== src) dst.data.set(src.data);
    return dst;
  }
  // Rows into a transposed copy, then its rows (the columns) back.
  const tmp = i32(w * h);
  rankLines(bitsOf(src.data), tmp, w, h, k, sense, KEY_FLIP, 0);
  rankLines(tmp, bitsOf(dst.data), h, w, k, sense, 0, KEY_FLIP);
  return dst;
}

/**
 * The best key over a window of k along each of `count` lines of `len` values in s, written
 * transposed (value x of line j to d[x * count + j]). The line's ends repeat outward, which
 * for a minimum or maximum is the same as clamping the window. inMask / outMask are KEY_FLIP
 * where s holds float bits (rather than keys) or d should. A minimum is the largest of the
 * keys with every bit inverted, inverted back.
 */
function rankLines(
  s: Int32Array,
  d: Int32Array,
  len: number,
  count: number,
  k: number,
  sense: Sense,
  inMask: number,
  outMask: number,
): void {
  const inv = sense > 0 ? 0 : -1;
  if (k === 3) rankLines3(s, d, len, count, inv, inMask, outMask);
  else if (k === 5) rankLines5(s, d, len, count, inv, inMask, outMask);
  else if (k === 7) rankLines7(s, d, len, count, inv, inMask, outMask);
  else {
    const padded = Math.ceil((len + 2 * ((k - 1) >> 1)) / k) * k;
    vanHerkLines(s, d, len, count, k, inv, inMask, outMask, f64(0, padded), f64(1, padded));
  }
}

/** The keys of line `line`, its first value repeated r times before and its last after, `padded` in all. */
function padKeys(s: Int32Array, line: number, len: number, r: number, padded: number, inv: number, inMask: number, pad: Float64Array): void {
  for (let i = 0; i < padded; i++) pad[i] = keyAt(s, line * len, i - r, len, inv, inMask);
}

/** The key of value i of the line at base, i clamped to the line, its bits inverted by `inv` (0 or -1). */
function keyAt(s: Int32Array, base: number, i: number, len: number, inv: number, inMask: number): number {
  const b = s[base + (i < 0 ? 0 : i < len ? i : len - 1)];
  return b ^ ((b >> 31) & inMask) ^ inv;
}

/** Key v, its inversion undone, stored as a key or (outMask KEY_FLIP) as float bits. */
function keyOut(v: number, inv: number, outMask: number): number {
  const k = v ^ inv;
  return k ^ ((k >> 31) & outMask);
}

// Small windows by doubling, in registers: W2[i] = upper(P[i], P[i + 1]), W4[i] = upper(W2[i], W2[i + 2])
// with P[i] the line's key i - r; a window of 3, 5 or 7 is then upper(W2[x], P[x + 2]),
// upper(W4[x], W4[x + 1]) or upper(W4[x], W4[x + 3]). A minimum is the same on inverted keys
// (`keyAt`, `keyOut`).

function rankLines3(s: Int32Array, d: Int32Array, len: number, count: number, inv: number, inMask: number, outMask: number): void {
  for (let line = 0; line < count; line++) {
    const base = line * len;
    let p = keyAt(s, base, 0, len, inv, inMask);
    let w2 = upper(keyAt(s, base, -1, len, inv, inMask), p);
    for (let x = 0, o = line; x < len; x++, o += count) {
      const pn = keyAt(s, base, x + 1, len, inv, inMask);
      d[o] = keyOut(upper(w2, pn), inv, outMask);
      w2 = upper(p, pn);
      p = pn;
    }
  }
}

function rankLines5(s: Int32Array, d: Int32Array, len: number, count: number, inv: number, inMask: number, outMask: number): void {
  for (let line = 0; line < count; line++) {
    const base = line * len;
    const p0 = keyAt(s, base, -2, len, inv, inMask);
    const p1 = keyAt(s, base, -1, len, inv, inMask);
    const p2 = keyAt(s, base, 0, len, inv, inMask);
    let p = keyAt(s, base, 1, len, inv, inMask);
    let w2a = upper(p1, p2);
    let w2b = upper(p2, p);
    let w40 = upper(upper(p0, p1), w2b);
    for (let x = 0, o = line; x < len; x++, o += count) {
      const pn = keyAt(s, base, x + 2, len, inv, inMask);
      const w2n = upper(p, pn);
      const w4n = upper(w2a, w2n);
      d[o] = keyOut(upper(w40, w4n), inv, outMask);
      p = pn;
      w2a = w2b;
      w2b = w2n;
      w40 = w4n;
    }
  }
}

function rankLines7(s: Int32Array, d: Int32Array, len: number, count: number, inv: number, inMask: number, outMask: number): void {
  for (let line = 0; line < count; line++) {
    const base = line * len;
    const p0 = keyAt(s, base, -3, len, inv, inMask);
    const p1 = keyAt(s, base, -2, len, inv, inMask);
    const p2 = keyAt(s, base, -1, len, inv, inMask);
    const p3 = keyAt(s, base, 0, len, inv, inMask);
    const p4 = keyAt(s, base, 1, len, inv, inMask);
    let p = keyAt(s, base, 2, len, inv, inMask);
    const w20 = upper(p0, p1);
    const w21 = upper(p1, p2);
    const w22 = upper(p2, p3);
    let w2a = upper(p3, p4);
    let w2b = upper(p4, p);
    let w40 = upper(w20, w22);
    let w41 = upper(w21, w2a);
    let w42 = upper(w22, w2b);
    for (let x = 0, o = line; x < len; x++, o += count) {
      const pn = keyAt(s, base, x + 3, len, inv, inMask);
      const w2n = upper(p, pn);
      const w4n = upper(w2a, w2n);
      d[o] = keyOut(upper(w40, w4n), inv, outMask);
      p = pn;
      w2a = w2b;
      w2b = w2n;
      w40 = w41;
      w41 = w42;
      w42 = w4n;
    }
  }
}

/**
 * Any window, van Herk / Gil-Werman: per block of k a suffix and a prefix best, so each value
 * costs three picks whatever k is. The window of x is pad[x .. x + k - 1]: the suffix of x's
 * block and the prefix of the next.
 */
function vanHerkLines(
  s: Int32Array,
  d: Int32Array,
  len: number,
  count: number,
  k: number,
  inv: number,
  inMask: number,
  outMask: number,
  pad: Float64Array,
  suffix: Float64Array,
): void {
  const r = (k - 1) >> 1;
  const padded = Math.ceil((len + 2 * r) / k) * k;
  for (let line = 0; line < count; line++) {
    padKeys(s, line, len, r, padded, inv, inMask, pad);
    for (let end = padded - 1; end > 0; end -= k) {
      let m = pad[end];
      suffix[end] = m;
      for (let i = end - 1, stop = end - k; i > stop; i--) {
        m = upper(pad[i], m);
        suffix[i] = m;
      }
    }
    let prefix = pad[0];
    for (let p = 1; p < k - 1; p++) prefix = upper(pad[p], prefix);
    let phase = k - 1;
    for (let x = 0, p = k - 1, o = line; x < len; x++, p++, o += count) {
      if (phase === k) {
        phase = 0;
        prefix = pad[p];
      } else {
        prefix = upper(pad[p], prefix);
      }
      phase++;
      d[o] = keyOut(upper(suffix[x], prefix), inv, outMask);
    }
  }
}

/** Erosion by a k x k square (k odd); the window stops at the picture's edge. `out` may be `src`. */
export function minFilter(src: Plane, k: number, out?: Plane): Plane {
  return rankFilter(src, k, out, -1);
}

/** Dilation by a k x k square (k odd); the window stops at the picture's edge. `out` may be `src`. */
export function maxFilter(src: Plane, k: number, out?: Plane): Plane {
  return rankFilter(src, k, out, 1);
}

/** A 3 x 3 dilation of a 0/255 mask (an edge map), rows then columns; the window stops at the picture's edge. */
export function dilateMask3(src: Uint8Array, w: number, h: number): Uint8Array {
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const i = r + x;
      across[i] = src[i] | (x > 0 ? src[i - 1] : 0) | (x < w - 1 ? src[i + 1] : 0);
    }
  }
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    out[i] = across[i] | (i >= w ? across[i - w] : 0) | (i < w * (h - 1) ? across[i + w] : 0);
  }
  return out;
}

/** Closing by a k x k square: removes dark detail narrower than k (print on a page). `out` may be `src`. */
export function closeFilter(src: Plane, k: number, out?: Plane): Plane {
  checkPlane(src);
  checkWindow(k);
  const dst = target(src, out);
  const w = src.width;
  const h = src.height;
  if (k === 1 || w === 0 || h === 0) {
    if (dst !== src) dst.data.set(src.data);
    return dst;
  }
  // Keys stay keys between the four passes; dst holds them halfway.
  const tmp = i32(w * h);
  const bits = bitsOf(dst.data);
  rankLines(bitsOf(src.data), tmp, w, h, k, 1, KEY_FLIP, 0);
  rankLines(tmp, bits, h, w, k, 1, 0, 0);
  rankLines(bits, tmp, w, h, k, -1, 0, 0);
  rankLines(tmp, bits, h, w, k, -1, 0, KEY_FLIP);
  return dst;
}

// ---------------------------------------------------------------- smoothing

/**
 * Separable Gaussian blur, edges mirrored without repeating the edge pixel. The kernel is
 * sampled over [-radius, radius] and normalised to sum 1. `out` may be `src`.
 */
export function gaussianBlur(src: Plane, sigma: number, out?: Plane, radius = Math.ceil(3 * sigma)): Plane {
  checkPlane(src);
  if (!(sigma > 0)) throw new RangeError(`sigma must be positive, got ${sigma}`);
  if (!Number.isInteger(radius) || radius < 0) throw new RangeError(`radius must be a whole number, got ${radius}`);
  const dst = target(src, out);
  const w = src.width;
  const h = src.height;
  if (w === 0 || h === 0) return dst;
  // Short kernels run unrolled in registers, padded with zero taps to the next size.
  const taps = radius <= 4 ? 4 : radius <= 6 ? 6 : radius;
  const kernel = f64(0, taps + 1);
  kernel.fill(0, 0, taps + 1);
  let sum = 0;
  for (let i = 0; i <= radius; i++) {
    kernel[i] = Math.exp((-i * i) / (2 * sigma * sigma));
    sum += i === 0 ? kernel[i] : 2 * kernel[i];
  }
  for (let i = 0; i <= radius; i++) kernel[i] /= sum;
  const padded = f32(1, Math.max(w, h) + 2 * taps);
  // Rows into a transposed copy, then its rows (the columns) back.
  const tmp = f32(0, w * h);
  if (taps === 4) {
    blurLines4(src.data, tmp, w, h, kernel, padded);
    blurLines4(tmp, dst.data, h, w, kernel, padded);
  } else if (taps === 6) {
    blurLines6(src.data, tmp, w, h, kernel, padded);
    blurLines6(tmp, dst.data, h, w, kernel, padded);
  } else {
    blurLines(src.data, tmp, w, h, kernel, taps, padded);
    blurLines(tmp, dst.data, h, w, kernel, taps, padded);
  }
  return dst;
}

/** Line `line` of s, mirrored `reach` values beyond each end, into padded. */
function padLine(s: Float32Array, line: number, len: number, reach: number, padded: Float32Array): void {
  const base = line * len;
  for (let i = 0; i < reach; i++) {
    padded[i] = s[base + reflect101(i - reach, len)];
    padded[reach + len + i] = s[base + reflect101(len + i, len)];
  }
  for (let x = 0; x < len; x++) padded[reach + x] = s[base + x];
}

/** Radius-4 convolution of each line of s, written transposed; p0..p8 slide along the line. */
function blurLines4(
  s: Float32Array,
  d: Float32Array,
  len: number,
  count: number,
  kernel: Float64Array,
  padded: Float32Array,
): void {
  const k0 = kernel[0];
  const k1 = kernel[1];
  const k2 = kernel[2];
  const k3 = kernel[3];
  const k4 = kernel[4];
  for (let line = 0; line < count; line++) {
    padLine(s, line, len, 4, padded);
    let p0 = padded[0];
    let p1 = padded[1];
    let p2 = padded[2];
    let p3 = padded[3];
    let p4 = padded[4];
    let p5 = padded[5];
    let p6 = padded[6];
    let p7 = padded[7];
    for (let x = 0, o = line; x < len; x++, o += count) {
      const p8 = padded[x + 8];
      d[o] = k0 * p4 + k1 * (p3 + p5) + k2 * (p2 + p6) + k3 * (p1 + p7) + k4 * (p0 + p8);
      p0 = p1;
      p1 = p2;
      p2 = p3;
      p3 = p4;
      p4 = p5;
      p5 = p6;
      p6 = p7;
      p7 = p8;
    }
  }
}

/** Radius-6 convolution of each line of s, written transposed. */
function blurLines6(
  s: Float32Array,
  d: Float32Array,
  len: number,
  count: number,
  kernel: Float64Array,
  padded: Float32Array,
): void {
  const k0 = kernel[0];
  const k1 = kernel[1];
  const k2 = kernel[2];
  const k3 = kernel[3];
  const k4 = kernel[4];
  const k5 = kernel[5];
  const k6 = kernel[6];
  for (let line = 0; line < count; line++) {
    padLine(s, line, len, 6, padded);
    let p0 = padded[0];
    let p1 = padded[1];
    let p2 = padded[2];
    let p3 = padded[3];
    let p4 = padded[4];
    let p5 = padded[5];
    let p6 = padded[6];
    let p7 = padded[7];
    let p8 = padded[8];
    let p9 = padded[9];
    let p10 = padded[10];
    let p11 = padded[11];
    for (let x = 0, o = line; x < len; x++, o += count) {
      const p12 = padded[x + 12];
      d[o] =
        k0 * p6 +
        k1 * (p5 + p7) +
        k2 * (p4 + p8) +
        k3 * (p3 + p9) +
        k4 * (p2 + p10) +
        k5 * (p1 + p11) +
        k6 * (p0 + p12);
      p0 = p1;
      p1 = p2;
      p2 = p3;
      p3 = p4;
      p4 = p5;
      p5 = p6;
      p6 = p7;
      p7 = p8;
      p8 = p9;
      p9 = p10;
      p10 = p11;
      p11 = p12;
    }
  }
}

/** Any radius, written transposed. */
function blurLines(
  s: Float32Array,
  d: Float32Array,
  len: number,
  count: number,
  kernel: Float64Array,
  R: number,
  padded: Float32Array,
): void {
  const k0 = kernel[0];
  for (let line = 0; line < count; line++) {
    padLine(s, line, len, R, padded);
    for (let x = 0, o = line; x < len; x++, o += count) {
      const c = x + R;
      let acc = k0 * padded[c];
      for (let i = 1; i <= R; i++) acc += kernel[i] * (padded[c - i] + padded[c + i]);
      d[o] = acc;
    }
  }
}

/**
 * 3 x 3 median, edge pixels repeated outward. Each column of three is sorted once; the median
 * of nine is then the median of (largest low, median of middles, smallest high). Branch-free on
 * order keys, as the morphology. `out` may be `src`.
 */
export function median3(src: Plane, out?: Plane): Plane {
  checkPlane(src);
  const dst = target(src, out);
  const w = src.width;
  const h = src.height;
  if (w === 0 || h === 0) return dst;
  let s = src.data;
  if (dst === src) {
    const copy = f32(0, w * h);
    copy.set(s);
    s = copy.subarray(0, w * h);
  }
  medianRows(bitsOf(s), bitsOf(dst.data), w, h);
  return dst;
}

function medianRows(s: Int32Array, d: Int32Array, w: number, h: number): void {
  for (let y = 0; y < h; y++) {
    const r0 = (y > 0 ? y - 1 : 0) * w;
    const r1 = y * w;
    const r2 = (y < h - 1 ? y + 1 : h - 1) * w;
    // Sorted columns x - 1 (l, m, u), x (lC, mC, uC) and x + 1 (lN, mN, uN); the edge column repeats.
    let a = s[r0];
    let b = s[r1];
    let c = s[r2];
    a ^= (a >> 31) & KEY_FLIP;
    b ^= (b >> 31) & KEY_FLIP;
    c ^= (c >> 31) & KEY_FLIP;
    let hi = upper(a, b);
    let lo = lower(a, b);
    let uC = upper(hi, c);
    let t = lower(hi, c);
    let mC = upper(lo, t);
    let lC = lower(lo, t);
    let l = lC;
    let m = mC;
    let u = uC;
    for (let x = 0; x < w; x++) {
      const n = x + 1 < w ? x + 1 : x;
      a = s[r0 + n];
      b = s[r1 + n];
      c = s[r2 + n];
      a ^= (a >> 31) & KEY_FLIP;
      b ^= (b >> 31) & KEY_FLIP;
      c ^= (c >> 31) & KEY_FLIP;
      hi = upper(a, b);
      lo = lower(a, b);
      const uN = upper(hi, c);
      t = lower(hi, c);
      const mN = upper(lo, t);
      const lN = lower(lo, t);
      const low = upper(upper(l, lC), lN);
      const high = lower(lower(u, uC), uN);
      const mid = upper(lower(m, mC), lower(upper(m, mC), mN));
      const v = upper(lower(low, mid), lower(upper(low, mid), high));
      d[r1 + x] = v ^ ((v >> 31) & KEY_FLIP);
      l = lC;
      m = mC;
      u = uC;
      lC = lN;
      mC = mN;
      uC = uN;
    }
  }
}

// ---------------------------------------------------------------- gradients and edges

/**
 * 3 x 3 Sobel derivatives times `scale`, edges mirrored without repeating the edge pixel.
 * gx grows to the right, gy downward.
 */
export function sobel(
  src: Plane,
  scale: number,
  out?: { gx: Float32Array; gy: Float32Array },
): { gx: Float32Array; gy: Float32Array } {
  checkPlane(src);
  const w = src.width;
  const h = src.height;
  const n = w * h;
  const gx = out?.gx ?? new Float32Array(n);
  const gy = out?.gy ?? new Float32Array(n);
  if (gx.length !== n || gy.length !== n) throw new RangeError(`gradient arrays must hold ${n} values`);
  if (n > 0) sobelRows(src.data, gx, gy, w, h, scale);
  return { gx, gy };
}

function sobelRows(s: Float32Array, gx: Float32Array, gy: Float32Array, w: number, h: number, scale: number): void {
  // Per column the vertical smoothing [1 2 1] and difference [-1 0 1]; columns x - 1, x, x + 1
  // slide along the row. Past the last column comes column w - 2 (mirrored).
  const lastNext = w > 1 ? w - 2 : 0;
  const first = w > 1 ? 1 : 0;
  for (let y = 0; y < h; y++) {
    const r0 = reflect101(y - 1, h) * w;
    const r1 = y * w;
    const r2 = reflect101(y + 1, h) * w;
    let a = s[r0 + first];
    let c = s[r2 + first];
    let smoothP = a + 2 * s[r1 + first] + c;
    let diffP = c - a;
    a = s[r0];
    c = s[r2];
    let smoothC = a + 2 * s[r1] + c;
    let diffC = c - a;
    for (let x = 0; x < w; x++) {
      const n = x + 1 < w ? x + 1 : lastNext;
      a = s[r0 + n];
      c = s[r2 + n];
      const smoothN = a + 2 * s[r1 + n] + c;
      const diffN = c - a;
      gx[r1 + x] = (smoothN - smoothP) * scale;
      gy[r1 + x] = (diffP + 2 * diffC + diffN) * scale;
      smoothP = smoothC;
      diffP = diffC;
      smoothC = smoothN;
      diffC = diffN;
    }
  }
}

// tan(22.5 degrees) in 15-bit fixed point, so direction sectors fall exactly as OpenCV's.
const TAN22 = 13573;
const ONE = 32768;

/**
 * Canny edges from given derivatives: magnitude |gx| + |gy|, thinned to ridge pixels along
 * the nearest of four directions, then kept where above `high` or joined (8-connected) to
 * such a pixel through pixels above `low`. Thresholds are on the scale of the derivatives
 * (raw 3 x 3 Sobel for OpenCV's meaning). Returns 255 on edges, 0 elsewhere.
 */
export function canny(
  gx: Float32Array,
  gy: Float32Array,
  width: number,
  height: number,
  low: number,
  high: number,
): Uint8Array {
  const n = width * height;
  if (gx.length !== n || gy.length !== n) throw new RangeError(`gradient arrays must hold ${n} values`);
  const edges = new Uint8Array(n);
  if (n === 0) return edges;
  // Magnitude and labels with a border of one cell: magnitude 0 there, and never an edge.
  const size = (width + 2) * (height + 2);
  const mag = f32(0, size);
  const label = u8(size);
  const stack = i32(n);
  magnitudes(gx, gy, mag, width, height);
  label.fill(0, 0, size);
  const top = suppress(gx, gy, mag, label, stack, width, height, Math.min(low, high), Math.max(low, high));
  follow(label, stack, top, width + 2);
  emit(label, edges, width, height);
  return edges;
}

function magnitudes(gx: Float32Array, gy: Float32Array, mag: Float32Array, width: number, height: number): void {
  const ws = width + 2;
  const size = ws * (height + 2);
  mag.fill(0, 0, ws);
  mag.fill(0, size - ws, size);
  for (let y = 0; y < height; y++) {
    const o = (y + 1) * ws + 1;
    const j = y * width;
    mag[o - 1] = 0;
    mag[o + width] = 0;
    for (let x = 0; x < width; x++) mag[o + x] = Math.abs(gx[j + x]) + Math.abs(gy[j + x]);
  }
}

/** Labels ridge pixels above low 1 and those above high 2, stacking the latter; returns the stack's height. */
function suppress(
  gx: Float32Array,
  gy: Float32Array,
  mag: Float32Array,
  label: Uint8Array,
  stack: Int32Array,
  width: number,
  height: number,
  low: number,
  high: number,
): number {
  const ws = width + 2;
  let top = 0;
  for (let y = 0; y < height; y++) {
    const o = (y + 1) * ws + 1;
    const j = y * width;
    for (let x = 0; x < width; x++) {
      const i = o + x;
      const m = mag[i];
      if (!(m > low)) continue;
      const xs = gx[j + x];
      const ys = gy[j + x];
      const ax = xs < 0 ? -xs : xs;
      const ay = (ys < 0 ? -ys : ys) * ONE;
      const tg22 = ax * TAN22;
      let ridge: boolean;
      if (ay < tg22) {
        ridge = m > mag[i - 1] && m >= mag[i + 1];
      } else if (ay > tg22 + ax * 2 * ONE) {
        ridge = m > mag[i - ws] && m >= mag[i + ws];
      } else {
        const s = xs < 0 !== ys < 0 ? -1 : 1;
        ridge = m > mag[i - ws - s] && m > mag[i + ws + s];
      }
      if (!ridge) continue;
      if (m > high) {
        label[i] = 2;
        stack[top++] = i;
      } else {
        label[i] = 1;
      }
    }
  }
  return top;
}

/** Hysteresis: every 1 reachable from a 2 through 8-connected 1s becomes 2. */
function follow(label: Uint8Array, stack: Int32Array, top: number, ws: number): void {
  const a = -ws - 1;
  const b = -ws;
  const c = -ws + 1;
  const e = ws - 1;
  const f = ws;
  const g = ws + 1;
  while (top > 0) {
    const i = stack[--top];
    let q = i + a;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i + b;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i + c;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i - 1;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i + 1;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i + e;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i + f;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
    q = i + g;
    if (label[q] === 1) {
      label[q] = 2;
      stack[top++] = q;
    }
  }
}

function emit(label: Uint8Array, edges: Uint8Array, width: number, height: number): void {
  const ws = width + 2;
  for (let y = 0; y < height; y++) {
    const o = (y + 1) * ws + 1;
    const j = y * width;
    for (let x = 0; x < width; x++) if (label[o + x] === 2) edges[j + x] = 255;
  }
}

// ---------------------------------------------------------------- thresholds

/**
 * Otsu's threshold: the cut of a 256-bin histogram of the values (clamped to [min, max]) that
 * best separates two classes; values above the returned t form the bright class. Values are
 * binned as a conversion to 8 bits rounds them, bin i standing for min + i (max - min) / 255,
 * and t is the dark class's top bin: on 8-bit data (the default range) t is OpenCV's Otsu
 * threshold, and on finer data values within half a bin above t fall on the bright side.
 */
export function otsuThreshold(values: ArrayLike<number>, min = 0, max = 255): number {
  if (!(max > min)) throw new RangeError(`empty range [${min}, ${max}]`);
  const toBin = 255 / (max - min);
  const hist = new Int32Array(256);
  const total = histogram(values, min, toBin, hist);
  if (total === 0) return min;
  const scale = 1 / total;
  let mu = 0;
  for (let i = 0; i < 256; i++) mu += i * hist[i];
  mu *= scale;
  // Same arithmetic as OpenCV's, so ties and near-ties fall the same way.
  const eps = 1.1920928955078125e-7;
  let mu1 = 0;
  let q1 = 0;
  let maxSigma = 0;
  let best = 0;
  for (let i = 0; i < 256; i++) {
    const pi = hist[i] * scale;
    mu1 *= q1;
    q1 += pi;
    const q2 = 1 - q1;
    if (Math.min(q1, q2) < eps || Math.max(q1, q2) > 1 - eps) continue;
    mu1 = (mu1 + i * pi) / q1;
    const mu2 = (mu - q1 * mu1) / q2;
    const sigma = q1 * q2 * (mu1 - mu2) * (mu1 - mu2);
    if (sigma > maxSigma) {
      maxSigma = sigma;
      best = i;
    }
  }
  return min + best / toBin;
}

function histogram(values: ArrayLike<number>, min: number, toBin: number, hist: Int32Array): number {
  let total = 0;
  for (let i = 0; i < values.length; i++) {
    const u = (values[i] - min) * toBin + 0.5;
    if (u !== u) continue; // NaN
    hist[u >= 255 ? 255 : u >= 1 ? u | 0 : 0]++;
    total++;
  }
  return total;
}

// ---------------------------------------------------------------- lines

const trigTables = new Map<number, { cos: Float64Array; sin: Float64Array }>();

function trig(bins: number): { cos: Float64Array; sin: Float64Array } {
  let t = trigTables.get(bins);
  if (t === undefined) {
    const cos = new Float64Array(bins);
    const sin = new Float64Array(bins);
    for (let j = 0; j < bins; j++) {
      cos[j] = Math.cos((j * Math.PI) / bins);
      sin[j] = Math.sin((j * Math.PI) / bins);
    }
    t = { cos, sin };
    trigTables.set(bins, t);
  }
  return t;
}

/**
 * Straight lines through the edge pixels, by a Hough transform in which each pixel votes only
 * for directions near its own gradient: a tenth of the work of a full transform, and texture
 * whose gradients point every way spreads its votes instead of piling up false lines.
 * Rho in steps of one pixel (negative allowed), theta in `thetaBins` steps over [0, pi); lines
 * are the accumulator's local maxima over 3 x 3 cells (theta wrapping round, with rho's sign
 * flipped), strongest first. Pixels without a gradient do not vote.
 */
export function houghLines(
  edges: Uint8Array,
  gx: Float32Array,
  gy: Float32Array,
  width: number,
  height: number,
  options: HoughOptions,
): HoughLine[] {
  const n = width * height;
  if (edges.length !== n || gx.length !== n || gy.length !== n) {
    throw new RangeError(`edge and gradient arrays must hold ${n} values`);
  }
  const bins = options.thetaBins ?? 180;
  if (!Number.isInteger(bins) || bins < 1) throw new RangeError(`thetaBins must be a positive integer, got ${bins}`);
  const window = options.window ?? 0.2;
  const threshold = Math.max(1, options.threshold);
  const step = Math.PI / bins;
  const maxRho = Math.ceil(Math.hypot(width, height));
  const rhos = 2 * maxRho + 1;
  // One empty cell around the accumulator; the rows beyond theta's ends are filled by wrapping.
  const stride = rhos + 2;
  const size = (bins + 2) * stride;
  const acc = i32(size);
  acc.fill(0, 0, size);
  const { cos, sin } = trig(bins);
  vote(edges, gx, gy, width, height, acc, stride, maxRho, cos, sin, window / step);
  wrapThetaEnds(acc, stride, rhos, bins);
  const found = peaks(acc, stride, rhos, bins, threshold, maxRho, step);
  found.sort((p, q) => q.votes - p.votes);
  if (found.length > options.maxLines) found.length = Math.max(0, options.maxLines);
  return found;
}

function vote(
  edges: Uint8Array,
  gx: Float32Array,
  gy: Float32Array,
  width: number,
  height: number,
  acc: Int32Array,
  stride: number,
  maxRho: number,
  cos: Float64Array,
  sin: Float64Array,
  reach: number,
): void {
  const bins = cos.length;
  const step = Math.PI / bins;
  const offset = maxRho + 1.5; // +1 for the empty column, +0.5 to round.
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (edges[i] === 0) continue;
      const dx = gx[i];
      const dy = gy[i];
      if (dx === 0 && dy === 0) continue;
      let angle = Math.atan2(dy, dx);
      if (angle < 0) angle += Math.PI;
      const centre = angle / step;
      let first = Math.ceil(centre - reach);
      let last = Math.floor(centre + reach);
      if (last - first >= bins) {
        first = 0;
        last = bins - 1;
      }
      for (let j = first; j <= last; j++) {
        const t = j < 0 ? j + bins : j >= bins ? j - bins : j;
        const r = (x * cos[t] + y * sin[t] + offset) | 0;
        acc[(t + 1) * stride + r]++;
      }
    }
  }
}

/** theta = -step is the line at pi - step with rho negated, and theta = pi the one at 0. */
function wrapThetaEnds(acc: Int32Array, stride: number, rhos: number, bins: number): void {
  const lastRow = bins * stride;
  const afterRow = (bins + 1) * stride;
  for (let r = 0; r < rhos; r++) {
    const mirrored = rhos - 1 - r;
    acc[r + 1] = acc[lastRow + mirrored + 1];
    acc[afterRow + r + 1] = acc[stride + mirrored + 1];
  }
}

/** Cells at threshold or above that top their 3 x 3 neighbours; a plateau keeps its first cell in scan order. */
function peaks(
  acc: Int32Array,
  stride: number,
  rhos: number,
  bins: number,
  threshold: number,
  maxRho: number,
  step: number,
): HoughLine[] {
  const found: HoughLine[] = [];
  for (let t = 1; t <= bins; t++) {
    const row = t * stride;
    for (let r = 1; r <= rhos; r++) {
      const i = row + r;
      const v = acc[i];
      if (v < threshold) continue;
      if (
        v > acc[i - stride - 1] &&
        v > acc[i - stride] &&
        v > acc[i - stride + 1] &&
        v > acc[i - 1] &&
        v >= acc[i + 1] &&
        v >= acc[i + stride - 1] &&
        v >= acc[i + stride] &&
        v >= acc[i + stride + 1]
      ) {
        found.push({ rho: r - 1 - maxRho, theta: (t - 1) * step, votes: v });
      }
    }
  }
  return found;
}
