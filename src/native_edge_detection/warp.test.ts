/*
 * Holds the crop's warp to OpenCV.js: a generated picture is cropped through several quads by
 * both, and the outputs are compared channel by channel within a small tolerance. The OpenCV
 * module is loaded once and shared. A last test checks the homography solver on its own.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { RgbaImage } from '../platform/image_codec';
import { cropToQuad } from './crop';
import type { Point, Quad } from './geometry';
import { loadOpenCv, type OpenCv } from './opencv';
import { openCvWarp } from './testing/opencv_warp';
import { perspectiveTransform } from './warp';

let cv: OpenCv;

beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/** Smooth gradients under sharp-edged stripes and noise: bilinear weights and rounding both show. */
function testPicture(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The seed is fixed, so the picture is the same on every run; the top byte of the state,
      // less regular than its low bits, becomes alpha noise.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x >> 3) + (y >> 3)) % 2 ? 230 : 20;
      data[i + 3] = s >>> 24;
    }
  }
  return { width, height, data };
}

/**
 * Corner fractions become pixel-centre coordinates, in the order openCvWarp expects: at width 240,
 * 0 gives -0.5 and 1 gives 239.5, the outer edges of the border pixels.
 */
const pixelsOf = (q: Quad, image: RgbaImage): Point[] =>
  [q.tl, q.tr, q.br, q.bl].map(([x, y]) => [x * image.width - 0.5, y * image.height - 0.5] as Point);

describe('the crop\'s warp', () => {
  test.each<[string, Quad]>([
    ['a tilted page inside the picture', { tl: [0.12, 0.08], tr: [0.83, 0.15], br: [0.9, 0.93], bl: [0.05, 0.81] }],
    ['a page with corners off the picture (replicated borders)', { tl: [-0.2, -0.1], tr: [1.15, 0.05], br: [1.1, 1.2], bl: [-0.05, 0.9] }],
    ['a strong perspective', { tl: [0.3, 0.1], tr: [0.7, 0.1], br: [0.98, 0.95], bl: [0.02, 0.95] }],
    ['the whole picture', { tl: [0, 0], tr: [1, 0], br: [1, 1], bl: [0, 1] }],
  ])('gives OpenCV\'s warpPerspective output for %s', (_name, quad) => {
    const image = testPicture(240, 180);
    const ours = cropToQuad(image, quad);
    const theirs = openCvWarp(cv, image, pixelsOf(quad, image), ours.width, ours.height);
    let worst = 0;
    let off = 0;
    for (let i = 0; i < ours.data.length; i++) {
      // One 1/32 step along an axis moves a channel by at most 255 / 32, just under 8. A
      // difference of one level is not counted as off, since the crop's warp rounds more coarsely
      // along x.
      const d = Math.abs(ours.data[i] - theirs.data[i]);
      worst = Math.max(worst, d);
      if (d > 1) off++;
    }
    // The matrices differ in their last bits: a sample on a 1/32 boundary may round the other way.
    expect(worst).toBeLessThanOrEqual(8);
    expect(off / ours.data.length).toBeLessThan(0.002);
  });

  test('the transform takes each corner onto its target', () => {
    const from: Point[] = [[10, 20], [300, 5], [320, 410], [-15, 380]];
    const to: Point[] = [[0, 0], [99, 0], [99, 199], [0, 199]];
    const m = perspectiveTransform(from, to);
    for (let i = 0; i < 4; i++) {
      const [x, y] = from[i];
      const w = m[6] * x + m[7] * y + m[8];
      expect((m[0] * x + m[1] * y + m[2]) / w).toBeCloseTo(to[i][0], 6);
      expect((m[3] * x + m[4] * y + m[5]) / w).toBeCloseTo(to[i][1], 6);
    }
    // With x equal to y at every corner, two columns of the equations are equal, so the second
    // pivot vanishes and the solver throws.
    expect(() => perspectiveTransform([[0, 0], [1, 1], [2, 2], [3, 3]], to)).toThrow();
  });
});
