/*
 * Checks the arithmetic behind the watermark editor and the PIN keypad with plain values, without
 * rendering a screen. The box tests follow the editor's own path: sizing for content, dragging by
 * a handle, and turning the result into page fractions and PDF points.
 */
import { describe, expect, test } from 'vitest';
import { dragBox, initialWatermarkBox, sizeForContent, watermarkFromEditor, type BoxHandle } from './watermark_box';
import { isCompletePin, pinWithDigit, pinWithoutLastDigit } from './pin_entry';

/**
 * The shared starting box has its centre at (200, 150); the corner drags below must leave that
 * centre in place.
 */
const box = { left: 100, top: 100, width: 200, height: 100 };

describe('the watermark box', () => {
  // Corners average both directions into one margin: bottomRight by (10, 20) gives 15, so each
  // side grows by 30 and the origin moves back by 15. Edge handles ignore the other axis, which is
  // why their rows carry a stray 5.
  test.each<[BoxHandle, number, number, typeof box]>([
    ['bottomRight', 10, 20, { left: 85, top: 85, width: 230, height: 130 }],
    ['topLeft', 10, 20, { left: 115, top: 115, width: 170, height: 70 }],
    ['topRight', 10, -20, { left: 85, top: 85, width: 230, height: 130 }],
    ['bottomLeft', -10, 20, { left: 85, top: 85, width: 230, height: 130 }],
    ['topMiddle', 5, -20, { left: 100, top: 80, width: 200, height: 120 }],
    ['bottomMiddle', 5, 20, { left: 100, top: 100, width: 200, height: 120 }],
    ['middleLeft', -20, 5, { left: 80, top: 100, width: 220, height: 100 }],
    ['middleRight', 20, 5, { left: 100, top: 100, width: 220, height: 100 }],
    ['centre', 30, -40, { left: 130, top: 60, width: 200, height: 100 }],
  ])('a drag of %s by (%d, %d)', (handle, dx, dy, expected) => {
    expect(dragBox(box, handle, dx, dy)).toEqual(expected);
  });

  // The margin is -(300 + 300) / 2 = -300, so the width would be 200 - 600 = -400 and is held at
  // 0, while left still becomes 100 + 300 = 400.
  test('a corner dragged far inwards stops the sides at 0 while the box keeps moving', () => {
    const shrunk = dragBox(box, 'topLeft', 300, 300);
    expect([shrunk.width, shrunk.height]).toEqual([0, 0]);
    expect([shrunk.left, shrunk.top]).toEqual([400, 400]);
  });

  // The caps are 0.8 x 360 = 288 wide and 0.5 x 800 = 400 high. The text stays under both with 2 x
  // 100 and 3 x 24; the picture would need 600 x 600 and meets both.
  test('new content sizes the box within the screen: a 100 x 24 text and a 300 x 200 picture on 360 x 800', () => {
    const screen = { width: 360, height: 800 };
    expect(sizeForContent(initialWatermarkBox, { width: 100, height: 24 }, screen)).toEqual({ left: 0, top: 0, width: 200, height: 72 });
    expect(sizeForContent(initialWatermarkBox, { width: 300, height: 200 }, screen)).toEqual({ left: 0, top: 0, width: 288, height: 400 });
  });
});

describe('the watermark the editor hands back', () => {
  // The preview has the proportions of an A4 page of 595 x 842 points, so its height is about
  // 551.9.
  const preview = { width: 390, height: (390 * 842) / 595 };

  test('a text: the content\'s rectangle as fractions of the page, its size in PDF points', () => {
    const watermark = watermarkFromEditor(
      { left: 40, top: 200, width: 200, height: 90 },
      { width: 120, height: 30, text: { text: ' Draft ', fontSize: 26, bold: true, italic: false, underline: true } },
      preview,
      0.4,
    );
    // The content is centred in its box: 40 + (200 - 120) / 2 = 80 across and 200 + (90 - 30) / 2
    // = 230 down.
    expect(watermark.left).toBeCloseTo(80 / 390, 6);
    expect(watermark.top).toBeCloseTo(230 / preview.height, 6);
    expect(watermark.width).toBeCloseTo(120 / 390, 6);
    expect(watermark.height).toBeCloseTo(30 / preview.height, 6);
    expect(watermark.opacity).toBe(0.4);
    expect(watermark.textModel).toMatchObject({ text: ' Draft ', bold: true, italic: false, underline: true });
    expect(watermark.textModel!.fontSize).toBeCloseTo((26 * 595) / 390, 6);
    expect(watermark.imageBytes).toBeUndefined();
  });

  test('a picture keeps its own bytes; a box past the edges is kept on the page', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const watermark = watermarkFromEditor({ left: -100, top: 500, width: 200, height: 100 }, { width: 200, height: 100, imageBytes: bytes }, preview, 1);
    // toBe compares identity, so the model must hold the very same array, not a copy.
    expect(watermark.imageBytes).toBe(bytes);
    expect(watermark.textModel).toBeUndefined();
    expect(watermark.left).toBe(0);
    expect(watermark.top + watermark.height).toBeCloseTo(1, 9);
    const huge = watermarkFromEditor({ left: -50, top: -50, width: 900, height: 900 }, { width: 900, height: 900, imageBytes: bytes }, preview, 1);
    expect([huge.left, huge.top, huge.width, huge.height]).toEqual([0, 0, 1, 1]);
  });
});

describe('the PIN keypad', () => {
  test('a fifth digit changes nothing; a PIN may start with 0 and repeat digits; backspace on nothing stays empty', () => {
    let pin = '';
    for (const d of ['0', '0', '7', '0', '9']) pin = pinWithDigit(pin, d);
    expect(pin).toBe('0070');
    expect(isCompletePin(pin)).toBe(true);
    expect(isCompletePin('123')).toBe(false);
    expect(pinWithoutLastDigit('12')).toBe('1');
    expect(pinWithoutLastDigit('')).toBe('');
  });
});
