/*
 * Runs the filters made by the factory against an in-memory file system and a platform that
 * records the name of each worker job. The page tests follow a file from its path to its cache
 * file and check that a second pick starts no job and that a failure leaves nothing behind. The
 * thumbnail tests send bytes in and decode the bytes that come out. The job list is the evidence
 * for where work ran, so its exact contents matter.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Filter, FilterName, allFilters } from '../models/filter_model';
import type { MemoryFileSystem } from '../platform/fs/memory';
import type { ImageCodec } from '../platform/image_codec';
import { FilterFactory } from './filter_factory';
import type { ComputedFilter, FilterCacheFolders } from './filter_interface';
import { NoFilter } from './no_filter';
import { makePicture, wireFilterTestPlatform } from './testing/filter_platform';

let fs: MemoryFileSystem;
let codec: ImageCodec;
let jobs: string[];
let folders: FilterCacheFolders;
let factory: FilterFactory;

// Everything is wired anew for each test, so no cache file or job name from one test can satisfy
// or spoil the next.
beforeEach(() => {
  ({ fs, codec, jobs, folders } = wireFilterTestPlatform());
  factory = new FilterFactory(folders);
});

/** A page whose left half has luminance 60 and right half 200, stored as JPEG. */
async function storePage(path: string): Promise<void> {
  // The folder is made before the write: "/cropped/page_1.jpg" gives "/cropped".
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
  // The split at x = 8 falls on the edge of JPEG's 8-pixel blocks, so each block holds a single
  // grey and the halves stay close to 60 and 200 after encoding.
  const picture = makePicture(16, 8, (x) => (x < 8 ? [60, 60, 60, 255] : [200, 200, 200, 255]));
  await fs.writeBytes(path, await codec.encodeJpeg(picture, 100));
}

describe('the filter vocabulary', () => {
  test.each([
    [Filter.None, 'None', 'NoFilter', undefined],
    [Filter.Magic, 'Magic', 'MagicFilter', 'magic'],
    [Filter.Clarendon, 'Clarendon', 'ClarendonFilter', 'clarendon'],
    [Filter.BW1, 'BW1', 'BW1Filter', 'bw1'],
    [Filter.BW2, 'BW2', 'BW2Filter', 'bw2'],
    [Filter.BW3, 'BW3', 'BW3Filter', 'bw3'],
    [Filter.Grayscale, 'Grayscale', 'GrayscaleFilter', 'grayscale'],
  ])('%s is labelled %s, made as %s with stem %s', (filter, label, className, stem) => {
    expect(FilterName.name(filter)).toBe(label);
    const made = factory.provideFilter(filter);
    expect(made.constructor.name).toBe(className);
    expect(made.name).toBe(stem);
    // Two calls must give different objects, so nothing may depend on state kept in a filter
    // between calls.
    expect(factory.provideFilter(filter)).not.toBe(made);
  });

  test('the strip order is the declaration order', () => {
    expect(allFilters).toEqual(['None', 'Magic', 'Clarendon', 'BW1', 'BW2', 'BW3', 'Grayscale']);
  });

  // Only the text after the last dot is dropped, so "scan.old.jpg" keeps "scan.old" as its folder
  // name, and a space in the name is kept.
  test.each([
    ['/cropped/page_1.jpg', Filter.BW2, '/cache/session/filters/page_1/bw2.jpg'],
    ['/cropped/IMG 7.jpg', Filter.Magic, '/cache/session/filters/IMG 7/magic.jpg'],
    ['/cropped/scan.old.jpg', Filter.Grayscale, '/cache/session/filters/scan.old/grayscale.jpg'],
    ['/cropped/receipt.copy.jpg', Filter.BW3, '/cache/session/filters/receipt.copy/bw3.jpg'],
  ])('the cache file of %s under %s is %s', async (page, filter, expected) => {
    const made = factory.provideFilter(filter) as ComputedFilter;
    await expect(made.pathToFilter(page)).resolves.toBe(expected);
    // Asking for the path must not create the file, since an existing file counts as a finished
    // render.
    expect(await fs.exists(expected)).toBe(false);
  });
});

describe('NoFilter', () => {
  test('hands back the very file or the very bytes, without a job', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(new NoFilter().processImage({ imageFile: '/cropped/a.jpg' })).resolves.toBe('/cropped/a.jpg');
    // toBe compares identity here: the same array comes back, not an equal copy.
    await expect(new NoFilter().processImage({ imageInBytes: bytes })).resolves.toBe(bytes);
    expect(jobs).toEqual([]);
  });
});

describe('computed filters on a page file', () => {
  test('BW3 writes its cache file on a worker, black where the page is dark', async () => {
    await storePage('/cropped/page_1.jpg');
    const out = await factory.provideFilter(Filter.BW3).processImage({ imageFile: '/cropped/page_1.jpg' });
    expect(out).toBe('/cache/session/filters/page_1/bw3.jpg');
    expect(jobs).toEqual(['filters.render']);
    const picture = await codec.decode(await fs.readBytes(out));
    expect([picture.width, picture.height]).toEqual([16, 8]);
    // Reads the red byte of row 4. For x = 2 the index is (4 * 16 + 2) * 4 = 264, in the dark
    // half; x = 13 gives 308, in the light half. Both lie away from the border, and the thresholds
    // leave room for JPEG loss.
    const at = (x: number) => picture.data[(4 * 16 + x) * 4];
    expect(at(2)).toBeLessThan(10);
    expect(at(13)).toBeGreaterThan(245);
  });

  test('BW2, then BW3, then BW2 again: the third pick reuses the first file without a job', async () => {
    await storePage('/cropped/page_1.jpg');
    const first = await factory.provideFilter(Filter.BW2).processImage({ imageFile: '/cropped/page_1.jpg' });
    await factory.provideFilter(Filter.BW3).processImage({ imageFile: '/cropped/page_1.jpg' });
    const written = await fs.readBytes(first);
    const third = await factory.provideFilter(Filter.BW2).processImage({ imageFile: '/cropped/page_1.jpg' });
    expect(third).toBe(first);
    // Three picks but two jobs: the last one is a new filter object that finds bw2.jpg already
    // there and returns its path before reaching a worker.
    expect(jobs).toEqual(['filters.render', 'filters.render']);
    expect(await fs.readBytes(third)).toEqual(written);
  });

  test('the cache file is never written in place: it appears whole, by rename', async () => {
    await storePage('/cropped/page_1.jpg');
    // The spies go in after the page is stored, so they see only the file calls of the render
    // itself.
    const writes = vi.spyOn(fs, 'writeBytes');
    const renames = vi.spyOn(fs, 'rename');
    const out = await factory.provideFilter(Filter.Clarendon).processImage({ imageFile: '/cropped/page_1.jpg' });
    expect(writes.mock.calls.map((c) => c[0])).not.toContain(out);
    expect(renames.mock.calls.map((c) => c[1])).toEqual([out]);
    // A single entry also shows that the temporary file was renamed and not left beside the
    // result.
    expect((await fs.list('/cache/session/filters/page_1')).map((e) => e.name)).toEqual(['clarendon.jpg']);
  });

  // The first case fails when the page is decoded, the second already when it is read, because its
  // arrange step stores nothing.
  test.each([
    ['an undecodable page', async () => fs.writeBytes('/cropped/page_1.jpg', new Uint8Array([1, 2, 3]))],
    ['a missing page', async () => {}],
  ])('%s fails the render and leaves no cache file behind', async (_name, arrange) => {
    await fs.mkdir('/cropped');
    await arrange();
    await expect(factory.provideFilter(Filter.Grayscale).processImage({ imageFile: '/cropped/page_1.jpg' })).rejects.toThrow();
    // The page's cache folder is made before rendering starts, so it exists here but must be
    // empty; a leftover file would be returned as a finished page on the next pick.
    expect(await fs.list('/cache/session/filters/page_1')).toEqual([]);
  });
});

describe('computed filters on thumbnail bytes', () => {
  test('give JPEG at the thumbnail size whatever the input format, computed on a worker', async () => {
    // Raw pixels carry no header, so sharp is told the layout: 9 * 12 pixels of 4 channels, 432
    // bytes.
    const png = await (await import('sharp')).default(Buffer.from(makePicture(9, 12, () => [10, 100, 200, 255]).data), {
      raw: { width: 9, height: 12, channels: 4 },
    })
      .png()
      .toBuffer();
    for (const filter of [Filter.Clarendon, Filter.BW2, Filter.BW3, Filter.Grayscale]) {
      const out = await factory.provideFilter(filter).processImage({ imageInBytes: new Uint8Array(png) });
      // 0xff 0xd8 is the marker that opens a JPEG stream, so the PNG input did not pass through
      // unchanged.
      expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
      const picture = await codec.decode(out);
      expect([picture.width, picture.height]).toEqual([9, 12]);
    }
    expect(jobs).toEqual(['filters.bytes', 'filters.bytes', 'filters.bytes', 'filters.bytes']);
  });

  test('filteredImage gives the greyscale of the decoded picture', async () => {
    const jpeg = await codec.encodeJpeg(makePicture(8, 8, () => [200, 40, 90, 255]), 100);
    const grey = await (factory.provideFilter(Filter.Grayscale) as ComputedFilter).filteredImage(jpeg);
    const picture = await codec.decode(grey);
    const [r, g, b] = picture.data;
    expect(Math.abs(r - g) + Math.abs(g - b)).toBeLessThanOrEqual(2);
    // The usual luma weights give 0.299 * 200 + 0.587 * 40 + 0.114 * 90, about 93.5; the margin of
    // 3 absorbs rounding and JPEG loss.
    expect(Math.abs(r - 93)).toBeLessThanOrEqual(3);
  });
});
