/*
 * Checks how the two filter processes prepare pages for editing and where each sends a finished
 * page. A new file system, codec and job list are wired before every test, and the thumbnail tests
 * store real JPEGs in that file system. List preparation runs against both processes with the same
 * expectations, while output paths and start rotations are tested separately because the processes
 * differ there.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, test } from 'vitest';
import { RotationAngle } from '../enums/rotation_angle';
import { wireFilterTestPlatform } from '../filters/testing/filter_platform';
import { DocumentEditOptionModel } from '../models/document_edit_model';
import { Filter } from '../models/filter_model';
import type { MemoryFileSystem } from '../platform/fs/memory';
import type { ImageCodec } from '../platform/image_codec';
import { ReplacementFilterProcess } from './replacement_filter_process';
import { SessionFilterProcess } from './session_filter_process';

let fs: MemoryFileSystem;
let codec: ImageCodec;
let jobs: string[];
/**
 * The session process asks its session only for directory(), so a plain object with that one
 * method is enough.
 */
const session = { directory: async () => '/documents/root/Pagewell_5-3-2021-9.7.3' };
/**
 * Factories instead of instances, so each test builds its own process; the name fills the %s in
 * the suite title.
 */
const processes = [
  ['SessionFilterProcess', () => new SessionFilterProcess(session)],
  ['ReplacementFilterProcess', () => new ReplacementFilterProcess()],
] as const;

beforeEach(async () => {
  ({ fs, codec, jobs } = wireFilterTestPlatform());
  await fs.mkdir('/cropped');
});

async function storePage(path: string, width: number, height: number): Promise<void> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();
  // The Buffer may be a view on a larger pool; copying gives the page an ArrayBuffer of its own.
  await fs.writeBytes(path, new Uint8Array(jpeg));
}

describe.each(processes)('%s.prepareDocumentsList', (_name, make) => {
  test('one page record per path, in order, with a 120-high thumbnail made on one worker', async () => {
    // Width, height and expected thumbnail width at height 120: 3000 x 1500 gives 240, and 1001 x
    // 2000 gives 60.06, which must come out as 60.
    const sizes = [
      [1000, 2000, 60],
      [3000, 1500, 240],
      [1001, 2000, 60],
      [1200, 1600, 90],
    ];
    const paths = sizes.map((_, i) => `/cropped/${i}.jpg`);
    for (const [i, [w, h]] of sizes.entries()) await storePage(paths[i], w, h);

    const pages = await make().prepareDocumentsList(paths);

    // A single entry for four pages: they all travel in one job, not one job each.
    expect(jobs).toEqual(['pages.thumbnails']);
    expect(pages.map((p) => [p.filter, p.currentFile, p.originalFile])).toEqual(paths.map((p) => [Filter.None, p, p]));
    for (const [i, page] of pages.entries()) {
      const thumbnail = await codec.decode(page.thumbnail);
      expect([thumbnail.width, thumbnail.height]).toEqual([sizes[i][2], 120]);
    }
  });

  test('an empty path list gives an empty page list', async () => {
    await expect(make().prepareDocumentsList([])).resolves.toEqual([]);
  });

  test('a page that cannot be decoded fails the whole list', async () => {
    await storePage('/cropped/a.jpg', 10, 10);
    // Two bytes are no picture. The good page before it must not come back as a partial list.
    await fs.writeBytes('/cropped/b.jpg', new Uint8Array([0, 1]));
    await expect(make().prepareDocumentsList(['/cropped/a.jpg', '/cropped/b.jpg'])).rejects.toThrow(/decoded/);
  });
});

describe('where the final render writes a page', () => {
  test('a new scan writes into the session folder under the page name', async () => {
    // Only the file name survives from the cache path; its folders are dropped.
    await expect(new SessionFilterProcess(session).pathToProcessedImage('/cache/s/cropped/abc.jpg')).resolves.toBe(
      '/documents/root/Pagewell_5-3-2021-9.7.3/abc.jpg',
    );
  });

  test('a replacement page is written over itself', async () => {
    await expect(new ReplacementFilterProcess().pathToProcessedImage('/documents/root/x/p.jpg')).resolves.toBe(
      '/documents/root/x/p.jpg',
    );
  });
});

describe('start options', () => {
  const turned = [RotationAngle.Rotation_0, RotationAngle.Rotation_270, RotationAngle.Rotation_90];
  const start = (rotation: RotationAngle) => new DocumentEditOptionModel(0, 0, false, rotation);

  // Each row holds a title, the call and the expected rotation of every page in degrees. The
  // replacement row passes real rotations and still expects zeros.
  test.each([
    ['a new scan without rotations', () => new SessionFilterProcess(session).prepareDocumentsEditOptionList(2), [0, 0]],
    ['a new scan with rotations', () => new SessionFilterProcess(session).prepareDocumentsEditOptionList(3, turned), [0, 270, 90]],
    ['a replacement with rotations', () => new ReplacementFilterProcess().prepareDocumentsEditOptionList(3, turned), [0, 0, 0]],
    ['no pages', () => new SessionFilterProcess(session).prepareDocumentsEditOptionList(0, []), []],
  ])('%s', (_name, make, quarters) => {
    const byDegrees: Record<number, RotationAngle> = {
      0: RotationAngle.Rotation_0,
      90: RotationAngle.Rotation_90,
      270: RotationAngle.Rotation_270,
    };
    const options = make();
    expect(options).toEqual(quarters.map((q) => start(byDegrees[q])));
    // toEqual compares by value, so one object repeated for every page would pass it; this line
    // demands separate objects.
    if (options.length > 1) expect(options[0]).not.toBe(options[1]);
  });

  test('a new scan with fewer rotations than pages is a range error', () => {
    // The method is not async, so the error is thrown at the call itself and needs the wrapping
    // function, not rejects.
    expect(() => new SessionFilterProcess(session).prepareDocumentsEditOptionList(4, turned)).toThrow(RangeError);
  });
});
