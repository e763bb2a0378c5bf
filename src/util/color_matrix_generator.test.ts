/*
 * Checks both matrices row by row: three colour rows, then alpha, with the offset in the fifth
 * column.
 */
import { describe, expect, test } from 'vitest';
import { ColorMatrixGenerator } from './color_matrix_generator';

const rows = (m: readonly number[]) => [m.slice(0, 5), m.slice(5, 10), m.slice(10, 15), m.slice(15, 20)];

describe('ColorMatrixGenerator', () => {
  // For 0.5 the scale is 1.5 and the offset (1 - 1.5) / 2 x 255 = -63.75, which keeps 127.5 in
  // place.
  test.each([
    [0, 1, 0],
    [0.5, 1.5, -63.75],
    [-1, 0, 127.5],
    [1, 2, -127.5],
  ])('contrast %d scales by %d around mid-grey (offset %d)', (v, c, t) => {
    expect(rows(ColorMatrixGenerator.contrastAdjustMatrix(v))).toEqual([
      [c, 0, 0, 0, t],
      [0, c, 0, 0, t],
      [0, 0, c, 0, t],
      [0, 0, 0, 1, 0],
    ]);
  });

  // The two directions differ: 0.5 adds 100 x 0.5 = 50, while -0.5 adds 255 x -0.5 = -127.5.
  test.each([
    [0.5, 50],
    [1, 100],
    [-0.5, -127.5],
    [-1, -255],
    [0, 0],
  ])('brightness %d adds %d to R, G and B', (v, b) => {
    expect(rows(ColorMatrixGenerator.brightnessAdjustMatrix(v))).toEqual([
      [1, 0, 0, 0, b],
      [0, 1, 0, 0, b],
      [0, 0, 1, 0, b],
      [0, 0, 0, 1, 0],
    ]);
  });
});
