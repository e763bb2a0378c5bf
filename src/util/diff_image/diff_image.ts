import type { RgbaImage } from '../../platform/image_codec';
import { DiffImgResult } from './src/models/diff_img_result';

export const SAME_SIZE_REQUIRED = 'Currently we need images of same width and height';

/** True when both pictures have the same width and the same height. */
export function haveSameSize(first: Pick<RgbaImage, 'width' | 'height'>, second: Pick<RgbaImage, 'width' | 'height'>): boolean {
  return first.width === second.width && first.height === second.height;
}

/**
 * A summed difference of red, green and blue over `pixels` pixels as a percentage of full
 * scale. Rounding keeps the order of sums, so a lower bound of a sum gives a lower bound here.
 */
export function percentOfFullScale(sum: number, pixels: number): number {
  return pixels === 0 ? 0 : (sum / (255 * 3 * pixels)) * 100;
}

/** Compares decoded pictures pixel by pixel on red, green and blue; alpha is ignored. */
export const DiffImage = {
  compareFromMemory(first: RgbaImage, second: RgbaImage): DiffImgResult {
    if (!haveSameSize(first, second)) throw new RangeError(SAME_SIZE_REQUIRED);
    const a = first.data;
    const b = second.data;
    let sum = 0;
    for (let p = 0; p < a.length; p += 4) {
      sum += Math.abs(a[p] - b[p]) + Math.abs(a[p + 1] - b[p + 1]) + Math.abs(a[p + 2] - b[p + 2]);
    }
    return new DiffImgResult(percentOfFullScale(sum, first.width * first.height));
  },

  /** The difference of two pixels given as [r, g, b, a], 0 to 1. */
  diffBetweenPixels(p: ArrayLike<number>, q: ArrayLike<number>): number {
    return (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2])) / 255 / 3;
  },
};
