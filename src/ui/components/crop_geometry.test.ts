/*
 * Pins the corner editor's arithmetic with small worked cases: fitting the picture, turning finger
 * positions into picture fractions, placing the lens, and mapping finger movement onto a turned
 * preview. The functions are pure, so each case is just input and expected output.
 */
import { describe, expect, test } from 'vitest';
import { RotationAngle } from '../../enums/rotation_angle';
import {
  bubbleCrossesMagnifier,
  handleSize,
  imageRect,
  magnifierLens,
  previewQuarterTurns,
  screenToEditorDelta,
  toClampedFraction,
  toEditor,
} from './crop_geometry';

describe('corner editor geometry', () => {
  test('the picture fitted whole and centred; whole-picture corners sit on its corners', () => {
    // The width limits the fit: 370/600 is about 0.617 against 700/800 = 0.875. The picture fills
    // the width, is about 493 high, and leaves about 103 above and below.
    const rect = imageRect({ width: 370, height: 700 }, { width: 600, height: 800 });
    expect(rect).toEqual({ left: 0, top: (700 - 800 * (370 / 600)) / 2, width: 370, height: 800 * (370 / 600) });
    expect(toEditor({ x: 1, y: 1 }, rect)).toEqual({ x: 370, y: rect.top + rect.height });
    expect(toEditor({ x: 0, y: 0 }, rect)).toEqual({ x: 0, y: rect.top });
  });

  test.each([
    [{ x: -40, y: 100 }, { x: 0, y: 0.5 }],
    [{ x: 500, y: 900 }, { x: 1, y: 1 }],
    [{ x: 50, y: -1 }, { x: 0.25, y: 0 }],
  ])('a finger at %o puts the corner at %o: on the picture, never off it', (finger, fraction) => {
    // The first case gives -40/200 = -0.2, which is clamped to 0, and 100/200 = 0.5, which is
    // kept.
    expect(toClampedFraction(finger, { left: 0, top: 0, width: 200, height: 200 })).toEqual(fraction);
  });

  test('the handle is a twelfth of the smaller screen side', () => {
    expect(handleSize({ width: 360, height: 740 })).toBe(30);
    expect(handleSize({ width: 740, height: 360 })).toBe(30);
  });

  test('the lens leaves the top-left for the top-right while the finger is within 100 of that corner', () => {
    // Both coordinates must be strictly below 100, so a point on either limit leaves the lens at
    // the left.
    expect(bubbleCrossesMagnifier({ x: 99, y: 99 })).toBe(true);
    expect(bubbleCrossesMagnifier({ x: 100, y: 50 })).toBe(false);
    expect(bubbleCrossesMagnifier({ x: 50, y: 100 })).toBe(false);
    expect(magnifierLens({ x: 40, y: 40 }, 370).left).toBe(270);
    // Half the lens in unscaled pixels is 50/1.5, about 33.3, so translate.x is about -166.7 and
    // 1.5 * (200 - 166.7) comes to 50.
    const lens = magnifierLens({ x: 200, y: 300 }, 370);
    expect(lens.left).toBe(0);
    // The dragged point lands on the lens's centre at 1.5 times.
    expect(lens.scale * (200 + lens.translate.x)).toBeCloseTo(50);
    expect(lens.scale * (300 + lens.translate.y)).toBeCloseTo(50);
  });

  test.each([
    [RotationAngle.Rotation_0, 0, { x: 10, y: 4 }],
    [RotationAngle.Rotation_270, 1, { x: 4, y: -10 }],
    [RotationAngle.Rotation_180, 2, { x: -10, y: -4 }],
    [RotationAngle.Rotation_90, 3, { x: -4, y: 10 }],
  ])('%s turns the preview %i quarters clockwise; a finger moving (10, 4) on screen moves the corner %o', (rotation, turns, delta) => {
    expect(previewQuarterTurns(rotation)).toBe(turns);
    // With the preview turned once clockwise, the picture's own right points down the screen and
    // its up points right, so (10, 4) becomes (4, -10).
    const moved = screenToEditorDelta(10, 4, turns);
    expect({ x: moved.x + 0, y: moved.y + 0 }).toEqual(delta);
  });
});
