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
    expect(row[1]).toBeLessThan(0.5);
    expect(row[1] + row[2]).toBeCloseTo(1, 6);
  });

  test('a fine pattern shrinks to its average instead of an aliased sample', () => {
    const t = pictureToTensor(picture(256, 256, (x, y) => ((x + y) % 2 === 0 ? [255, 255, 255] : [0, 0, 0])), 16);
    for (const v of t) expect(v).toBeCloseTo(0.5, 1);
  });

  test('rows come first, red, green, blue per pixel', () => {
    const t = pictureToTensor(picture(2, 2, (x, y) => [x * 255, y * 255, 0]), 2);
    expect(Array.from(t)).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0]);
  });

  test('a size that is not a positive whole number is refused', () => {
    expect(() => pictureToTensor(picture(2, 2, () => [0, 0, 0]), 0)).toThrow(/positive/);
  });
});
