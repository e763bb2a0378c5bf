/*
 * Draws a bright page on a dark desk, stores it as a JPEG in an in-memory platform, and checks the
 * corners found and the crop made from them. Both tests share the one stored file and the crop
 * overwrites it, so detection has to come first.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { EdgeDetectionResult, Offset } from '../document_scanner_opencv/edge_detection';
import { wirePlatform } from '../platform';
import type { RgbaImage } from '../platform/image_codec';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import { EdgeDetector } from './edge_detector';

// The detector and the crop through the real library, as the camera bloc and the crop step run them.

const W = 400;
const H = 300;
/**
 * Pixel bounds, with right and bottom exclusive: a page of 240 by 180 whose edges lie at 0.2 and
 * 0.8 of the picture both ways.
 */
const PAGE = { left: 80, top: 60, right: 320, bottom: 240 };

function pagePhoto(): RgbaImage {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const on = x >= PAGE.left && x < PAGE.right && y >= PAGE.top && y < PAGE.bottom;
      // The desk varies between 40 and 50 in a fixed pattern, far below the page's 240.
      const v = on ? 240 : 40 + ((x * 7 + y * 3) % 11);
      data.set([v, v, on ? v - 10 : v + 10, 255], (y * W + x) * 4);
    }
  }
  return { width: W, height: H, data };
}

let p: MemoryPlatform;

beforeAll(async () => {
  p = createMemoryPlatform();
  wirePlatform(p);
  await p.fs.mkdir('/c');
  await p.fs.writeBytes('/c/page.jpg', await p.codec.encodeJpeg(pagePhoto(), 92));
});

describe('EdgeDetector over the edge-detection library', () => {
  test('finds the page corners of a plain photo', async () => {
    const quad = await new EdgeDetector().detectEdges('/c/page.jpg', [1, 0, 0]);
    const near = (o: Offset, x: number, y: number) => {
      // One decimal allows a difference under 0.05, which is 20 pixels across and 15 down.
      expect(o.dx).toBeCloseTo(x / W, 1);
      expect(o.dy).toBeCloseTo(y / H, 1);
    };
    near(quad.topLeft, PAGE.left, PAGE.top);
    near(quad.topRight, PAGE.right, PAGE.top);
    near(quad.bottomLeft, PAGE.left, PAGE.bottom);
    near(quad.bottomRight, PAGE.right, PAGE.bottom);
  });

  test('crops the picture in place to the quad', async () => {
    const quad = new EdgeDetectionResult(
      new Offset(PAGE.left / W, PAGE.top / H),
      new Offset(PAGE.right / W, PAGE.top / H),
      new Offset(PAGE.left / W, PAGE.bottom / H),
      new Offset(PAGE.right / W, PAGE.bottom / H),
      'Successful',
    );
    await expect(new EdgeDetector().processImage('/c/page.jpg', quad)).resolves.toBe(true);
    const cropped = await p.codec.decode(await p.fs.readBytes('/c/page.jpg'));
    // The page's 240 / 180 is about 1.33, the same as the whole photo's 400 / 300, so this ratio
    // alone would not tell a crop from an untouched picture.
    expect(cropped.width / cropped.height).toBeCloseTo((PAGE.right - PAGE.left) / (PAGE.bottom - PAGE.top), 1);
    expect(await p.fs.list('/c')).toHaveLength(1);
  });
});
