/*
 * Pins the pixel arithmetic to exact values on pictures small enough to work out by hand. Most
 * cases build a picture from pixel lists, change it through the ImageManipulations chain or a
 * direct px call, and read the pixels back as plain arrays. Operations that keep the size change
 * the given buffer, so their tests may look at the original picture; turns and resizes put a new
 * picture into the chain, which has to be read through its image getter.
 */
import { describe, expect, it, test } from 'vitest';
import type { RgbaImage } from '../platform/image_codec';
import { ImageManipulations } from './image_manipulations';
import * as px from './pixel_operations';

/** A picture from [r, g, b, a] pixels, row by row. */
function picture(width: number, height: number, pixels: number[][]): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(pixels.flat()) };
}

function pixelsOf(image: RgbaImage): number[][] {
  const out: number[][] = [];
  // Plain arrays are copied out because toEqual would not match a typed array with the number
  // lists of the cases.
  for (let i = 0; i < image.data.length; i += 4) out.push(Array.from(image.data.subarray(i, i + 4)));
  return out;
}

function ops(image: RgbaImage): ImageManipulations {
  // Each codec method rejects, so a pixel operation that tried to encode or decode would fail its
  // test.
  const noCodec = {
    decode: () => Promise.reject(new Error('unused')),
    encodeJpeg: () => Promise.reject(new Error('unused')),
    transcodeJpeg: () => Promise.reject(new Error('unused')),
  };
  return ImageManipulations.fromImage(image, noCodec);
}

describe('luminance', () => {
  // The weights add up to 1000 in integer form, so a grey maps to itself. For blue 250 the sum is
  // 28500 + 500 = 29000, which gives exactly 29.
  test.each([
    [0, 0, 0, 0],
    [255, 255, 255, 255],
    [100, 100, 100, 100],
    // 0.299 * 10 + 0.587 * 10 + 0.114 * 5 = 9.43
    [10, 10, 5, 9],
    // 0.299 * 0 + 0.587 * 0 + 0.114 * 125 = 14.25; 0.114 * 250 = 28.5 -> half rounds up to 29
    [0, 0, 125, 14],
    [0, 0, 250, 29],
    // 0.299 * 50 = 14.95 + 0.587 * 50 = 29.35 -> 44.3
    [50, 50, 0, 44],
  ])('(%i, %i, %i) -> %i', (r, g, b, l) => {
    expect(px.luminance(r, g, b)).toBe(l);
  });
});

describe('black and white at the mean luminance', () => {
  // On a uniform page the mean equals every luminance, and a pixel at the threshold counts as
  // white. That is why even black, with 0 >= 0, turns white at offset 0.
  it('turns a uniform page entirely white under both offsets, black pages too', () => {
    for (const op of ['bw2Filter', 'bw3Filter'] as const) {
      for (const v of [0, 128, 255]) {
        const img = picture(2, 2, Array(4).fill([v, v, v, 200]));
        ops(img)[op]();
        expect(pixelsOf(img)).toEqual(Array(4).fill([255, 255, 255, 200]));
      }
    }
  });

  // The mean is 150, so the threshold is 130 for BW2 and 150 for BW3; 100 lies below both and 200
  // above both.
  it('splits halves of luminance 100 and 200 into black and white under both', () => {
    for (const op of ['bw2Filter', 'bw3Filter'] as const) {
      const img = picture(2, 1, [
        [100, 100, 100, 255],
        [200, 200, 200, 255],
      ]);
      ops(img)[op]();
      expect(pixelsOf(img)).toEqual([
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ]);
    }
  });

  // BW2 lowers the threshold to 130, and the darkest pixel just meets it: 130 * 3 = 390 against
  // 450 - 60 = 390.
  it('keeps a pixel 20 below the mean black under BW3 and white under BW2', () => {
    // Luminances 130, 150, 170: mean 150.
    const make = () =>
      picture(3, 1, [
        [130, 130, 130, 255],
        [150, 150, 150, 255],
        [170, 170, 170, 255],
      ]);
    const bw3 = make();
    ops(bw3).bw3Filter();
    expect(pixelsOf(bw3).map((p) => p[0])).toEqual([0, 255, 255]);
    const bw2 = make();
    ops(bw2).bw2Filter();
    expect(pixelsOf(bw2).map((p) => p[0])).toEqual([255, 255, 255]);
  });

  // The comparison is made on multiples: the sum is 32, and 10 * 3 = 30 falls short while 11 * 3 =
  // 33 passes.
  it('compares against the unrounded mean', () => {
    // Luminances 10, 11, 11: mean 10.67; 10 is below it even though round(mean) would be 11.
    const img = picture(3, 1, [
      [10, 10, 10, 255],
      [11, 11, 11, 255],
      [11, 11, 11, 255],
    ]);
    px.meanThreshold(img, 0);
    expect(pixelsOf(img).map((p) => p[0])).toEqual([0, 255, 255]);
  });
});

describe('per-pixel colour operations', () => {
  // These slider operations follow another scale than the matrices of the page edits: brightness 1
  // adds 127 here but 100 there, and contrast -1 ends at 127, not 128. For clarendon, red 100 goes
  // to 151, then 156 after contrast; saturation gives 1.15 * 156 - 30.46 = 148.94, stored as 149.
  // The last number of each pixel is alpha, which has to come through unchanged.
  test.each<[string, (m: ImageManipulations) => unknown, number[], number[]]>([
    ['greyscale', (m) => m.greyscale(), [10, 10, 5, 77], [9, 9, 9, 77]],
    ['greyscale half rounds up', (m) => m.greyscale(), [0, 0, 250, 1], [29, 29, 29, 1]],
    ['clarendon', (m) => m.clarendonFilter(), [100, 150, 200, 255], [149, 219, 255, 255]],
    ['clarendon of black', (m) => m.clarendonFilter(), [0, 0, 0, 9], [34, 34, 34, 9]],
    ['clarendon of white', (m) => m.clarendonFilter(), [255, 255, 255, 9], [255, 255, 255, 9]],
    ['invert', (m) => m.invert(), [0, 100, 255, 30], [255, 155, 0, 30]],
    ['brightness 0', (m) => m.brightness(0), [10, 100, 250, 5], [10, 100, 250, 5]],
    ['brightness 1 adds 127', (m) => m.brightness(1), [10, 100, 250, 5], [137, 227, 255, 5]],
    ['brightness -1 takes 255', (m) => m.brightness(-1), [10, 100, 255, 5], [0, 0, 0, 5]],
    // 0.5 * 127 = 63.5 -> 63 (towards zero); -0.5 * 255 = -127.5 -> -127
    ['brightness 0.5', (m) => m.brightness(0.5), [10, 100, 250, 5], [73, 163, 255, 5]],
    ['brightness -0.5', (m) => m.brightness(-0.5), [10, 130, 250, 5], [0, 3, 123, 5]],
    ['contrast 0', (m) => m.contrast(0), [10, 100, 250, 5], [10, 100, 250, 5]],
    ['contrast -1 flattens to 127', (m) => m.contrast(-1), [0, 100, 255, 5], [127, 127, 127, 5]],
    // c = 127, k = 1.6129: 0 -> trunc(-78.16) -> 0; 200 -> trunc(244.4) = 244
    ['contrast 1', (m) => m.contrast(1), [0, 200, 255, 5], [0, 244, 255, 5]],
    // c = 50, k = 0.25: 0 -> 95 (95.625 cut); 255 -> 159 (159.375 cut)
    ['contrast -0.5', (m) => m.contrast(-0.5), [0, 128, 255, 5], [95, 127, 159, 5]],
  ])('%s', (_name, op, before, after) => {
    const img = picture(1, 1, [before]);
    // The operation changes img itself, so the chain it returns can be ignored.
    op(ops(img));
    expect(pixelsOf(img)).toEqual([after]);
  });

  test.each([
    [0, 0],
    [1, 127],
    [-1, -255],
    [0.5, 63],
    [-0.5, -127],
  ])('brightness shift of %d is %d', (v, shift) => {
    expect(px.normaliseBrightness(v)).toBe(shift);
  });

  // The two halves of the slider have different slopes: 0.5 gives 100 + 13.5, while -0.25 gives
  // 100 - 25. The percentage stays fractional.
  test.each([
    [0, 100],
    [1, 127],
    [-1, 0],
    [0.5, 113.5],
    [-0.25, 75],
  ])('contrast percentage of %d is %d', (v, c) => {
    expect(px.normaliseContrast(v)).toBe(c);
  });
});

describe('geometry', () => {
  // 3 x 2 picture whose pixels are numbered by their red value:
  //   1 2 3
  //   4 5 6
  const numbered = () => picture(3, 2, [1, 2, 3, 4, 5, 6].map((n) => [n, 0, 0, 255]));
  const reds = (img: RgbaImage) => pixelsOf(img).map((p) => p[0]);

  it('mirrors left to right', () => {
    const img = numbered();
    const m = ops(img).flipImage();
    expect(reds(m.image)).toEqual([3, 2, 1, 6, 5, 4]);
  });

  // At 90 degrees, pixel 1 at the top left moves to the right column of the first row, index 1. At
  // 270 it starts the last row, index 4. A turn of 360 reduces to none and keeps the order.
  test.each([
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [360, 3, 2, [1, 2, 3, 4, 5, 6]],
  ])('turns %i degrees clockwise', (angle, w, h, order) => {
    const m = ops(numbered()).rotate(angle);
    expect([m.image.width, m.image.height]).toEqual([w, h]);
    expect(reds(m.image)).toEqual(order);
  });

  it('refuses a turn that is not a quarter turn', () => {
    expect(() => ops(numbered()).rotate(45)).toThrow(RangeError);
  });

  it('works on a buffer that is not word-aligned', () => {
    // The spare byte in front makes the pixels start at offset 1, where a Uint32Array view cannot
    // be created, so words() has to work on a copy.
    const backing = new Uint8ClampedArray(1 + 24);
    const img: RgbaImage = { width: 3, height: 2, data: backing.subarray(1) };
    img.data.set(numbered().data);
    expect(reds(px.rotateClockwise(img, 90))).toEqual([4, 1, 5, 2, 6, 3]);
    // The turn left img as it was, so the mirror starts from the original numbering. Its swaps
    // happen in the word copy and must be written back to reach img.
    px.flipHorizontal(img);
    expect(reds(img)).toEqual([3, 2, 1, 6, 5, 4]);
  });

  // Widths are rounded down, so 1001 x 2000 gives 60.06 and then 60. The 1 x 5000 page would come
  // to 0 and is held at 1.
  test.each([
    [1200, 1600, 90],
    [1000, 2000, 60],
    [3000, 1500, 240],
    [1001, 2000, 60],
    [1920, 2560, 90],
    [1, 5000, 1],
  ])('a %i x %i page gives a thumbnail %i wide and 120 high', (w, h, tw) => {
    expect(px.proportionalWidth(w, h, 120)).toBe(tw);
  });

  it('resizes by nearest neighbour, height first, width in proportion', () => {
    // 4 x 4 with red = column, green = row; halve it.
    const pixels: number[][] = [];
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) pixels.push([x, y, 0, 255]);
    const m = ops(picture(4, 4, pixels)).resize(2);
    expect([m.image.width, m.image.height]).toEqual([2, 2]);
    // Samples are taken at pixel centres: (0 + 0.5) * 4 / 2 = 1 and (1 + 0.5) * 4 / 2 = 3, so
    // columns and rows 1 and 3 survive.
    expect(pixelsOf(m.image)).toEqual([
      [1, 1, 0, 255],
      [3, 1, 0, 255],
      [1, 3, 0, 255],
      [3, 3, 0, 255],
    ]);
  });

  it('copies a picture already of the asked height', () => {
    const img = numbered();
    const m = ops(img).resize(2);
    // A separate buffer matters because later operations in the chain work in place and would
    // otherwise change the caller's picture.
    expect(m.image.data).not.toBe(img.data);
    expect(reds(m.image)).toEqual(reds(img));
  });
});

describe('colour matrix', () => {
  it('adds offsets, scales channels and rounds halves up', () => {
    // Red gives 15.25 and rounds to 15, green gives -27.5 and is clamped to 0, blue gives 301 and
    // is clamped to 255.
    const img = picture(1, 1, [[10, 100, 201, 50]]);
    // R' = 1.5 R + 0.25; G' = G - 127.5; B' = B + 100; A' = A
    px.applyColorMatrix(img, [1.5, 0, 0, 0, 0.25, 0, 1, 0, 0, -127.5, 0, 0, 1, 0, 100, 0, 0, 0, 1, 0]);
    expect(pixelsOf(img)).toEqual([[15, 0, 255, 50]]);
  });

  it('refuses a matrix of the wrong size', () => {
    // The length is checked before the pixel loop, so a short matrix throws instead of writing
    // results computed from undefined entries.
    expect(() => px.applyColorMatrix(picture(1, 1, [[0, 0, 0, 0]]), [1, 0, 0])).toThrow(RangeError);
  });
});
