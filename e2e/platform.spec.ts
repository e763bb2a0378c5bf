/*
 * Checks the web platform code in a real browser, driven from Node. One server, browser and page
 * are opened before the tests and shared by them, so what a test leaves in the page is still there
 * for the next one. Tests reach the page through `call`, which runs a function of
 * `window.platformHarness` by name; pictures made here with sharp cross over as base64, and plain
 * values come back. Where pixels matter, the Node codec decodes the same JPEG and the two results
 * are compared within a tolerance.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileSystemCases } from '../src/platform/fs/conformance';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { isCodeUnavailable } from '../src/platform/code_loading';
import { realWorkerPoolCases, workerPoolCases } from '../src/platform/workers/testing/pool_cases';
import { jobKindCases } from '../src/platform/workers/testing/job_kind_cases';
import { makeJobFixtures } from '../src/platform/workers/testing/job_fixtures';
import { launchBrowser, serveBuiltApp } from './browser';

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Set by `beforeAll` and left undefined when it fails part way, which is why `afterAll` closes
 * with `?.`.
 */
let browser: Browser;
let server: PreviewServer;
let page: Page;

beforeAll(async () => {
  let url: string;
  // The parentheses are needed, as a statement that starts with a brace would be read as a block.
  // `server` lands in the module variable for `afterAll` to close.
  ({ url, server } = await serveBuiltApp());
  browser = await launchBrowser();
  page = await browser.newPage();
  // An uncaught error in the page would otherwise show here as nothing more than a timeout while
  // waiting for the ready mark.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${url}/e2e/platform/index.html`);
  // The page sets this mark after it has put the harness on `window`, so no call can come too
  // early.
  await page.waitForSelector('#platform[data-ready="yes"]');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Calls a harness function in the page. */
function call<T>(name: string, ...args: unknown[]): Promise<T> {
  // `page.evaluate` sends a single serialised argument and the function cannot see variables of
  // this module, so name and arguments travel as a pair. A promise rejected in the page rejects
  // here with its message in the text.
  return page.evaluate(
    ([n, a]) => (window as unknown as { platformHarness: Harness }).platformHarness[n as string](...(a as unknown[])) as Promise<T>,
    [name, args] as const,
  );
}

/**
 * Test cases hold functions, which cannot be sent to the page. Their names go instead, and the
 * harness finds the case in its own import of the list, taking the first match, so names in a list
 * must be unique.
 */
const names = (cases: { name: string }[]) => cases.map((c) => c.name);

/**
 * Puts a counting wrapper around WebCodecs' `ImageDecoder` in the page (or takes it away, with
 * `keep` false); `decodesUsed` puts the real one back and answers the count.
 */
async function countDecodes(keep: boolean): Promise<void> {
  // `keep` is handed over as an argument because the function runs in the page, without this
  // closure.
  await page.evaluate((keep) => {
    const scope = globalThis as unknown as { ImageDecoder?: typeof ImageDecoder; realDecoder?: typeof ImageDecoder; decodersMade: number };
    // `??=` stores the real decoder the first time and never again, so a wrapper left behind by a
    // failed test is not wrapped in turn.
    scope.realDecoder ??= scope.ImageDecoder;
    scope.decodersMade = 0;
    const Real = scope.realDecoder!;
    // A frame copied out is a decode that was used, not one made and thrown away.
    scope.ImageDecoder = keep
      ? class extends Real {
          constructor(init: ImageDecoderInit) {
            super(init);
            // Bound before `this.decode` is replaced; looked up later, it would find the
            // replacement and call itself without end.
            const decode = this.decode.bind(this);
            this.decode = async (options) => {
              const result = await decode(options);
              const copyTo = result.image.copyTo.bind(result.image);
              result.image.copyTo = async (...args: Parameters<VideoFrame['copyTo']>) => {
                // Counting here and not in the constructor leaves out decoders whose frame is
                // never copied.
                scope.decodersMade++;
                return copyTo(...args);
              };
              return result;
            };
          }
        }
      : undefined;
  }, keep);
}

async function decodesUsed(): Promise<number> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { ImageDecoder?: typeof ImageDecoder; realDecoder?: typeof ImageDecoder; decodersMade: number };
    // Relies on `countDecodes` having run: without it `realDecoder` is undefined and the page
    // would lose its decoder.
    scope.ImageDecoder = scope.realDecoder;
    return scope.decodersMade;
  });
}

describe.each(['opfs', 'opfs-copying'])('file system %s', (kind) => {
  // A case passes when its promise resolves; a failed check inside the page rejects the promise
  // returned here.
  test.each(names(fileSystemCases))('%s', (name) => call('runFileSystemCase', kind, name));
});

describe('WebWorkerPool', () => {
  test.each(names([...workerPoolCases, ...realWorkerPoolCases]))('%s', (name) => call('runPoolCase', name));

  test('the app worker entry loads the job table and names a kind it does not know', async () => {
    // The harness turns the failure into "name: message" text, so this resolves even though the
    // job fails.
    await expect(call('runAppJob', 'test.nothing')).resolves.toBe('JobError: No handler for job test.nothing');
  });

  test('a worker whose script does not arrive answers each job with a failure told as code that could not be had, and the next job tries a fresh worker', async () => {
    const failures = (await call('runJobsOnMissingWorker')) as string[];
    // Two entries mean that both jobs were answered, and neither succeeded: a job that succeeded
    // would add nothing to the list.
    expect(failures).toHaveLength(2);
    for (const failure of failures) {
      expect(failure).toMatch(/^JobError: /);
      expect(isCodeUnavailable(failure)).toBe(true);
    }
  });
});

describe('capture jobs on a Web Worker', () => {
  test('outline detection finds a tilted white page on green and the crop straightens it', async () => {
    const width = 400;
    const height = 600;
    // This `page` is the SVG text and hides the browser page inside this test; `call` still uses
    // the outer one.
    const page = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600"><polygon points="60,50 340,80 320,540 80,520" fill="#fff"/></svg>';
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#88aa66' } })
      .composite([{ input: Buffer.from(page) }])
      .jpeg()
      .toBuffer();
    const result = await call<{ quad: Record<string, { dx: number; dy: number }>; cropped: boolean; width: number; height: number }>(
      'detectAndCrop',
      jpeg.toString('base64'),
    );
    // The polygon's points in pixels. The quad comes back as fractions of the picture, so a top
    // left of (60, 50) should be near dx 60 / 400 = 0.15 and dy 50 / 600 = 0.083.
    const expected = { topLeft: [60, 50], topRight: [340, 80], bottomRight: [320, 540], bottomLeft: [80, 520] };
    for (const [corner, [x, y]] of Object.entries(expected)) {
      // A precision of -1 accepts a difference below 5 pixels.
      expect(result.quad[corner].dx * width).toBeCloseTo(x, -1);
      expect(result.quad[corner].dy * height).toBeCloseTo(y, -1);
    }
    expect(result.cropped).toBe(true);
    // The page's edges are roughly 282 across the top and 470 down the left, so a straightened
    // crop must be upright.
    expect(result.height).toBeGreaterThan(result.width);
  });
});

describe("every job kind on the app's Web Workers, over their own OPFS files", () => {
  // The app's files are in memory in the page: a job that opened an app path would fail.
  let fixtures: Record<string, string>;
  beforeAll(async () => {
    // Made once for the whole group, and as base64 because the bytes are sent to the page with
    // each case.
    fixtures = Object.fromEntries(Object.entries(await makeJobFixtures()).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]));
  });

  test.each(names(jobKindCases))('%s', (name) => call('runJobKindCase', name, fixtures));
});

describe('WebImageCodec', () => {
  // Left half red, right half blue, stored sideways with EXIF orientation 6 (turn clockwise to show).
  async function sidewaysJpeg(): Promise<Buffer> {
    const width = 40;
    const height = 20;
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      // Three bytes a pixel, row after row: the pixel at x 25, y 1 starts at (40 + 25) * 3 = 195.
      for (let x = 0; x < width; x++) raw.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], (y * width + x) * 3);
    }
    // `withMetadata` writes the orientation tag without turning the pixels. Shown clockwise, the
    // stored left edge becomes the top: red above blue, 20 wide and 40 high.
    return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
  }

  test('decodes with the EXIF orientation applied, to the same picture as the Node codec', async () => {
    const jpeg = await sidewaysJpeg();
    const inNode = await new NodeImageCodec().decode(jpeg);
    const inBrowser = await call<{ width: number; height: number; data: number[] }>('decode', jpeg.toString('base64'));
    expect([inBrowser.width, inBrowser.height]).toEqual([20, 40]);
    expect([inBrowser.width, inBrowser.height]).toEqual([inNode.width, inNode.height]);
    let difference = 0;
    inNode.data.forEach((v, i) => (difference += Math.abs(v - inBrowser.data[i])));
    // The mean difference per byte, out of 255. It leaves room for rounding between two JPEG
    // decoders, while a wrong turn or swapped channels would far exceed it.
    expect(difference / inNode.data.length).toBeLessThan(4);
  });

  // The upright picture is 20 by 40 and its long side may not fall below `minLongSide`. For 10, a
  // quarter gives exactly 10; for 16, a quarter would be too small, so a half is used and gives
  // 20.
  test.each([
    ['a quarter', 10, [5, 10]],
    ['a half', 16, [10, 20]],
  ])('decodes a camera-rotated JPEG shrunk by %s, upright, to the Node codec\'s size and colours', async (_name, minLongSide, size) => {
    const jpeg = await sidewaysJpeg();
    const inNode = await new NodeImageCodec().decode(jpeg, { minLongSide });
    const inBrowser = await call<{ width: number; height: number; data: number[] }>('decode', jpeg.toString('base64'), minLongSide);
    expect([inBrowser.width, inBrowser.height]).toEqual(size);
    expect([inBrowser.width, inBrowser.height]).toEqual([inNode.width, inNode.height]);
    // Top red, bottom blue once upright: compare the rows away from the seam.
    const rowMean = (data: ArrayLike<number>, y: number, channel: number) => {
      let sum = 0;
      // Four bytes a pixel here, as decoded pictures are RGBA.
      for (let x = 0; x < size[0]; x++) sum += data[(y * size[0] + x) * 4 + channel];
      return sum / size[0];
    };
    for (const y of [0, size[1] - 1]) {
      for (const channel of [0, 2]) expect(Math.abs(rowMean(inBrowser.data, y, channel) - rowMean(inNode.data, y, channel))).toBeLessThan(40);
    }
    // Agreement between the codecs would not show a turn that both got wrong; red on top does.
    expect(rowMean(inBrowser.data, 0, 0)).toBeGreaterThan(rowMean(inBrowser.data, 0, 2));
  });

  // After the name come whether WebCodecs is present, the EXIF orientation, and how many WebCodecs
  // frames should have been copied out.
  test.each([
    ['an upright JPEG by WebCodecs in the DCT', true, 1, 1],
    ['an upright JPEG by the canvas where WebCodecs is missing', false, 1, 0],
    // WebCodecs hands a turned picture's pixels over as stored, only its display size turned.
    ['a camera-turned JPEG by the canvas, upright', true, 6, 0],
  ])('decodes %s at an eighth, to the Node codec\'s size and colours', async (_how, webCodecs, orientation, decoders) => {
    const width = 800;
    const height = 600;
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      // Red grows to the right, green grows downwards and blue steps at the middle, so a flip, a
      // turn or a swapped channel changes the numbers.
      for (let x = 0; x < width; x++) raw.set([Math.round((x / width) * 255), Math.round((y / height) * 255), x < width / 2 ? 200 : 40], (y * width + x) * 3);
    }
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).withMetadata({ orientation }).toBuffer();
    await countDecodes(webCodecs);
    const inNode = await new NodeImageCodec().decode(jpeg, { minLongSide: 100 });
    const inBrowser = await call<{ width: number; height: number; data: number[] }>('decode', jpeg.toString('base64'), 100);
    // Read before the checks, so that a failed check does not leave the replaced decoder in the
    // shared page.
    const made = await decodesUsed();
    expect(made).toBe(decoders);
    // The long side of 800 shrinks to 100, an eighth, and 600 to 75; orientation 6 swaps the two.
    expect([inBrowser.width, inBrowser.height]).toEqual(orientation === 1 ? [100, 75] : [75, 100]);
    expect([inBrowser.width, inBrowser.height]).toEqual([inNode.width, inNode.height]);
    let difference = 0;
    inNode.data.forEach((v, i) => (difference += Math.abs(v - inBrowser.data[i])));
    expect(difference / inNode.data.length).toBeLessThan(3);
  });

  test('refuses a JPEG cut short while WebCodecs decodes it, and still decodes the next one in the DCT', async () => {
    const width = 800;
    const height = 600;
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#c0a080' } }).jpeg({ quality: 92 }).toBuffer();
    await countDecodes(true);
    // Takes off the end marker and the tail of the picture data, while the header with the size
    // stays.
    const cut = jpeg.subarray(0, jpeg.length - 200).toString('base64');
    await expect(call('decode', cut, 100)).rejects.toThrow('The JPEG is cut short');
    const whole = await call<{ width: number; height: number }>('decode', jpeg.toString('base64'), 100);
    expect([whole.width, whole.height]).toEqual([100, 75]);
    // The refused one's decode is dropped, and WebCodecs is not taken for a decoder that cannot scale.
    expect(await decodesUsed()).toBe(1);
  });

  test('encodes a JPEG that Node reads back at the same size', async () => {
    // Every fourth value is an opaque alpha; the others step by 7 and wrap, so index 40 holds 280
    // % 256 = 24.
    const rgba = Array.from({ length: 6 * 4 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
    const jpeg = Buffer.from(await call<string>('encodeJpeg', 6, 4, rgba, 80), 'base64');
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 6, 4]);
  });

  test.each([
    ['shrunk to the cap', 30],
    ['never enlarged', 100],
    ['without a cap', null],
  ])('transcodes a camera-rotated JPEG upright, %s, to the Node codec\'s size and colours', async (_name, maxLongSide) => {
    const jpeg = await sidewaysJpeg();
    const options = { maxLongSide: maxLongSide ?? undefined, quality: 90 };
    const node = new NodeImageCodec();
    // Both results are read by the Node codec, so the differences come from the transcoding and
    // not from two decoders.
    const inNode = await node.decode(await node.transcodeJpeg(jpeg, options));
    const inBrowser = await node.decode(Buffer.from(await call<string>('transcodeJpeg', jpeg.toString('base64'), maxLongSide, 90), 'base64'));
    // The upright long side is 40: a cap of 30 gives 15 by 30, while a cap of 100 or none leaves
    // 20 by 40.
    expect([inBrowser.width, inBrowser.height]).toEqual(maxLongSide === 30 ? [15, 30] : [20, 40]);
    expect([inBrowser.width, inBrowser.height]).toEqual([inNode.width, inNode.height]);
    let difference = 0;
    inNode.data.forEach((v, i) => (difference += Math.abs(v - inBrowser.data[i])));
    expect(difference / inNode.data.length).toBeLessThan(8);
  });

  test.each(['decode', 'transcodeJpeg'])('bytes that are no picture fail with ImageDecodeError (%s)', async (operation) => {
    // If the bytes were accepted the harness would answer "decoded", so this cannot pass without a
    // failure.
    await expect(call('decodeFailure', Buffer.from('not a picture').toString('base64'), operation)).resolves.toBe('ImageDecodeError');
  });
});

describe('browser storage', () => {
  test('secure storage keeps values sealed under a key that cannot be exported', async () => {
    const secret = 'at-SECRET-0123456789';
    await expect(call('secureStorage', secret)).resolves.toEqual({
      readBack: secret,
      secretInRecord: false,
      keyExtractable: false,
      exported: 'refused',
      moved: 'SecureStorageError',
      removed: 'absent',
      cleared: 'absent',
      inLocalStorage: false,
    });
  });

  test('the web platform makes its directories and keeps preferences across a restart', async () => {
    await expect(call('webPlatform')).resolves.toEqual({
      documents: '/app_documents',
      storage: '/storage',
      temporary: '/tmp',
      documentsExist: true,
      gridView: true,
      connectivity: 'wifi',
    });
  });
});

describe('WebConnectivity', () => {
  test('reports going offline and coming back', async () => {
    // Has to come first: it subscribes, and changes from before the subscription are not in the
    // log.
    await expect(call('watchConnectivity')).resolves.toBe('wifi');
    await page.context().setOffline(true);
    // Waits until the page itself has seen the change; switching back at once could let the
    // offline state go unnoticed.
    await page.waitForFunction(() => !navigator.onLine);
    await page.context().setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    // Polled because the log may fill a little after `navigator.onLine` turns. The starting state
    // is not expected in it.
    await expect.poll(() => call('connectivityChanges')).toEqual(['none', 'wifi']);
  });
});
