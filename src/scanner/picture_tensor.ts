import type { RgbaImage } from '../platform/image_codec';

/**
 * The classifier's input from a decoded picture: resized to size x size with bilinear
 * interpolation (the aspect ratio is not kept), red, green and blue per pixel row by row,
 * each value divided by 255. When shrinking, the bilinear (triangle) kernel is widened to
 * the scale, so a 12-megapixel photo and a small preview give the model the same picture
 * instead of an aliased sample of a few pixels.
 */
export function pictureToTensor(image: RgbaImage, size: number): Float32Array {
  if (!Number.isInteger(size) || size <= 0) throw new Error(`The model input size ${size} is not a positive whole number`);
  if (image.width <= 0 || image.height <= 0) throw new Error('The picture has no pixels');
  const horizontal = resampleWeights(image.width, size);
  const vertical = resampleWeights(image.height, size);

  // Rows first: width -> size, for every source row, RGB only.
  const rows = new Float32Array(image.height * size * 3);
  const src = image.data;
  // One read a pixel where the bytes lie as little-endian words.
  const words = littleEndian && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, image.width * image.height) : undefined;
  const { first: hFirst, start: hStart, weights: hWeights } = horizontal;
  const width = image.width;
  if (words) {
    // Two rows at a time: they share the taps, and each row's sums run as they did alone.
    for (let y = 0; y < image.height; y += 2) {
      const rowStart = y * width;
      // The second row's offset; a last row without a partner reads itself again, not kept.
      const next = y + 1 < image.height ? width : 0;
      for (let x = 0; x < size; x++) {
        const end = hStart[x + 1];
        let r = 0;
        let g = 0;
        let b = 0;
        let r2 = 0;
        let g2 = 0;
        let b2 = 0;
        for (let k = hStart[x], p = rowStart + hFirst[x]; k < end; k++, p++) {
          const v = words[p];
          const v2 = words[p + next];
          const w = hWeights[k];
          r += (v & 0xff) * w;
          g += ((v >>> 8) & 0xff) * w;
          b += ((v >>> 16) & 0xff) * w;
          r2 += (v2 & 0xff) * w;
          g2 += ((v2 >>> 8) & 0xff) * w;
          b2 += ((v2 >>> 16) & 0xff) * w;
        }
        const o = (y * size + x) * 3;
        rows[o] = r;
        rows[o + 1] = g;
        rows[o + 2] = b;
        if (next === 0) continue;
        const o2 = o + size * 3;
        rows[o2] = r2;
        rows[o2 + 1] = g2;
        rows[o2 + 2] = b2;
      }
    }
  } else {
    for (let y = 0; y < image.height; y++) {
      const rowStart = y * width;
      for (let x = 0; x < size; x++) {
        const end = hStart[x + 1];
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = hStart[x], i = (rowStart + hFirst[x]) * 4; k < end; k++, i += 4) {
          const w = hWeights[k];
          r += src[i] * w;
          g += src[i + 1] * w;
          b += src[i + 2] * w;
        }
        const o = (y * size + x) * 3;
        rows[o] = r;
        rows[o + 1] = g;
        rows[o + 2] = b;
      }
    }
  }

  const out = new Float32Array(size * size * 3);
  const line = size * 3;
  const { first: vFirst, start: vStart, weights: vWeights } = vertical;
  // A row of sums at a time, each tap's row added along it: every value's sum still runs
  // over its taps in order, and the rows are read straight along.
  const sums = new Float64Array(line);
  for (let y = 0; y < size; y++) {
    const end = vStart[y + 1];
    sums.fill(0);
    for (let k = vStart[y], i = vFirst[y] * line; k < end; k++, i += line) {
      const w = vWeights[k];
      for (let x = 0; x < line; x++) sums[x] += rows[i + x] * w;
    }
    for (let x = 0, o = y * line; x < line; x++, o++) out[o] = Math.min(255, Math.max(0, sums[x])) / 255;
  }
  return out;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Each output position's taps: the first source index, and its weights at start[i] .. start[i + 1]. */
interface Taps {
  first: Int32Array;
  start: Int32Array;
  weights: Float32Array;
}

/** The taps of the last few sizes asked: a camera's pictures are all of one size. */
const tapsCache = new Map<string, Taps>();
const TAPS_CACHED = 8;

function resampleWeights(from: number, to: number): Taps {
  const key = `${from}:${to}`;
  let taps = tapsCache.get(key);
  if (!taps) {
    taps = computeWeights(from, to);
    if (tapsCache.size >= TAPS_CACHED) tapsCache.delete(tapsCache.keys().next().value as string);
    tapsCache.set(key, taps);
  }
  return taps;
}

/** Normalised triangle-filter taps for each output position (pixel centres at +0.5). */
function computeWeights(from: number, to: number): Taps {
  const scale = from / to;
  const support = Math.max(1, scale);
  const first = new Int32Array(to);
  const start = new Int32Array(to + 1);
  const all: number[] = [];
  for (let i = 0; i < to; i++) {
    start[i] = all.length;
    const centre = (i + 0.5) * scale;
    const lo = Math.max(0, Math.floor(centre - support));
    const last = Math.min(from - 1, Math.ceil(centre + support));
    const weights: number[] = [];
    let sum = 0;
    for (let j = lo; j <= last; j++) {
      const w = Math.max(0, 1 - Math.abs((j + 0.5 - centre) / support));
      weights.push(w);
      sum += w;
    }
    if (sum === 0) {
      // A centre beyond the last pixel (only for tiny pictures): take the nearest one.
      first[i] = Math.min(from - 1, Math.max(0, Math.round(centre - 0.5)));
      all.push(1);
      continue;
    }
    first[i] = lo;
    for (const w of weights) all.push(w / sum);
  }
  start[to] = all.length;
  return { first, start, weights: Float32Array.from(all) };
}
