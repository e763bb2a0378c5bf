import type { RgbaImage } from '../platform/image_codec';

/**
 * The pixel arithmetic of the page filters and the final render, on plain RGBA buffers
 * (4 bytes a pixel, row by row). Operations that keep the size work in place; turns and
 * resizes return a new picture. Callers run these inside workers: a full page is
 * millions of pixels.
 */

/** Luminance rounded half away from zero, in integers so that halves are exact. */
export function luminance(r: number, g: number, b: number): number {
  return ((299 * r + 587 * g + 114 * b + 500) / 1000) | 0;
}

/**
 * Black and white at the mean luminance plus `offset`: a pixel whose luminance is at least
 * the threshold turns white, every other black. Alpha stays.
 */
export function meanThreshold(image: RgbaImage, offset: number): void {
  const data = image.data;
  const pixels = data.length >> 2;
  if (pixels === 0) return;
  const lum = new Uint8Array(pixels);
  let sum = 0;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    const l = luminance(data[i], data[i + 1], data[i + 2]);
    lum[p] = l;
    sum += l;
  }
  // L >= sum / n + offset, compared as L * n >= sum + offset * n: exact integers, no rounding.
  const bound = sum + offset * pixels;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    const v = lum[p] * pixels >= bound ? 255 : 0;
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
  }
}

export function greyscale(image: RgbaImage): void {
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const v = luminance(data[i], data[i + 1], data[i + 2]);
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
  }
}

export const CLARENDON_BRIGHTNESS_SHIFT = 51;
export const CLARENDON_CONTRAST_FACTOR = 1.2201284796573877;
export const CLARENDON_SATURATION = 0.15;

function clampRound(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

// Brightness then contrast depend on one channel alone, so one table serves both steps.
let clarendonTable: Uint8Array | undefined;
function clarendonChannelTable(): Uint8Array {
  if (!clarendonTable) {
    clarendonTable = new Uint8Array(256);
    for (let x = 0; x < 256; x++) {
      const bright = clampRound(x + CLARENDON_BRIGHTNESS_SHIFT);
      clarendonTable[x] = clampRound(128 + CLARENDON_CONTRAST_FACTOR * (bright - 128));
    }
  }
  return clarendonTable;
}

/** The Clarendon look: brightness, contrast, then saturation; each step rounded and clamped. */
export function clarendon(image: RgbaImage): void {
  const data = image.data;
  const table = clarendonChannelTable();
  const s = 1 + CLARENDON_SATURATION;
  for (let i = 0; i < data.length; i += 4) {
    const r = table[data[i]];
    const g = table[data[i + 1]];
    const b = table[data[i + 2]];
    const grey = CLARENDON_SATURATION * (0.2989 * r + 0.587 * g + 0.114 * b);
    data[i] = clampRound(s * r - grey);
    data[i + 1] = clampRound(s * g - grey);
    data[i + 2] = clampRound(s * b - grey);
  }
}

/** Applies a 256-entry table to R, G and B; alpha stays. */
export function mapChannels(image: RgbaImage, table: Uint8Array): void {
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = table[data[i]];
    data[i + 1] = table[data[i + 1]];
    data[i + 2] = table[data[i + 2]];
  }
}

/** The integer shift of the brightness slider value v (-1..1): up to +127, down to -255. */
export function normaliseBrightness(v: number): number {
  if (v === 0) return 0;
  return Math.trunc(v > 0 ? v * 127 : v * 255);
}

/** The contrast percentage of the slider value v (-1..1): 0 to 127, 100 unchanged. */
export function normaliseContrast(v: number): number {
  if (v === 0) return 100;
  return v > 0 ? 100 + 27 * v : 100 + 100 * v;
}

export function brightness(image: RgbaImage, v: number): void {
  const shift = normaliseBrightness(v);
  if (shift === 0) return;
  const table = new Uint8Array(256);
  for (let x = 0; x < 256; x++) table[x] = Math.max(0, Math.min(255, x + shift));
  mapChannels(image, table);
}

export function contrast(image: RgbaImage, v: number): void {
  const c = normaliseContrast(v);
  if (c === 100) return;
  const k = (c / 100) * (c / 100);
  const table = new Uint8Array(256);
  for (let x = 0; x < 256; x++) {
    table[x] = Math.max(0, Math.min(255, Math.trunc((k * (x / 255 - 0.5) + 0.5) * 255)));
  }
  mapChannels(image, table);
}

export function invert(image: RgbaImage): void {
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 255 - data[i];
    data[i + 1] = 255 - data[i + 1];
    data[i + 2] = 255 - data[i + 2];
  }
}

/**
 * A 4 x 5 colour matrix, row-major: rows for R, G, B, A outputs; columns the factors of
 * R, G, B, A and an offset in 0..255 units. Results are rounded and clamped.
 */
export type ColorMatrix = readonly number[];

export function applyColorMatrix(image: RgbaImage, m: ColorMatrix): void {
  if (m.length !== 20) throw new RangeError(`A colour matrix has 20 entries, not ${m.length}`);
  const data = image.data;
  const alphaStays = m[15] === 0 && m[16] === 0 && m[17] === 0 && m[18] === 1 && m[19] === 0;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const a = data[i + 3];
    // The clamped array rounds half to even on store; round here so halves go up, like the preview.
    data[i] = Math.round(m[0] * r + m[1] * g + m[2] * b + m[3] * a + m[4]);
    data[i + 1] = Math.round(m[5] * r + m[6] * g + m[7] * b + m[8] * a + m[9]);
    data[i + 2] = Math.round(m[10] * r + m[11] * g + m[12] * b + m[13] * a + m[14]);
    if (!alphaStays) data[i + 3] = Math.round(m[15] * r + m[16] * g + m[17] * b + m[18] * a + m[19]);
  }
}

/** True when each colour output depends on its own channel only and alpha stays. */
function channelSeparable(m: ColorMatrix): boolean {
  return (
    m[1] === 0 && m[2] === 0 && m[3] === 0 &&
    m[5] === 0 && m[7] === 0 && m[8] === 0 &&
    m[10] === 0 && m[11] === 0 && m[13] === 0 &&
    m[15] === 0 && m[16] === 0 && m[17] === 0 && m[18] === 1 && m[19] === 0
  );
}

/**
 * Applies colour matrices one after another, each result clamped to 0..255 before the next,
 * as stacked colour filters draw. Per-channel matrices become three 256-entry tables.
 */
export function applyColorMatrices(image: RgbaImage, matrices: readonly ColorMatrix[]): void {
  for (const m of matrices) {
    if (m.length !== 20) throw new RangeError(`A colour matrix has 20 entries, not ${m.length}`);
  }
  if (!matrices.every(channelSeparable)) {
    for (const m of matrices) applyColorMatrix(image, m);
    return;
  }
  const tables = [0, 1, 2].map((channel) => {
    const table = new Uint8Array(256);
    const scale = channel * 6;
    const shift = channel * 5 + 4;
    for (let x = 0; x < 256; x++) {
      let v = x;
      for (const m of matrices) v = Math.max(0, Math.min(255, m[scale] * v + m[shift]));
      table[x] = Math.round(v);
    }
    return table;
  });
  const [tr, tg, tb] = tables;
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = tr[data[i]];
    data[i + 1] = tg[data[i + 1]];
    data[i + 2] = tb[data[i + 2]];
  }
}

/** One 32-bit word per pixel; copies when the buffer is not word-aligned. */
function words(image: RgbaImage): Uint32Array {
  const d = image.data;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, d.length >> 2);
  return new Uint32Array(new Uint8Array(d).buffer);
}

function fromWords(width: number, height: number, w: Uint32Array): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(w.buffer, w.byteOffset, w.length * 4) };
}

/** Mirrors left to right, in place. */
export function flipHorizontal(image: RgbaImage): void {
  const { width, height } = image;
  const w = words(image);
  for (let y = 0; y < height; y++) {
    let a = y * width;
    let b = a + width - 1;
    while (a < b) {
      const t = w[a];
      w[a++] = w[b];
      w[b--] = t;
    }
  }
  if (w.buffer !== image.data.buffer) image.data.set(new Uint8ClampedArray(w.buffer));
}

/** A new picture turned clockwise by a multiple of 90 degrees. */
export function rotateClockwise(image: RgbaImage, degrees: number): RgbaImage {
  if (!Number.isInteger(degrees) || degrees % 90 !== 0) {
    throw new RangeError(`Pages turn by quarter turns only, not ${degrees} degrees`);
  }
  const turns = ((((degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const { width, height } = image;
  const src = words(image);
  if (turns === 0) return fromWords(width, height, src.slice());
  const out = new Uint32Array(src.length);
  if (turns === 2) {
    for (let i = 0, j = src.length - 1; i < src.length; i++, j--) out[j] = src[i];
    return fromWords(width, height, out);
  }
  // New size height x width; source (x, y) goes to (height-1-y, x) for a clockwise turn.
  const nw = height;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (turns === 1) {
      const col = height - 1 - y;
      for (let x = 0; x < width; x++) out[x * nw + col] = src[row + x];
    } else {
      for (let x = 0; x < width; x++) out[(width - 1 - x) * nw + y] = src[row + x];
    }
  }
  return fromWords(nw, width, out);
}

/** Width of a picture scaled to `height`: in proportion, rounded down, at least 1. */
export function proportionalWidth(width: number, height: number, targetHeight: number): number {
  return Math.max(1, Math.floor((targetHeight * width) / height));
}

/** Nearest-neighbour scale to `targetHeight`, width in proportion; same size gives a copy. */
export function resizeToHeight(image: RgbaImage, targetHeight: number): RgbaImage {
  if (!Number.isInteger(targetHeight) || targetHeight < 1) {
    throw new RangeError(`A picture height must be a positive whole number, not ${targetHeight}`);
  }
  const { width, height } = image;
  if (width === 0 || height === 0) throw new RangeError('The picture is empty');
  const nw = proportionalWidth(width, height, targetHeight);
  const src = words(image);
  if (nw === width && targetHeight === height) return fromWords(width, height, src.slice());
  const out = new Uint32Array(nw * targetHeight);
  const xs = new Uint32Array(nw);
  for (let x = 0; x < nw; x++) xs[x] = Math.min(width - 1, Math.floor(((x + 0.5) * width) / nw));
  for (let y = 0; y < targetHeight; y++) {
    const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / targetHeight));
    const srow = sy * width;
    const orow = y * nw;
    for (let x = 0; x < nw; x++) out[orow + x] = src[srow + xs[x]];
  }
  return fromWords(nw, targetHeight, out);
}
