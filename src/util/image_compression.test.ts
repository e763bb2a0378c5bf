/*
 * Runs ImageCompression on an in-memory platform, wired anew for each test so that no file carries
 * over. A photo is written under "/in", compressed to "/out", then decoded again to read the size
 * it really has.
 */
import { beforeEach, expect, test } from 'vitest';
import { wirePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import { COMPRESSED_MAX_LONG_SIDE, ImageCompression } from './image_compression';

let p: MemoryPlatform;

beforeEach(async () => {
  p = createMemoryPlatform();
  wirePlatform(p);
  await p.fs.mkdir('/in');
  await p.fs.mkdir('/out');
});

test.each([
  [3000, 4000, 1920, 2560],
  [4000, 3000, 2560, 1920],
  [1200, 1600, 1200, 1600],
])('a %i x %i photo is written as a %i x %i JPEG', async (width, height, w, h) => {
  // The first two rows exceed the cap of 2560 on one side or the other: 2560 / 4000 is 0.64, and
  // 0.64 x 3000 gives 1920. The third is under the cap and must not be enlarged.
  const photo = await p.codec.encodeJpeg({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(180) }, 90);
  await p.fs.writeBytes('/in/photo.jpg', photo);
  expect(await new ImageCompression().compressImage('/in/photo.jpg', '/out/page.jpg', 75)).toBe('/out/page.jpg');
  const page = await p.codec.decode(await p.fs.readBytes('/out/page.jpg'));
  expect([page.width, page.height]).toEqual([w, h]);
  expect(Math.max(w, h)).toBeLessThanOrEqual(COMPRESSED_MAX_LONG_SIDE);
});

test('bytes that are no picture reject and leave nothing at the target', async () => {
  await p.fs.writeBytes('/in/photo.jpg', new Uint8Array([1, 2, 3]));
  await expect(new ImageCompression().compressImage('/in/photo.jpg', '/out/page.jpg', 75)).rejects.toThrow();
  expect(await p.fs.list('/out')).toEqual([]);
});
