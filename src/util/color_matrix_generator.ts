import type { ColorMatrix } from '../image_operations/pixel_operations';

/**
 * The colour matrices of the page preview (4 x 5, row-major, offsets in 0..255 units).
 * The final render applies the very same matrices (see image_operations/edit_rules).
 */
export const ColorMatrixGenerator = {
  /** Each channel becomes 127.5 + (1 + v)(channel - 127.5); alpha stays. */
  contrastAdjustMatrix(value: number): ColorMatrix {
    const c = 1 + value;
    const t = ((1 - c) / 2) * 255;
    return [c, 0, 0, 0, t, 0, c, 0, 0, t, 0, 0, c, 0, t, 0, 0, 0, 1, 0];
  },

  /** Adds 100 v to R, G and B for v above 0, 255 v below. */
  brightnessAdjustMatrix(value: number): ColorMatrix {
    const b = value > 0 ? 100 * value : 255 * value;
    if (b === 0) return [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    return [1, 0, 0, 0, b, 0, 1, 0, 0, b, 0, 0, 1, 0, b, 0, 0, 0, 1, 0];
  },
};
