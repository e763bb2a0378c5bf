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
  for (let y = 0; y < image.height; y++) {
    const rowStart = y * image.width * 4;
    for (let x = 0; x < size; x++) {
      const { first, weights } = horizontal[x];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < weights.length; k++) {
        const i = rowStart + (first + k) * 4;
        const w = weights[k];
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

  const out = new Float32Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    const { first, weights } = vertical[y];
    for (let x = 0; x < size * 3; x++) {
      let v = 0;
      for (let k = 0; k < weights.length; k++) v += rows[(first + k) * size * 3 + x] * weights[k];
      out[y * size * 3 + x] = Math.min(255, Math.max(0, v)) / 255;
    }
  }
  return out;
}

interface Taps {
  first: number;
  weights: Float32Array;
}

/** Normalised triangle-filter taps for each output position (pixel centres at +0.5). */
function resampleWeights(from: number, to: number): Taps[] {
  const scale = from / to;
  const support = Math.max(1, scale);
  const taps: Taps[] = [];
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * scale;
    const first = Math.max(0, Math.floor(centre - support));
    const last = Math.min(from - 1, Math.ceil(centre + support));
    const weights: number[] = [];
    let sum = 0;
    for (let j = first; j <= last; j++) {
      const w = Math.max(0, 1 - Math.abs((j + 0.5 - centre) / support));
      weights.push(w);
      sum += w;
    }
    if (sum === 0) {
      // A centre beyond the last pixel (only for tiny pictures): take the nearest one.
      const nearest = Math.min(from - 1, Math.max(0, Math.round(centre - 0.5)));
      taps.push({ first: nearest, weights: Float32Array.of(1) });
      continue;
    }
    taps.push({ first, weights: Float32Array.from(weights, (w) => w / sum) });
  }
  return taps;
}
