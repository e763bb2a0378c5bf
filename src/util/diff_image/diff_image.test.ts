/*
 * Checks the difference between two pictures as a percentage, and the refusal to compare unequal
 * sizes.
 */
import { describe, expect, test } from 'vitest';
import type { RgbaImage } from '../../platform/image_codec';
import { DiffImage, SAME_SIZE_REQUIRED, haveSameSize } from './diff_image';

function filled(width: number, height: number, rgba: [number, number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

describe('DiffImage', () => {
  // Alpha does not count, and each colour channel weighs a third: one channel at full scale gives
  // 100 / 3.
  test.each([
    ['identical', [10, 20, 30, 255], [10, 20, 30, 255], 0],
    ['alpha only', [10, 20, 30, 255], [10, 20, 30, 0], 0],
    ['black against white', [0, 0, 0, 255], [255, 255, 255, 255], 100],
    ['one channel at full scale', [0, 0, 0, 255], [255, 0, 0, 255], 100 / 3],
  ] as const)('%s', (_name, p, q, percent) => {
    const result = DiffImage.compareFromMemory(filled(3, 2, [...p]), filled(3, 2, [...q]));
    expect(result.percentDifference).toBeCloseTo(percent, 9);
    // In evenly filled pictures every pixel pair differs alike, so the single-pixel fraction times
    // 100 must equal the picture's percentage.
    expect(DiffImage.diffBetweenPixels(p, q) * 100).toBeCloseTo(percent, 9);
  });

  test('pictures of different sizes cannot be compared', () => {
    // Both pictures have six pixels, so comparing data lengths would not tell them apart.
    expect(haveSameSize(filled(2, 3, [0, 0, 0, 0]), filled(3, 2, [0, 0, 0, 0]))).toBe(false);
    expect(() => DiffImage.compareFromMemory(filled(2, 3, [0, 0, 0, 0]), filled(3, 2, [0, 0, 0, 0]))).toThrow(SAME_SIZE_REQUIRED);
  });
});
