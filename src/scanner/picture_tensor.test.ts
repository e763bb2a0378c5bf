/*
 * Checks the picture-to-tensor conversion with synthetic pictures whose resized values can be
 * worked out by hand. Each test paints its input from a colour function, converts it to a chosen
 * edge length and reads the flat result, where channel c of pixel (x, y) lies at (y * size + x) *
 * 3 + c.
 */
import { describe, expect, test } from 'vitest';
import type { RgbaImage } from '../platform/image_codec';
import { pictureToTensor } from './picture_tensor';

function picture(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([...pixel(x, y), 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('pictureToTensor', () => {
  test.each([
    [1, 1],
    [3, 7],
    [640, 480],
  ])('a plain %ix%i picture gives its colour / 255 at every place, alpha dropped', (w, h) => {
    // 51 / 255 is 0.2. The zero channel can be compared exactly, since zero times any weight stays
    // zero.
    const t = pictureToTensor(picture(w, h, () => [255, 51, 0]), 8);
    expect(t.length).toBe(8 * 8 * 3);
    for (let i = 0; i < t.length; i += 3) {
      expect(t[i]).toBeCloseTo(1, 6);
      expect(t[i + 1]).toBeCloseTo(0.2, 6);
      expect(t[i + 2]).toBe(0);
    }
  });

  test('the aspect ratio is not kept: left and right halves stay halves', () => {
    const t = pictureToTensor(picture(400, 100, (x) => (x < 200 ? [0, 0, 0] : [255, 255, 255])), 4);
    const row = Array.from({ length: 4 }, (_, x) => t[(1 * 4 + x) * 3]);
    expect(row[0]).toBe(0);
    expect(row[3]).toBe(1);
    // Output 1 is centred on source x 150 and reaches 100 pixels each way, so the white pixels 200
    // to 249 add about 0.125; output 2 mirrors it with 0.875.
    expect(row[1]).toBeLessThan(0.5);
    expect(row[1] + row[2]).toBeCloseTo(1, 6);
  });

  test('a fine pattern shrinks to its average instead of an aliased sample', () => {
    const t = pictureToTensor(picture(256, 256, (x, y) => ((x + y) % 2 === 0 ? [255, 255, 255] : [0, 0, 0])), 16);
    for (const v of t) expect(v).toBeCloseTo(0.5, 1);
  });

  test('rows come first, red, green, blue per pixel', () => {
    // At equal size each output centre falls on its own pixel, so nothing blends and the values
    // are exact.
    const t = pictureToTensor(picture(2, 2, (x, y) => [x * 255, y * 255, 0]), 2);
    expect(Array.from(t)).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]);
  });

  test('a picture gives one tensor wherever its bytes lie and whatever size was resized before it', () => {
    // Ramps across and down: a wrong set of taps for the picture's width or height breaks them.
    const across = (w: number, h: number) => picture(w, h, (x) => [Math.round((255 * x) / (w - 1)), 0, 0]);
    const down = (w: number, h: number) => picture(w, h, (_, y) => [0, Math.round((255 * y) / (h - 1)), 0]);
    const shifted = (p: RgbaImage): RgbaImage => {
      // Starting one byte in makes byteOffset 1, which rules out the 32-bit word reads and forces
      // the byte-by-byte loop.
      const bytes = new Uint8ClampedArray(p.data.length + 1);
      bytes.set(p.data, 1);
      return { ...p, data: bytes.subarray(1) };
    };
    for (const p of [across(30, 60), across(60, 30), down(30, 60), down(60, 30), across(375, 500), down(500, 375)]) {
      const t = pictureToTensor(p, 8);
      expect(Array.from(pictureToTensor(shifted(p), 8))).toEqual(Array.from(t));
      // Red at the end of the first row is non-zero only for the across ramps; down ramps are read
      // with the axes swapped, from green.
      const ramp = p.data[(p.width - 1) * 4] > 0 ? (x: number, y: number) => t[(y * 8 + x) * 3] : (x: number, y: number) => t[(x * 8 + y) * 3 + 1];
      for (let y = 0; y < 8; y++) {
        expect(ramp(0, y)).toBeLessThan(0.1);
        expect(ramp(7, y)).toBeGreaterThan(0.9);
        for (let x = 1; x < 8; x++) expect(ramp(x, y)).toBeGreaterThan(ramp(x - 1, y));
      }
    }
  });

  test('a size that is not a positive whole number is refused', () => {
    expect(() => pictureToTensor(picture(2, 2, () => [0, 0, 0]), 0)).toThrow(/positive/);
  });
});
