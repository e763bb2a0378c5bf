import type { RgbaImage } from '../platform/image_codec';
import type { Point } from './geometry';

/**
 * The perspective warp of the crop, in plain typed-array loops: for every output pixel the
 * homography gives its place in the source, sampled bilinearly, borders replicated. It
 * computes what OpenCV's `warpPerspective` (INTER_LINEAR, BORDER_REPLICATE) does, in nearly the
 * same fixed point: the source position rounded to 1/32 of a pixel, weights that sum to 1024, but
 * the sum along x rounded to 1/8 of a level so two channels share each product along y (a
 * channel may come out one level off OpenCV's).
 */

const FRACTION_BITS = 5;
const FRACTIONS = 1 << FRACTION_BITS;
/** Added before truncating, so that `| 0` rounds to nearest for negative positions too (off the picture by up to 2^25 px). */
const OFFSET = 1 << 30;
const ROUNDING = OFFSET + 0.5;
/** The two 14-bit lanes of a word that hold a channel's value along x. */
const LANES = 0x3fff3fff;

/** The 3 x 3 homography (row-major, last entry 1) taking each `from` point onto its `to` point. */
export function perspectiveTransform(from: readonly Point[], to: readonly Point[]): Float64Array {
  // Eight equations in the eight unknowns, solved by Gaussian elimination with partial pivoting.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -x * u, -y * u, u]);
    a.push([0, 0, 0, x, y, 1, -x * v, -y * v, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    if (Math.abs(a[pivot][c]) < 1e-12) throw new Error('The corners do not make a perspective transform');
    [a[c], a[pivot]] = [a[pivot], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      if (f !== 0) for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const m = new Float64Array(9);
  for (let i = 0; i < 8; i++) m[i] = a[i][8] / a[i][i];
  m[8] = 1;
  return m;
}

/** The pixels as 32-bit words (RGBA in little-endian order; signed, the masks and shifts below give the same bits), copied only when not aligned. */
function words(data: Uint8ClampedArray): Int32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 2);
}

/**
 * The picture seen through the homography `toSource` (output pixel -> source position, pixel
 * centres at whole numbers), `width` x `height` pixels, RGBA.
 */
export function warpPerspective(image: RgbaImage, toSource: Float64Array, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  const out = new Int32Array(data.buffer);
  const src = words(image.data);
  const sw = image.width;
  const sh = image.height;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = toSource;
  let o = 0;
  // The numerators in 1/32 pixel, so a division and two products place each sample.
  const [dx, dy, dw] = [m0 * FRACTIONS, m3 * FRACTIONS, m6];
  // A row's source positions first, in a loop of their own; then its samples.
  const positions = new Int32Array(width * 2);
  for (let y = 0; y < height; y++) {
    // Stepped along the row: one addition each instead of a product and an addition.
    let nx = (m1 * y + m2) * FRACTIONS;
    let ny = (m4 * y + m5) * FRACTIONS;
    let nw = m7 * y + m8;
    for (let x = 0, k = 0; x < width; x++, k += 2, nx += dx, ny += dy, nw += dw) {
      const inverse = nw !== 0 ? 1 / nw : 0;
      // Rounded to the nearest 1/32 pixel, as OpenCV's fixed point does.
      positions[k] = ((nx * inverse + ROUNDING) | 0) - OFFSET;
      positions[k + 1] = ((ny * inverse + ROUNDING) | 0) - OFFSET;
    }
    for (let x = 0, k = 0; x < width; x++, k += 2, o++) {
      const fx = positions[k];
      const fy = positions[k + 1];
      let x0 = fx >> FRACTION_BITS;
      let y0 = fy >> FRACTION_BITS;
      const ax = fx & (FRACTIONS - 1);
      const ay = fy & (FRACTIONS - 1);
      let p00: number;
      let p10: number;
      let p01: number;
      let p11: number;
      if (x0 >= 0 && y0 >= 0 && x0 < sw - 1 && y0 < sh - 1) {
        const i = y0 * sw + x0;
        p00 = src[i];
        p10 = src[i + 1];
        p01 = src[i + sw];
        p11 = src[i + sw + 1];
      } else {
        // Replicated borders: each of the four taps clamped on its own.
        let x1 = x0 + 1;
        let y1 = y0 + 1;
        x0 = x0 < 0 ? 0 : x0 >= sw ? sw - 1 : x0;
        x1 = x1 < 0 ? 0 : x1 >= sw ? sw - 1 : x1;
        y0 = y0 < 0 ? 0 : y0 >= sh ? sh - 1 : y0;
        y1 = y1 < 0 ? 0 : y1 >= sh ? sh - 1 : y1;
        p00 = src[y0 * sw + x0];
        p10 = src[y0 * sw + x1];
        p01 = src[y1 * sw + x0];
        p11 = src[y1 * sw + x1];
      }
      // Two channels at a time, each in 16 bits of a word. Along x a channel reaches
      // 255 * 32; its two lowest bits are rounded off so that along y it still fits (2040 * 32).
      const bx0 = FRACTIONS - ax;
      const by0 = FRACTIONS - ay;
      const topRB = ((((p00 & 0xff00ff) * bx0 + (p10 & 0xff00ff) * ax + 0x20002) >>> 2) & LANES);
      const topGA = (((((p00 >>> 8) & 0xff00ff) * bx0 + ((p10 >>> 8) & 0xff00ff) * ax + 0x20002) >>> 2) & LANES);
      const lowRB = ((((p01 & 0xff00ff) * bx0 + (p11 & 0xff00ff) * ax + 0x20002) >>> 2) & LANES);
      const lowGA = (((((p01 >>> 8) & 0xff00ff) * bx0 + ((p11 >>> 8) & 0xff00ff) * ax + 0x20002) >>> 2) & LANES);
      const rb = ((Math.imul(topRB, by0) + Math.imul(lowRB, ay) + 0x800080) >>> 8) & 0xff00ff;
      const ga = ((Math.imul(topGA, by0) + Math.imul(lowGA, ay) + 0x800080) >>> 8) & 0xff00ff;
      out[o] = rb | (ga << 8);
    }
  }
  return { width, height, data };
}
