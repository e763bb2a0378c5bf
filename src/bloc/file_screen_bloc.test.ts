/*
 * Runs the page screen's share and replace logic against an in-memory platform, with real pictures
 * made and measured by sharp. A fresh platform with one stored page is wired before each test. The
 * replace tests then read back the page's bytes, and mostly list its folder too, so that both the
 * new content and any leftover temporary file show.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, test } from 'vitest';
import { wirePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import { ScanQuality, ScanQualityExtension } from '../enums/scan_quality';
import { settingsKeys } from '../util/app_settings';
import { ImageCompression } from '../util/image_compression';
import { FileScreenBloc } from './file_screen_bloc';

let p: MemoryPlatform;
const page = '/docs/root/Scan/1.jpg';
/**
 * Short enough to compare byte for byte, so a page changed even in part is told from an untouched
 * one.
 */
const oldPage = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeEach(async () => {
  p = createMemoryPlatform();
  wirePlatform(p);
  await p.fs.mkdir('/docs/root/Scan');
  await p.fs.mkdir('/tmp');
  await p.fs.writeBytes(page, oldPage);
});

const picture = (format: 'png' | 'jpeg') =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 10, b: 10 } } })
    [format]()
    .toBuffer()
    .then((b) => new Uint8Array(b));

describe('a retaken picture over a page', () => {
  test('a large JPEG turned by its EXIF is stored as the camera stores a picture: upright, reduced to the scan size, at the scan quality', async () => {
    await p.preferences.setString(settingsKeys.scanQuality, ScanQuality.LOW);
    const photo = new Uint8Array(
      await sharp({ create: { width: 3200, height: 2400, channels: 3, background: { r: 30, g: 120, b: 200 } } })
        .jpeg({ quality: 98 })
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    await p.fs.writeBytes('/tmp/new.jpg', photo);
    await new FileScreenBloc(page).replaceWith('/tmp/new.jpg');
    const written = await p.fs.readBytes(page);
    // Orientation 6 is a quarter turn, so 3200x2400 stands upright as 2400x3200; bringing the long
    // side to 2560 scales by 0.8, which gives 1920x2560.
    expect(await sharp(written).metadata()).toMatchObject({ format: 'jpeg', width: 1920, height: 2560 });
    // The very bytes the camera's compression makes of the same picture at that quality.
    await new ImageCompression().compressImage('/tmp/new.jpg', '/tmp/first.jpg', ScanQualityExtension.quality(ScanQuality.LOW)!);
    expect(written).toEqual(await p.fs.readBytes('/tmp/first.jpg'));
    expect((await p.fs.list('/docs/root/Scan')).map((e) => e.name)).toEqual(['1.jpg']);
  });

  test('a PNG becomes a JPEG before it replaces a ".jpg" page', async () => {
    await p.fs.writeBytes('/tmp/new.png', await picture('png'));
    await new FileScreenBloc(page).replaceWith('/tmp/new.png');
    const written = await p.fs.readBytes(page);
    expect([...written.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await sharp(written).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
  });

  // The sources are functions because this table is built before `beforeEach` has assigned `p`.
  test.each([
    ['a picture that is gone', async () => '/tmp/gone.jpg'],
    ['bytes that are no picture', async () => (await p.fs.writeText('/tmp/bad.png', 'not a picture'), '/tmp/bad.png')],
    ['a JPEG cut short', async () => {
      const whole = await picture('jpeg');
      // Half the length, rounded down: the start is a genuine JPEG's, and only the missing rest
      // makes it fail.
      await p.fs.writeBytes('/tmp/cut.jpg', whole.subarray(0, whole.length >> 1));
      return '/tmp/cut.jpg';
    }],
  ])('%s fails and leaves the page as it was', async (_, source) => {
    await expect(new FileScreenBloc(page).replaceWith(await source())).rejects.toThrow();
    expect(await p.fs.readBytes(page)).toEqual(oldPage);
    expect((await p.fs.list('/docs/root/Scan')).map((e) => e.name)).toEqual(['1.jpg']);
  });
});

test('a write cut short leaves the old page whole and no temporary file', async () => {
  const bytes = await picture('jpeg');
  await p.fs.writeBytes('/tmp/new.jpg', bytes);
  const fs = p.fs;
  // A full disk: half of what is written lands, then the write fails.
  const failing = Object.create(fs) as typeof fs;
  // Shadows the inherited method on `failing` alone; the call below goes to the original `fs`, so
  // it does not recurse.
  failing.writeBytes = async (path: string, data: Uint8Array) => {
    await fs.writeBytes(path, data.slice(0, data.length >> 1));
    throw new Error('No space left on device');
  };
  // The spread makes a new platform object, so `p.fs` still works normally for the checks at the
  // end.
  wirePlatform({ ...p, fs: failing });
  // The message is matched so that a failure to decode cannot pass for the failed write.
  await expect(new FileScreenBloc(page).replaceWith('/tmp/new.jpg')).rejects.toThrow('No space left');
  expect(await p.fs.readBytes(page)).toEqual(oldPage);
  expect((await p.fs.list('/docs/root/Scan')).map((e) => e.name)).toEqual(['1.jpg']);
});

test('share hands the page file to the share sheet', async () => {
  await new FileScreenBloc(page).share();
  expect(p.share.shared).toEqual([{ paths: [page], text: undefined }]);
});
