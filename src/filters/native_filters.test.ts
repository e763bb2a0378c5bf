/*
 * Exercises the two library-backed filters from the factory down to the calls the library
 * receives. Most tests install a fake library through the opener in EdgeDetection, which is shared
 * state and is therefore reset after each test. The fake records its arguments and marks its
 * output, so a test can follow the page's bytes to the worker and back into the cache file. The
 * last group installs no opener and runs the app's own library on a real JPEG.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EdgeDetection, type NativeEnvironment } from '../document_scanner_opencv/edge_detection';
import { FakeNativeLibrary } from '../document_scanner_opencv/fake_native_library';
import { Filter } from '../models/filter_model';
import type { MemoryFileSystem } from '../platform/fs/memory';
import { FilterFactory } from './filter_factory';
import { JobTimeoutError } from '../platform/workers';
import { NativeFilterError } from './filter_interface';
import { NATIVE_FILTER_TIMEOUT_MS } from './filters_helper';
import { wireFilterTestPlatform } from './testing/filter_platform';

let fs: MemoryFileSystem;
let jobs: string[];
let factory: FilterFactory;
let calls: { symbol: string; source: string; target: string; numbers: number[] }[];

beforeEach(async () => {
  const wired = wireFilterTestPlatform();
  ({ fs, jobs } = wired);
  factory = new FilterFactory(wired.folders);
  calls = [];
  await fs.mkdir('/cropped');
  // Three arbitrary bytes are enough, as the fake library never decodes the page.
  await fs.writeBytes('/cropped/page_1.jpg', new Uint8Array([1, 1, 1]));
});

afterEach(() => {
  // Without this reset a fake opener would stay in place and the last group would not reach the
  // app's library.
  EdgeDetection.setLibraryOpener();
});

/**
 * A library whose filters write `output` to the target and answer `answer`. Like the real
 * one it reads and writes the files of the worker it runs in.
 */
function useLibrary(answer: number, output: Uint8Array | null = new Uint8Array([7, 7])): void {
  // Starts as the test's file system and is replaced by the worker's once the library is opened,
  // because the filter job works on files of its own.
  let files: NativeEnvironment['fs'] = fs;
  const lib: FakeNativeLibrary = new FakeNativeLibrary({
    apply_magic: async (source, target, a, b) => record('apply_magic', source, target, [a, b]),
    apply_triangle: async (source, target, a, b, c) => record('apply_triangle', source, target, [a, b, c]),
  });
  // Paths reach the library as numbers, which readText turns back into strings before they are
  // recorded.
  async function record(symbol: string, s: number, t: number, numbers: number[]): Promise<number> {
    const source = lib.readText(s);
    const target = lib.readText(t);
    calls.push({ symbol, source, target, numbers });
    const input = await files.readBytes(source);
    // The output is put in front of the input, so page bytes 1, 1, 1 become 7, 7, 1, 1, 1 and
    // prove that the library read the right page.
    if (output) await files.writeBytes(target, new Uint8Array([...output, ...input]));
    return answer;
  }
  EdgeDetection.setLibraryOpener(async (env) => {
    files = env.fs;
    return lib;
  });
}

describe('native filters on a page file', () => {
  test.each([
    [Filter.Magic, 'apply_magic', [1, 1], '/cache/session/filters/page_1/magic.jpg'],
    [Filter.BW1, 'apply_triangle', [23, 10, 7.78], '/cache/session/filters/page_1/bw1.jpg'],
  ])('%s calls %s with %o and its cache file appears whole', async (filter, symbol, numbers, cacheFile) => {
    useLibrary(1);
    const out = await factory.provideFilter(filter).processImage({ imageFile: '/cropped/page_1.jpg' });
    expect(out).toBe(cacheFile);
    expect(await fs.readBytes(out)).toEqual(new Uint8Array([7, 7, 1, 1, 1]));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ symbol, source: '/cropped/page_1.jpg', numbers });
    // The library writes beside the cache file, never the cache file itself.
    expect(calls[0].target).not.toBe(cacheFile);
    // The temporary name starts with a dot in the same folder and keeps the .jpg ending.
    expect(calls[0].target.startsWith('/cache/session/filters/page_1/.')).toBe(true);
    expect(calls[0].target.endsWith('.jpg')).toBe(true);

    // The second run finds the cache file and returns early, so the job list still holds one
    // entry.
    await factory.provideFilter(filter).processImage({ imageFile: '/cropped/page_1.jpg' });
    expect(jobs).toEqual(['filters.native']);
  });

  // Success needs both a non-zero answer and a written file. In the first case a file is written
  // but the answer 0 discards it; in the second the answer is 1 with no bytes to return.
  test.each([
    ['answers 0', () => useLibrary(0)],
    ['answers 1 but writes nothing', () => useLibrary(1, null)],
  ])('a library that %s is an error, and no cache file is left', async (_name, arrange) => {
    arrange();
    const run = factory.provideFilter(Filter.Magic).processImage({ imageFile: '/cropped/page_1.jpg' });
    await expect(run).rejects.toBeInstanceOf(NativeFilterError);
    expect(await fs.list('/cache/session/filters/page_1')).toEqual([]);
  });

  test('a library that cannot be opened fails the render', async () => {
    EdgeDetection.setLibraryOpener(async () => {
      throw new Error('no library in this test');
    });
    await expect(factory.provideFilter(Filter.BW1).processImage({ imageFile: '/cropped/page_1.jpg' })).rejects.toThrow(
      /no library in this test/,
    );
    expect(await fs.list('/cache/session/filters/page_1')).toEqual([]);
  });

  test('a library that never answers ends the render with a time-out', async () => {
    // Fake timers must be on before the render starts, so that its time-out is set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      EdgeDetection.setLibraryOpener(async () => new FakeNativeLibrary({ apply_magic: () => new Promise<number>(() => {}) }));
      const run = factory.provideFilter(Filter.Magic).processImage({ imageFile: '/cropped/page_1.jpg' });
      // The expectation is attached before time moves on, otherwise the rejection would arrive
      // with no handler.
      const settled = expect(run).rejects.toBeInstanceOf(JobTimeoutError);
      await vi.advanceTimersByTimeAsync(NATIVE_FILTER_TIMEOUT_MS);
      await settled;
    } finally {
      // Restored even when the test fails, so later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('native filters on thumbnail bytes', () => {
  test('go through one UUID-named file in the thumbnails folder, rewritten in place', async () => {
    useLibrary(1);
    const out = await factory.provideFilter(Filter.Magic).processImage({ imageInBytes: new Uint8Array([5, 6]) });
    expect(out).toEqual(new Uint8Array([7, 7, 5, 6]));
    const left = await fs.list('/cache/session/thumbnails');
    // A UUID in text form has 36 characters: 32 hex digits and 4 hyphens.
    expect(left.map((e) => e.name)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);
    expect(calls[0].source).toBe(left[0].path);
  });

  test('a failed native thumbnail is an error, not the unfiltered bytes', async () => {
    useLibrary(0);
    await expect(factory.provideFilter(Filter.BW1).processImage({ imageInBytes: new Uint8Array([5]) })).rejects.toBeInstanceOf(
      NativeFilterError,
    );
  });
});

describe("the app's edge-detection library", () => {
  test.each([Filter.Magic, Filter.BW1])('%s turns a page into a JPEG of the same size', async (filter) => {
    const { NodeImageCodec } = await import('../platform/image_codec/node');
    const codec = new NodeImageCodec();
    const picture = { width: 40, height: 60, data: new Uint8ClampedArray(40 * 60 * 4) };
    // i / 4 is the pixel number and % 40 its column, so blue is 60 in columns 0 to 19 and 180 from
    // 20 on: i = 100 is pixel 25, column 25, blue 180.
    for (let i = 0; i < picture.data.length; i += 4) picture.data.set([200, 190, (i / 4) % 40 < 20 ? 60 : 180, 255], i);
    // Replaces the three placeholder bytes from the setup, since this library has to decode a real
    // picture.
    await fs.writeBytes('/cropped/page_1.jpg', await codec.encodeJpeg(picture, 90));

    const out = await factory.provideFilter(filter).processImage({ imageFile: '/cropped/page_1.jpg' });

    const filtered = await codec.decode(await fs.readBytes(out));
    expect([filtered.width, filtered.height]).toEqual([40, 60]);
    // The lowercased filter value equals the stem for these two: "BW1" gives bw1.jpg.
    expect((await fs.list('/cache/session/filters/page_1')).map((e) => e.name)).toEqual([`${filter.toLowerCase()}.jpg`]);
  });
});
