/*
 * Checks the raster filters, thresholding, downsampling, edge detection and line finding, partly
 * against OpenCV's results and partly against pictures whose right answer is known beforehand.
 * Inputs come from seeded generators or drawn shapes, so a failure repeats with the same data. For
 * a comparison, a plane is copied into a Mat, the OpenCV call writes to an output Mat, and its
 * values come back as floats to be measured by their largest difference. The OpenCV module is
 * loaded once and shared by the tests, so nothing may touch it before the setup hook has finished.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { RgbaImage } from '../platform/image_codec';
import { loadOpenCv, type OpenCv } from './opencv';
import {
  canny,
  closeFilter,
  createPlane,
  decimateChannels,
  dilateMask3,
  gaussianBlur,
  houghLines,
  maxFilter,
  median3,
  minFilter,
  otsuThreshold,
  sobel,
  type Plane,
} from './raster';

type Mat = InstanceType<OpenCv['Mat']>;

/**
 * Assigned in `beforeAll`. The `test.each` tables are built earlier, while tests are being
 * collected, so they may hold functions that make planes but nothing that needs `cv`.
 */
let cv: OpenCv;

beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * A linear congruential generator: the same seed gives the same sequence on every run. The state
 * stays below 2^32 and the multiplier below 2^21, with their product under 2^53, so the arithmetic
 * is exact in a double before `>>> 0` keeps the low 32 bits.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() *
    // 256)` can reach 255 but not 256.
    return s / 2 ** 32;
  };
}

/** Whole numbers 0..255, as an 8-bit picture stored in floats. */
function bytePlane(width: number, height: number, seed: number): Plane {
  const next = random(seed);
  const p = createPlane(width, height);
  for (let i = 0; i < p.data.length; i++) p.data[i] = Math.floor(next() * 256);
  return p;
}

/** Signed fractional values, as the colour-opponent channels hold. */
function signedPlane(width: number, height: number, seed: number): Plane {
  const next = random(seed);
  const p = createPlane(width, height);
  // Spreads the values over -200 to 200, so the filters also meet negative and fractional input.
  for (let i = 0; i < p.data.length; i++) p.data[i] = (next() - 0.5) * 400;
  return p;
}

/**
 * OpenCV takes rows before columns, hence height first. 'u8' suits only planes of whole numbers
 * from 0 to 255; anything else would be changed on the way in, and the comparison would no longer
 * be of the same picture.
 */
function toMat(p: Plane, type: 'u8' | 'f32'): Mat {
  if (type === 'u8') return cv.matFromArray(p.height, p.width, cv.CV_8UC1, Array.from(p.data));
  return cv.matFromArray(p.height, p.width, cv.CV_32FC1, Array.from(p.data));
}

/** Runs an OpenCV call on a fresh output Mat and returns its values as floats. */
function withCv(src: Mat, run: (dst: Mat) => void): Float32Array {
  // Takes ownership of `src`: it is deleted here even when the call throws, so the caller must not
  // use it afterwards.
  const dst = new cv.Mat();
  try {
    run(dst);
    // The output's type is known only after the call has run, as OpenCV allocates the Mat itself.
    // The values are copied out because the Mat's arrays are views of memory that is released in
    // the `finally` block.
    return dst.type() === cv.CV_32FC1 ? Float32Array.from(dst.data32F) : Float32Array.from(dst.data);
  } finally {
    dst.delete();
    src.delete();
  }
}

function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Without the length check, extra values at the end of `b` would go unnoticed, as the loop runs
  // over `a` alone.
  expect(a.length).toBe(b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

// Fixtures: odd sizes, and one smaller than the windows, so every border case is reached.
const fixtures: [string, () => Plane, 'u8' | 'f32'][] = [
  ['8-bit 41 x 29', () => bytePlane(41, 29, 1), 'u8'],
  ['8-bit 4 x 3', () => bytePlane(4, 3, 2), 'u8'],
  ['signed float 37 x 23', () => signedPlane(37, 23, 3), 'f32'],
];

describe('filters against OpenCV', () => {
  // Minimum and maximum only pick values already present and do no arithmetic, so a difference of
  // exactly 0 can be asked for even on the float plane.
  test.each(fixtures)('minimum, maximum and closing equal erode, dilate and MORPH_CLOSE exactly (%s)', (_, make, type) => {
    const src = make();
    // Size 1 must leave the picture as it is. From size 9 on, a window centred anywhere in the 4 x
    // 3 picture reaches past all four sides at once.
    for (const k of [1, 3, 5, 7, 9, 15]) {
      const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(k, k));
      try {
        const erode = withCv(toMat(src, type), (d) => cv.erode(toMat(src, type), d, kernel));
        expect(maxDifference(minFilter(src, k).data, erode), `min k=${k}`).toBe(0);
        const dilate = withCv(toMat(src, type), (d) => cv.dilate(toMat(src, type), d, kernel));
        expect(maxDifference(maxFilter(src, k).data, dilate), `max k=${k}`).toBe(0);
        const close = withCv(toMat(src, type), (d) => cv.morphologyEx(toMat(src, type), d, cv.MORPH_CLOSE, kernel));
        expect(maxDifference(closeFilter(src, k).data, close), `close k=${k}`).toBe(0);
      } finally {
        kernel.delete();
      }
    }
  });

  // The 1 x 5 and 6 x 1 masks have no neighbour at all on two opposite sides, which a loop
  // treating first and last columns or rows separately can easily get wrong.
  test('the mask dilation equals the 3 x 3 maximum of the same 0/255 map', () => {
    const next = random(7);
    for (const [w, h] of [
      [23, 17],
      [1, 5],
      [6, 1],
    ]) {
      const mask = new Uint8Array(w * h).map(() => (next() < 0.1 ? 255 : 0));
      const expected = maxFilter({ width: w, height: h, data: Float32Array.from(mask) }, 3).data;
      expect(Array.from(dilateMask3(mask, w, h)), `${w} x ${h}`).toEqual(Array.from(expected));
    }
  });

  test.each(fixtures)('the 3 x 3 median equals medianBlur exactly, also in place (%s)', (_, make, type) => {
    const src = make();
    const expected = withCv(toMat(src, type), (d) => cv.medianBlur(toMat(src, type), d, 3));
    expect(maxDifference(median3(src).data, expected)).toBe(0);
    // Works on a copy of the data, passed as both source and target. A filter that read neighbours
    // it had already overwritten would differ from `expected` here while passing the check above.
    const inPlace = { ...src, data: src.data.slice() };
    median3(inPlace, inPlace);
    expect(maxDifference(inPlace.data, expected)).toBe(0);
  });

  test.each(fixtures)('the Gaussian blur matches GaussianBlur with the same kernel (%s)', (_, make) => {
    const src = make();
    for (const sigma of [0.8, 1.2, 2, 3.5]) {
      // The kernel reaches three sigmas, rounded up, to each side: sigma 0.8 gives 7, 1.2 gives 9,
      // 2 gives 13 and 3.5 gives 23. The larger ones exceed the 4 x 3 picture, so the mirrored
      // border is put to the test as well.
      const size = 2 * Math.ceil(3 * sigma) + 1;
      const expected = withCv(toMat(src, 'f32'), (d) => cv.GaussianBlur(toMat(src, 'f32'), d, new cv.Size(size, size), sigma));
      expect(maxDifference(gaussianBlur(src, sigma).data, expected), `sigma ${sigma}`).toBeLessThan(1e-3);
    }
    // A chosen radius, as an explicit kernel size in OpenCV; in place.
    const expected = withCv(toMat(src, 'f32'), (d) => cv.GaussianBlur(toMat(src, 'f32'), d, new cv.Size(5, 5), 1.2));
    const inPlace = { ...src, data: src.data.slice() };
    // Radius 2 means 2 * 2 + 1 = 5 taps, matching the 5 x 5 size given to OpenCV; the three-sigma
    // rule above would make it 9 for this sigma.
    gaussianBlur(inPlace, 1.2, inPlace, 2);
    expect(maxDifference(inPlace.data, expected)).toBeLessThan(1e-3);
  });

  test.each(fixtures)('Sobel derivatives equal cv.Sobel to float precision (%s)', (_, make) => {
    const src = make();
    // 1 and 0.25 are exact in binary and 0.3 is not, so the comparison allows for rounding.
    for (const scale of [1, 0.25, 0.3]) {
      const { gx, gy } = sobel(src, scale);
      const ex = withCv(toMat(src, 'f32'), (d) => cv.Sobel(toMat(src, 'f32'), d, cv.CV_32F, 1, 0, 3, scale));
      const ey = withCv(toMat(src, 'f32'), (d) => cv.Sobel(toMat(src, 'f32'), d, cv.CV_32F, 0, 1, 3, scale));
      expect(maxDifference(gx, ex), `gx scale ${scale}`).toBeLessThan(1e-3);
      expect(maxDifference(gy, ey), `gy scale ${scale}`).toBeLessThan(1e-3);
    }
  });

  // The last check has three values landing at 0 and three at 255. Every cut from 0 to 254 parts
  // them equally well, so the expected 0 also fixes that the lowest of equal cuts wins.
  test('Otsu thresholds equal THRESH_OTSU on 8-bit data, and scale with the range', () => {
    const bimodal = createPlane(64, 48);
    const next = random(9);
    for (let i = 0; i < bimodal.data.length; i++) {
      // About 30% of the pixels fall in 60 to 90 and the rest in 170 to 220, leaving an empty gap
      // between the two groups.
      bimodal.data[i] = Math.round(next() < 0.3 ? 60 + next() * 30 : 170 + next() * 50);
    }
    // The last case has a single value, so no cut leaves pixels on both sides; the answer must
    // still be the one OpenCV gives.
    const cases: [string, Plane][] = [
      ['bimodal', bimodal],
      ['uniform noise', bytePlane(50, 40, 4)],
      ['one value', { width: 4, height: 4, data: new Float32Array(16).fill(77) }],
    ];
    for (const [name, p] of cases) {
      const dst = new cv.Mat();
      const src = toMat(p, 'u8');
      const expected = cv.threshold(src, dst, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
      src.delete();
      dst.delete();
      expect(otsuThreshold(p.data), name).toBe(expected);
      // The same values mapped onto [-1, 1] give the same cut.
      const scaled = Float32Array.from(p.data, (v) => (v / 255) * 2 - 1);
      // A cut t on 0..255 maps to t / 255 * 2 - 1, so 0 becomes -1 and 255 becomes 1.
      expect(otsuThreshold(scaled, -1, 1), name).toBeCloseTo((expected / 255) * 2 - 1, 6);
    }
    // Values beyond the range count at its ends.
    expect(otsuThreshold([-50, -10, 0, 300, 255, 1000])).toBe(0);
  });
});

describe('decimateChannels', () => {
  function picture(width: number, height: number, colour: (x: number, y: number) => [number, number, number], byteOffset = 0): RgbaImage {
    // The buffer is longer by `byteOffset` and the view starts there, so an offset of 1 yields the
    // same pixels at an address no 32-bit view can start from.
    const data = new Uint8ClampedArray(new ArrayBuffer(width * height * 4 + byteOffset), byteOffset, width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = colour(x, y);
        data.set([r, g, b, 255], (y * width + x) * 4);
      }
    }
    return { width, height, data };
  }
  const ramp = (x: number, y: number): [number, number, number] => [10 * x + y, 3 * y, 255 - 5 * x];
  // The expected planes for one colour: weighted lightness, red minus green, and the mean of red
  // and green minus blue. All three are linear, so the channels of a mean colour equal the mean of
  // the channels.
  const channels = ([r, g, b]: number[]) => [0.299 * r + 0.587 * g + 0.114 * b, r - g, 0.5 * (r + g) - b];

  // Only whole cells count: step 3 over 8 x 5 gives 2 x 1 cells, and columns 6 and 7 and rows 3
  // and 4 are dropped.
  test.each([
    // step, picture size, output size
    [1, 8, 5, 8, 5],
    [2, 8, 5, 4, 2],
    [3, 8, 5, 2, 1],
    [4, 9, 9, 2, 2],
  ])('step %i over %i x %i gives %i x %i cells, each the mean of its pixels', (step, w, h, ow, oh) => {
    const { L, a, b } = decimateChannels(picture(w, h, ramp), step, 4);
    for (const p of [L, a, b]) expect([p.width, p.height]).toEqual([ow, oh]);
    for (let oy = 0; oy < oh; oy++) {
      for (let ox = 0; ox < ow; ox++) {
        // The ramp is linear, so a cell's mean colour is the colour at its centre.
        const mean = ramp(ox * step + (step - 1) / 2, oy * step + (step - 1) / 2);
        // With step 3, cell 1 covers pixels 3, 4 and 5, whose centre is 1 * 3 + (3 - 1) / 2 = 4.
        // This holds only while the ramp isn't clamped to 0..255, as is the case for these picture
        // sizes.
        const [l, aa, bb] = channels(mean);
        const i = oy * ow + ox;
        expect(L.data[i]).toBeCloseTo(l, 3);
        expect(a.data[i]).toBeCloseTo(aa, 3);
        expect(b.data[i]).toBeCloseTo(bb, 3);
      }
    }
  });

  // The offsets are the middles of equal parts of the cell, rounded down: step 6 on a grid of 2
  // has parts of 3 pixels with middles at 1.5 and 4.5, hence 1 and 4.
  test.each([
    // step, grid asked for (undefined: the default), the sampled offsets in a cell
    [8, 4, [1, 3, 5, 7]],
    [6, undefined, [1, 3, 5]],
    [6, 2, [1, 4]],
  ])('cells of %i pixels are read on a grid (%s: 3 x 3 by default) spread over them', (step, grid, offsets) => {
    // Every pixel off the grid is a decoy.
    const sampled = (v: number) => offsets.includes(v % step);
    // Two cells side by side show that the offsets start afresh in each cell. Red minus green is
    // 100 on the grid and -255 off it, so even one wrong sample among 16 shifts that mean by about
    // 22, far beyond the tolerance.
    const image = picture(2 * step, step, (x, y) => (sampled(x) && sampled(y) ? [200, 100, 50] : [0, 255, 255]));
    const { L, a, b } = decimateChannels(image, step, grid);
    expect([L.width, L.height]).toEqual([2, 1]);
    const [l, aa, bb] = channels([200, 100, 50]);
    for (let i = 0; i < 2; i++) {
      expect(L.data[i]).toBeCloseTo(l, 4);
      expect(a.data[i]).toBeCloseTo(aa, 4);
      expect(b.data[i]).toBeCloseTo(bb, 4);
    }
  });

  // A `Uint32Array` can't begin at a byte offset that isn't a multiple of 4, so such pictures need
  // another way of reading. The size 25 x 19 leaves a remainder for steps 2, 3 and 6.
  test('pixels not aligned to a word in their buffer give the same planes', () => {
    for (const step of [1, 2, 3, 6]) {
      const aligned = decimateChannels(picture(25, 19, ramp), step);
      const unaligned = decimateChannels(picture(25, 19, ramp, 1), step);
      expect(unaligned).toEqual(aligned);
    }
  });
});

/** A filled polygon, antialiased by 4 x 4 supersampling. */
function polygonPlane(width: number, height: number, corners: [number, number][], inside: number, outside: number): Plane {
  const p = createPlane(width, height);
  const within = (x: number, y: number) => {
    let odd = false;
    for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
      const [xi, yi] = corners[i];
      const [xj, yj] = corners[j];
      // Even-odd rule: counts the sides crossed to the right of the point. One end of a side is
      // compared strictly, so a corner shared by two sides isn't counted twice, and a level side
      // never passes the first test, which keeps the division from being by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
    return odd;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let n = 0;
      // Samples lie at -0.375, -0.125, 0.125 and 0.375 around the pixel's coordinates, so whole
      // coordinates are pixel centres, the same convention `distanceToOutline` is called with.
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (within(x + (sx + 0.5) / 4 - 0.5, y + (sy + 0.5) / 4 - 0.5)) n++;
      p.data[y * width + x] = outside + ((inside - outside) * n) / 16;
    }
  }
  return p;
}

function distanceToOutline(x: number, y: number, corners: [number, number][]): number {
  let best = Infinity;
  for (let i = 0; i < corners.length; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % corners.length];
    // The nearest point is held between the side's two ends, so past a corner the distance is to
    // the corner and not to the endless line. Consecutive corners must differ, or this divides by
    // zero.
    const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
    best = Math.min(best, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
  }
  return best;
}

describe('canny', () => {
  test('a rotated rectangle gives one closed outline, one pixel wide, and nothing else', () => {
    const w = 120;
    const h = 90;
    const angle = (20 * Math.PI) / 180;
    // A 70 x 40 rectangle turned by 20 degrees about (60, 45). Its corners are about 40 from the
    // centre, so the outline stays clear of the frame, as the fill below requires.
    const corners = ([[-35, -20], [35, -20], [35, 20], [-35, 20]] as const).map(
      ([x, y]): [number, number] => [60 + x * Math.cos(angle) - y * Math.sin(angle), 45 + x * Math.sin(angle) + y * Math.cos(angle)],
    );
    const src = gaussianBlur(polygonPlane(w, h, corners, 200, 40), 1);
    const { gx, gy } = sobel(src, 1);
    const edges = canny(gx, gy, w, h, 60, 150);

    let count = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (!edges[y * w + x]) continue;
        count++;
        expect(distanceToOutline(x, y, corners), `edge at ${x},${y}`).toBeLessThan(1.5);
        // One pixel wide: no 2 x 2 block is all edge.
        if (x + 1 < w && y + 1 < h) {
          expect(edges[y * w + x + 1] && edges[(y + 1) * w + x] && edges[(y + 1) * w + x + 1], `block at ${x},${y}`).toBeFalsy();
        }
      }
    }
    // A thin line with diagonal steps takes about one pixel per step along its longer axis: 2 *
    // (70 + 40) * cos 20° is about 207. A missing stretch of a side would fall below 200.
    expect(count).toBeGreaterThan(200);
    // Closed: the inside, filled through 4-neighbours, never reaches the frame.
    const seen = new Uint8Array(w * h);
    const stack = [45 * w + 60];
    seen[stack[0]] = 1;
    let inside = 0;
    while (stack.length > 0) {
      const i = stack.pop()!;
      inside++;
      const x = i % w;
      const y = (i - x) / w;
      // Besides detecting a leak, this keeps the four neighbour indexes below within the map and
      // in the right row.
      expect(x > 0 && y > 0 && x < w - 1 && y < h - 1, 'inside leaks to the frame').toBe(true);
      // Only 4-neighbours are followed, since an outline joined at pixel corners lets a fill with
      // diagonal steps slip through.
      for (const j of [i - 1, i + 1, i - w, i + w]) {
        if (!seen[j] && !edges[j]) {
          // Marked when pushed, not when popped, so a pixel enters the stack once and `inside`
          // counts it once.
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    // The rectangle holds 2800 pixels; the fill loses those on the outline, so 80% of it, 2240, is
    // asked for.
    expect(inside).toBeGreaterThan(0.8 * 70 * 40);
    // Thresholds given the wrong way round mean the same.
    expect(canny(gx, gy, w, h, 150, 60)).toEqual(edges);
  });

  test('on a textured picture it agrees with cv.Canny on nearly every edge pixel', () => {
    // Blobs and stripes at several scales, with noise, as 8-bit data.
    const w = 160;
    const h = 120;
    const next = random(5);
    const src = createPlane(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // The terms add up to between 32 and 224, so the limits 0 and 255 don't flatten the
        // pattern. Rounding makes the plane survive the 8-bit Mat unchanged.
        const v = 128 + 50 * Math.sin(x / 7 + Math.cos(y / 11) * 3) + 40 * Math.sign(Math.sin((x + 2 * y) / 13)) + 12 * (next() - 0.5);
        src.data[y * w + x] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
    const { gx, gy } = sobel(src, 1);
    for (const [low, high] of [
      [30, 90],
      [80, 200],
    ]) {
      const ours = canny(gx, gy, w, h, low, high);
      // The final `false` makes OpenCV measure gradient strength as |gx| + |gy|, so the two
      // thresholds are on that scale.
      const theirs = withCv(toMat(src, 'u8'), (d) => cv.Canny(toMat(src, 'u8'), d, low, high, 3, false));
      // OpenCV's Canny takes its derivatives with the edge pixels repeated; ours come mirrored,
      // so the frame itself may differ.
      let both = 0;
      let either = 0;
      for (let y = 2; y < h - 2; y++) {
        for (let x = 2; x < w - 2; x++) {
          const a = ours[y * w + x] !== 0;
          const b = theirs[y * w + x] !== 0;
          if (a && b) both++;
          if (a || b) either++;
        }
      }
      // Makes sure the ratio below rests on plenty of pixels; with no edges at all it would be 0 /
      // 0.
      expect(either).toBeGreaterThan(1000);
      // Shared edge pixels over those found by either side, so both missing and extra edges lower
      // it.
      expect(both / either, `thresholds ${low}/${high}`).toBeGreaterThan(0.99);
    }
  });
});

describe('houghLines', () => {
  const w = 320;
  const h = 240;
  // A tilted quadrilateral; its right side is nearly upright, so its normal lies just short of pi.
  const corners: [number, number][] = [
    [48, 36],
    [272, 52],
    [274, 206],
    [70, 196],
  ];

  /** rho and theta of the line through a and b, theta in [0, pi). */
  function lineThrough([ax, ay]: [number, number], [bx, by]: [number, number]): { rho: number; theta: number } {
    const len = Math.hypot(bx - ax, by - ay);
    // The normal is the side's direction turned by a quarter. For the right side, (272, 52) to
    // (274, 206), it is about (-1, 0.013), giving theta just under pi and a negative rho near
    // -271.
    let nx = -(by - ay) / len;
    let ny = (bx - ax) / len;
    let theta = Math.atan2(ny, nx);
    // The normal is flipped together with the angle, so rho changes sign too and still describes
    // the same line.
    if (theta < 0) {
      theta += Math.PI;
      nx = -nx;
      ny = -ny;
    }
    if (theta >= Math.PI) theta -= Math.PI;
    return { rho: ax * nx + ay * ny, theta };
  }

  /** Whether two lines agree, taking (rho, theta) and (-rho, theta - pi) as one. */
  function near(a: { rho: number; theta: number }, b: { rho: number; theta: number }): boolean {
    const tol = (1.5 * Math.PI) / 180;
    if (Math.abs(a.theta - b.theta) <= tol) return Math.abs(a.rho - b.rho) <= 1.5;
    // Angles almost pi apart have opposite normals, so the rhos must cancel: (100, 0) and (-100,
    // pi - 0.01) count as one line.
    if (Math.abs(Math.abs(a.theta - b.theta) - Math.PI) <= tol) return Math.abs(a.rho + b.rho) <= 1.5;
    return false;
  }

  /** Scattered edge pixels with gradients pointing every way. */
  function addNoise(edges: Uint8Array, gx: Float32Array, gy: Float32Array, count: number, seed: number): void {
    const next = random(seed);
    // A pixel can be drawn more than once, so `count` is an upper limit. A hit on a real edge
    // replaces its gradient as well.
    for (let n = 0; n < count; n++) {
      const i = Math.floor(next() * w * h);
      const a = next() * 2 * Math.PI;
      edges[i] = 255;
      gx[i] = 100 * Math.cos(a);
      gy[i] = 100 * Math.sin(a);
    }
  }

  test('the four strongest lines are the sides of a drawn quadrilateral, noise edges aside', () => {
    const src = gaussianBlur(polygonPlane(w, h, corners, 210, 60), 1);
    const { gx, gy } = sobel(src, 1);
    const edges = canny(gx, gy, w, h, 60, 150);
    addNoise(edges, gx, gy, 6000, 7);
    const lines = houghLines(edges, gx, gy, w, h, { threshold: 30, maxLines: 10 });
    expect(lines.length).toBeGreaterThanOrEqual(4);
    const sides = corners.map((c, i) => lineThrough(c, corners[(i + 1) % 4]));
    const top = lines.slice(0, 4);
    for (const side of sides) {
      // Exactly one match per side: a missing side fails, and so does one reported twice among the
      // top four.
      expect(top.filter((l) => near(l, side)), `side rho ${side.rho.toFixed(1)} theta ${side.theta.toFixed(3)}`).toHaveLength(1);
    }
    for (let i = 1; i < lines.length; i++) expect(lines[i].votes).toBeLessThanOrEqual(lines[i - 1].votes);
    // A lower limit must cut the same ranked list short, not change which lines are found.
    expect(houghLines(edges, gx, gy, w, h, { threshold: 30, maxLines: 2 })).toEqual(lines.slice(0, 2));
  });

  test('edges pointing every way make no line', () => {
    // Dense enough that voting for every direction would pile up lines above the threshold.
    const edges = new Uint8Array(w * h);
    const gx = new Float32Array(w * h);
    const gy = new Float32Array(w * h);
    addNoise(edges, gx, gy, 8000, 8);
    expect(houghLines(edges, gx, gy, w, h, { threshold: 30, maxLines: 10 })).toEqual([]);
  });

  function upright(columns: number[], sign: number) {
    const edges = new Uint8Array(w * h);
    const gx = new Float32Array(w * h);
    const gy = new Float32Array(w * h);
    for (const x of columns) {
      // 80 pixels per column, which is where the expected 80 votes come from.
      for (let y = 0; y < 80; y++) {
        edges[y * w + x] = 255;
        gx[y * w + x] = 50 * sign;
      }
    }
    return { edges, gx, gy };
  }

  // A leftward gradient has angle pi, which is the same upright line as angle 0. Votes just below
  // 0 wrap to just short of pi with rho negated, so the line could appear a second time near
  // (-100, pi); a single result shows it doesn't.
  test.each([
    ['rightward', 1],
    ['leftward', -1],
  ])('an upright line with %s gradients is found once, at theta 0 and not again just short of pi', (_, sign) => {
    const { edges, gx, gy } = upright([100], sign);
    expect(houghLines(edges, gx, gy, w, h, { threshold: 10, maxLines: 10 })).toEqual([{ rho: 100, theta: 0, votes: 80 }]);
  });

  test.each([
    // Votes at 3pi/4, 0 and pi/4: the last two past pi, wrapped to the start.
    ['runs on past pi: its last vote, wrapped to pi/4, counts', 3.9, (x: number) => 100 - x, { rho: 71, theta: Math.PI / 4 }],
    // Votes at 3pi/4 (wrapped from before 0), 0 and pi/4.
    ['starts before 0: its first vote, wrapped to 3pi/4, counts', 0.1, (x: number) => x + 20, { rho: 14, theta: (3 * Math.PI) / 4 }],
  ])('a window that %s', (_case, centre, yOf, line) => {
    // Four bins of pi/4; each pixel votes for three of them. Pixels on a line whose normal is
    // the wrapped bin pile up there; in the two others their votes spread one to a cell.
    const bins = 4;
    // Bins stand at 0, pi/4, pi/2 and 3pi/4. With a window of 1.2 bins, centre 3.9 covers 2.7 to
    // 5.1, so bins 3, 4 and 5, the last two wrapping to 0 and 1; centre 0.1 covers -1.1 to 1.3, so
    // -1 wraps to 3.
    const step = Math.PI / bins;
    const edges = new Uint8Array(w * h);
    const gx = new Float32Array(w * h);
    const gy = new Float32Array(w * h);
    for (let x = 20; x <= 80; x++) {
      const i = yOf(x) * w + x;
      edges[i] = 255;
      gx[i] = 50 * Math.cos(centre * step);
      gy[i] = 50 * Math.sin(centre * step);
    }
    // All 61 pixels, x from 20 to 80, share one cell. For y = 100 - x, rho is 100 / √2 = 70.7,
    // rounded to 71; for y = x + 20 it is 20 / √2 = 14.1, rounded to 14.
    const lines = houghLines(edges, gx, gy, w, h, { thetaBins: bins, window: 1.2 * step, threshold: 10, maxLines: 10 });
    expect(lines.map((l) => ({ ...l, theta: +l.theta.toFixed(9) }))).toEqual([{ rho: line.rho, theta: +line.theta.toFixed(9), votes: 61 }]);
  });

  test('two equal cells side by side give one line, the first', () => {
    // A narrow window keeps every vote at theta 0, where rho 100 and 101 tie.
    const { edges, gx, gy } = upright([100, 101], 1);
    // Both cells hold 80 votes. A peak test strict towards both neighbours would drop the two of
    // them, and one lenient both ways would keep the two; the single result requires it to be
    // strict on one side only.
    const lines = houghLines(edges, gx, gy, w, h, { window: 0.001, threshold: 10, maxLines: 10 });
    expect(lines).toEqual([{ rho: 100, theta: 0, votes: 80 }]);
  });
});
