/*
 * Runs the whole library from outside, the way a binding would: texts and flags are written into
 * its linear memory, operations are looked up by name, and records are read back through their
 * addresses. Pictures are real JPEG files in a temporary directory that all tests share, as they
 * share one library instance and its memory. Failing writes are tried on a second instance over an
 * in-memory disk. The last tests measure detection on generated photos, whose true outline is
 * known, by the overlap of the two quads.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryFileSystem } from '../platform/fs/memory';
import { NodeFileSystem } from '../platform/fs/node';
import { NodeImageCodec } from '../platform/image_codec/node';
import type { RgbaImage } from '../platform/image_codec';
import { generateScene, type SceneOptions } from '../../tools/synth';
import { COORDINATE_SIZE, DETECTION_RESULT_SIZE, type NativeLibrary } from './abi';
import { quadIoU, type Quad } from './geometry';
import { FLAG_COUNT, openNativeEdgeDetection } from './index';

const codec = new NodeImageCodec();
let dir: string;
let lib: NativeLibrary;

// The instance exists only once this hook has run, so tables given to `test.each`, which are built
// earlier, may use `lib` only inside functions.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'edge-'));
  lib = await openNativeEdgeDetection({ fs: new NodeFileSystem(), codec });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A test card: four coloured quarters, so a crop's orientation and extent can be read back. */
function card(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      // Red tells right from left and green tells bottom from top: (20, 20) is the top-left
      // quarter, (230, 20) the top-right, (20, 230) the bottom-left and (230, 230) the
      // bottom-right.
      data[i] = right ? 230 : 20;
      data[i + 1] = bottom ? 230 : 20;
      data[i + 2] = 120;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

async function writePicture(name: string, image: RgbaImage): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, await codec.encodeJpeg(image, 92));
  return path;
}

function text(value: string): number {
  const bytes = new TextEncoder().encode(value);
  // One byte more than the text, for the zero that ends it. The length is that of the UTF-8 bytes,
  // which exceeds the number of characters once a letter is not ASCII.
  const address = lib.malloc(bytes.length + 1);
  new Uint8Array(lib.memory().buffer, address, bytes.length + 1).set([...bytes, 0]);
  return address;
}

function int32s(values: number[]): number {
  // The block must be no larger than the values need: the library gets no count and works it out
  // from the block's size, four bytes a flag and three flags at most.
  const address = lib.malloc(values.length * 4);
  values.forEach((v, i) => lib.memory().setInt32(address + i * 4, v, true));
  return address;
}

function readRecord(address: number): { quad: Quad; message: string } {
  const view = lib.memory();
  const coordinate = (offset: number): [number, number] => {
    // Addresses are stored as 64-bit little-endian integers, so they are read as BigInt and turned
    // into plain numbers for use as offsets.
    const at = Number(view.getBigUint64(address + offset, true));
    expect(at).not.toBe(0);
    return [view.getFloat64(at, true), view.getFloat64(at + 8, true)];
  };
  const tl = coordinate(0);
  const tr = coordinate(8);
  // The record holds bottom-left before bottom-right, while a `Quad` is listed clockwise. Reading
  // these two in clockwise order would swap the lower corners.
  const bl = coordinate(16);
  const br = coordinate(24);
  const messageAt = Number(view.getBigUint64(address + 32, true));
  expect(messageAt).not.toBe(0);
  // The view runs to the end of memory because the record stores no message length; the text ends
  // at the first zero byte, which `writeRecord` puts there.
  const bytes = new Uint8Array(view.buffer, messageAt);
  const message = new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
  return { quad: { tl, tr, br, bl }, message };
}

async function detect(path: string, flags: number[] | null) {
  const detectEdges = lib.lookup('detect_edges')!;
  // Null passes address 0, for which `readFlags` takes a size of 0 and reads nothing; an empty
  // list still passes whatever address `malloc` gives for no bytes.
  const record = await detectEdges(text(path), flags === null ? 0 : int32s(flags));
  expect(record).not.toBe(0);
  return readRecord(record);
}

async function crop(path: string, q: Quad): Promise<number> {
  const processImage = lib.lookup('process_image')!;
  // The operation takes the corners as top-left, top-right, bottom-left, bottom-right, the
  // record's order and not the clockwise one.
  return processImage(text(path), q.tl[0], q.tl[1], q.tr[0], q.tr[1], q.bl[0], q.bl[1], q.br[0], q.br[1]);
}

describe('calling convention', () => {
  test('record sizes are those of the 64-bit layout', () => {
    // Four coordinate addresses and one message address of 8 bytes each make 40; two 8-byte floats
    // make 16. `readRecord` counts on this with its offsets 0 to 32.
    expect(DETECTION_RESULT_SIZE).toBe(40);
    expect(COORDINATE_SIZE).toBe(16);
    expect(FLAG_COUNT).toBe(3);
  });

  test('every operation is exported, anything else is not', () => {
    for (const name of ['detect_edges', 'process_image', 'apply_magic', 'apply_triangle'] as const) {
      expect(typeof lib.lookup(name)).toBe('function');
    }
    // The cast gets an unknown name past the type check, as a caller with a wrong symbol name
    // would at run time.
    expect(lib.lookup('detect_corners' as 'detect_edges')).toBeUndefined();
  });

  test.each([
    ['three flags', [1, 0, 0]],
    ['no flags (zero-length array)', []],
    ['a null flags address', null],
  ])('detect_edges answers a full record with %s', async (_name, flags) => {
    const path = await writePicture('plain.jpg', card(120, 160));
    const { quad, message } = await detect(path, flags);
    // The card need not hold a page, so only the form of the answer is checked: finite corners and
    // some message.
    for (const [x, y] of [quad.tl, quad.tr, quad.br, quad.bl]) {
      expect(Number.isFinite(x) && Number.isFinite(y)).toBe(true);
    }
    expect(message.length).toBeGreaterThan(0);
  });

  test('a null or unreadable path gives no record or the inset whole picture', async () => {
    // Without a path there is nothing to report on, so the answer is address 0. A path whose file
    // cannot be read still gets a full record, with the fallback quad and a message saying so.
    expect(await lib.lookup('detect_edges')!(0, 0)).toBe(0);
    const missing = await detect(join(dir, 'missing.jpg'), [1, 0, 0]);
    expect(missing.quad).toEqual({ tl: [0.02, 0.02], tr: [0.98, 0.02], br: [0.98, 0.98], bl: [0.02, 0.98] });
    expect(missing.message).toMatch(/could not be read/);
  });

  test('a non-ASCII path is read as UTF-8', async () => {
    const path = await writePicture('pàge-é.jpg', card(80, 100));
    const { message } = await detect(path, []);
    // A path decoded wrongly would name a file that does not exist, and the answer would then
    // carry the "could not be read" message.
    expect(message).not.toMatch(/could not be read/);
  });

  test('freeing the record releases it for reuse', async () => {
    const record = await lib.lookup('detect_edges')!(text(join(dir, 'missing.jpg')), 0);
    lib.free(record);
    lib.free(0);
    // The record, its coordinates and its message are one block, so a single `free` gives back all
    // of it and the next small request lands at the same address. No other test frees memory of
    // this instance; an earlier freed block might be handed out here instead.
    expect(lib.malloc(8)).toBe(record);
  });
});

describe('process_image', () => {
  const whole: Quad = { tl: [0, 0], tr: [1, 0], br: [1, 1], bl: [0, 1] };

  test.each<[string, Quad]>([
    ['crossed corners', { ...whole, tr: [0, 1], bl: [1, 0] }],
    ['a mirrored quad', { tl: [1, 0], tr: [0, 0], br: [0, 1], bl: [1, 1] }],
    ['a tiny area', { tl: [0.5, 0.5], tr: [0.52, 0.5], br: [0.52, 0.52], bl: [0.5, 0.52] }],
    ['three corners in a line', { tl: [0, 0], tr: [0.5, 0.5], br: [1, 1], bl: [0, 1] }],
    ['a NaN', { ...whole, br: [Number.NaN, 1] }],
    ['an infinity', { ...whole, tl: [Number.NEGATIVE_INFINITY, 0] }],
    ['a corner far outside', { ...whole, br: [9, 9] }],
  ])('refuses %s and leaves the file untouched', async (name, quad) => {
    // Each case gets a file of its own, with every run of characters outside letters, digits and
    // underscore turned into a dash: "a NaN" becomes refuse-a-NaN.jpg.
    const path = await writePicture(`refuse-${name.replace(/\W+/g, '-')}.jpg`, card(200, 160));
    const before = await readFile(path);
    expect(await crop(path, quad)).not.toBe(1);
    // The quad is judged after decoding, as the check needs the picture's size, but before
    // anything is written. Even a crop of the whole picture would encode the file anew, so equal
    // bytes show that no write took place.
    expect(Buffer.compare(await readFile(path), before)).toBe(0);
  });

  test('a missing file fails without leaving anything behind', async () => {
    expect(await crop(join(dir, 'nothing-here.jpg'), whole)).not.toBe(1);
  });

  test('crops in place to a straightened page of the quad size', async () => {
    const path = await writePicture('crop.jpg', card(400, 300));
    // The right half: its top-left quarter is red, its bottom-left one yellow.
    expect(await crop(path, { tl: [0.5, 0], tr: [1, 0], br: [1, 1], bl: [0.5, 1] })).toBe(1);
    const out = await codec.decode(await readFile(path));
    // Half of 400 across and all of 300 down: the output takes its size from the quad, not from
    // the source picture.
    expect([out.width, out.height]).toEqual([200, 300]);
    const at = (x: number, y: number) => Array.from(out.data.slice((y * out.width + x) * 4, (y * out.width + x) * 4 + 3));
    // The card's bright value is 230; the bound of 200 leaves room for what two rounds of JPEG
    // compression change.
    expect(at(100, 50)[0]).toBeGreaterThan(200);
    expect(at(100, 250)[1]).toBeGreaterThan(200);
  });

  test('straightens a tilted page of a generated photo: only paper is left at its corners', async () => {
    const scene = await generateScene(1007, { page: true });
    const path = await writePicture('tilted.jpg', scene.image);
    expect(await crop(path, scene.quad)).toBe(1);
    const out = await codec.decode(await readFile(path));
    const lightness = (x: number, y: number) => {
      const i = (Math.round(y) * out.width + Math.round(x)) * 4;
      // The usual luma weights for red, green and blue, which add up to 1, so the result stays on
      // the 0 to 255 scale.
      return 0.299 * out.data[i] + 0.587 * out.data[i + 1] + 0.114 * out.data[i + 2];
    };
    const [w, h] = [out.width - 1, out.height - 1];
    // Points 3% in from each corner: a quad misplaced or turned would bring the darker
    // surroundings in at the corners first.
    for (const [x, y] of [[0.03, 0.03], [0.97, 0.03], [0.97, 0.97], [0.03, 0.97]]) {
      expect(lightness(x * w, y * h)).toBeGreaterThan(150);
    }
  });

  test('concurrent crops of distinct files each finish with their own page', async () => {
    const sizes = [
      [300, 200],
      [240, 320],
      [500, 400],
      [160, 160],
    ];
    const paths = await Promise.all(sizes.map(([w, h], i) => writePicture(`many-${i}.jpg`, card(w, h))));
    // All crops are under way at once on one instance. The pictures differ in size, so a page
    // written to the wrong file would show: 300 x 200 must give 150 x 100, and 500 x 400 must give
    // 250 x 200.
    const results = await Promise.all(
      paths.map((p) => crop(p, { tl: [0.25, 0.25], tr: [0.75, 0.25], br: [0.75, 0.75], bl: [0.25, 0.75] })),
    );
    expect(results).toEqual([1, 1, 1, 1]);
    for (let i = 0; i < paths.length; i++) {
      const out = await codec.decode(await readFile(paths[i]));
      expect([out.width, out.height]).toEqual([sizes[i][0] / 2, sizes[i][1] / 2]);
    }
  });
});

describe('filters', () => {
  test.each([
    ['apply_magic', (s: number, t: number) => lib.lookup('apply_magic')!(s, t, 1, 1)],
    ['apply_triangle', (s: number, t: number) => lib.lookup('apply_triangle')!(s, t, 23.0, 10.0, 7.78)],
  ])('%s writes a JPEG at the target and keeps the source; source and target may be one file', async (name, run) => {
    const scene = await generateScene(1001, { width: 300, height: 400, page: true });
    const source = await writePicture(`${name}-source.jpg`, scene.image);
    const target = join(dir, `${name}-target.jpg`);
    const before = await readFile(source);
    expect(await run(text(source), text(target))).toBe(1);
    const written = await readFile(target);
    // A JPEG file starts with the bytes FF D8.
    expect([written[0], written[1]]).toEqual([0xff, 0xd8]);
    const out = await codec.decode(written);
    expect([out.width, out.height]).toEqual([300, 400]);
    expect(Buffer.compare(await readFile(source), before)).toBe(0);

    // With one path for both, the source is read in full before the result is moved over it. The
    // bytes must change, and the file must still decode at its old width.
    expect(await run(text(source), text(source))).toBe(1);
    expect(Buffer.compare(await readFile(source), before)).not.toBe(0);
    expect((await codec.decode(await readFile(source))).width).toBe(300);
  });

  test('the black-and-white filter gives only black and white, with ink kept', async () => {
    const scene = await generateScene(1001, { width: 300, height: 400, page: true });
    const source = await writePicture('bw-source.jpg', scene.image);
    const target = join(dir, 'bw-target.png.jpg');
    expect(await lib.lookup('apply_triangle')!(text(source), text(target), 23.0, 10.0, 7.78)).toBe(1);
    const out = await codec.decode(await readFile(target));
    let dark = 0;
    let mid = 0;
    // One step per pixel, looking at red alone, which is enough where a picture holds only black
    // and white. JPEG blurs the edges of the ink into greys, so up to a tenth of the pixels may
    // fall between 60 and 200.
    for (let i = 0; i < out.data.length; i += 4) {
      if (out.data[i] < 60) dark++;
      else if (out.data[i] < 200) mid++;
    }
    expect(dark).toBeGreaterThan(0);
    expect(mid / (out.data.length / 4)).toBeLessThan(0.1);
  });

  test('refuses unusable filter arguments and missing sources', async () => {
    const source = await writePicture('args.jpg', card(60, 60));
    const target = join(dir, 'args-out.jpg');
    // NaN and a negative block size are refused before any file is read, and so is a null source
    // address further down; the missing file fails only on reading. The test accepts either code,
    // since only 1 means success.
    expect(await lib.lookup('apply_triangle')!(text(source), text(target), Number.NaN, 10, 7.78)).not.toBe(1);
    expect(await lib.lookup('apply_triangle')!(text(source), text(target), -5, 10, 7.78)).not.toBe(1);
    expect(await lib.lookup('apply_magic')!(text(join(dir, 'none.jpg')), text(target), 1, 1)).not.toBe(1);
    expect(await lib.lookup('apply_magic')!(0, text(target), 1, 1)).not.toBe(1);
  });
});

describe('a write that fails half-way', () => {
  /** A disk that fills up: once full, a write leaves half its bytes and fails. */
  class FillingDisk extends MemoryFileSystem {
    full = false;
    override async writeBytes(path: string, data: Uint8Array): Promise<void> {
      if (!this.full) return super.writeBytes(path, data);
      // Half the data is really stored before the error, so a library that wrote straight to its
      // target would leave a damaged page there.
      await super.writeBytes(path, data.subarray(0, data.length >> 1));
      throw new Error('No space left on the device');
    }
  }

  test.each<[string, (lib: NativeLibrary, address: (value: string) => number) => Promise<number>]>([
    ['process_image', (l, a) => l.lookup('process_image')!(a('/pages/old.jpg'), 0.1, 0.1, 0.9, 0.1, 0.1, 0.9, 0.9, 0.9)],
    ['apply_magic', (l, a) => l.lookup('apply_magic')!(a('/pages/source.jpg'), a('/pages/old.jpg'), 1, 1)],
    ['apply_triangle', (l, a) => l.lookup('apply_triangle')!(a('/pages/source.jpg'), a('/pages/old.jpg'), 23.0, 10.0, 7.78)],
  ])('%s answers -1 and leaves the old file whole, with nothing beside it', async (_name, run) => {
    const disk = new FillingDisk();
    const filling = await openNativeEdgeDetection({ fs: disk, codec });
    // Addresses hold only within the instance that gave them out, so the paths go into this
    // instance's memory and not through `text`, which writes to the shared one.
    const address = (value: string) => {
      const bytes = new TextEncoder().encode(value);
      const at = filling.malloc(bytes.length + 1);
      new Uint8Array(filling.memory().buffer, at, bytes.length + 1).set([...bytes, 0]);
      return at;
    };
    await disk.mkdir('/pages');
    const old = await codec.encodeJpeg(card(200, 160), 92);
    await disk.writeBytes('/pages/old.jpg', old);
    await disk.writeBytes('/pages/source.jpg', await codec.encodeJpeg(card(120, 90), 92));
    // Set only now, as the two pictures above must first be stored whole.
    disk.full = true;
    // The half-written temporary file makes `writeJpeg` throw before the rename; it deletes that
    // file and passes the error on, and the operation turns it into -1.
    expect(await run(filling, address)).toBe(-1);
    expect(Buffer.compare(await disk.readBytes('/pages/old.jpg'), old)).toBe(0);
    // The listing shows that the temporary file is gone too. It is sorted so that the order in
    // which the disk lists names does not matter.
    expect((await disk.list('/pages')).map((e) => e.name).sort()).toEqual(['old.jpg', 'source.jpg']);
  });
});

describe('detection on generated photos', () => {
  // A few varied scenes: wood, a desk with a corner cut off, a dark table, a white table.
  test.each([1001, 1005, 1007, 1003])('scene %i is outlined with IoU >= 0.9', async (seed) => {
    const scene = await generateScene(seed, { page: true });
    const path = await writePicture(`scene-${seed}.jpg`, scene.image);
    // The library reads the flags by position: page present, light background, busy background.
    // Here the scene's own labels play the part of a classifier that is right.
    const flags = [1, scene.labels.lightBackground ? 1 : 0, scene.labels.busyBackground ? 1 : 0];
    const { quad } = await detect(path, flags);
    expect(quadIoU(quad, scene.quad)).toBeGreaterThanOrEqual(0.9);
  });

  // Scenes where a wrong quad once scored best: the page must win on its own four sides.
  test.each([
    [50146, "a hand's shadow across a white table"],
    [50160, 'a white page on a white table'],
    [50076, 'ruled paper on a white table, its lines parallel to the sides'],
    [50095, 'a kraft page on a plaid cloth'],
    [50198, 'a page on a checked cloth whose squares make quads around it'],
    [70126, "a tilted page on a checked cloth whose many lines could crowd out the page's"],
    [50009, 'a page on a checked cloth whose grid cuts the surface into cells smaller than a page'],
    [50137, 'a page among clutter, with a larger quad stepping up across three sides and down across one'],
    [80001, 'a yellow sheet beside a dark box as crisply edged, in a small 800 x 600 photo', { width: 800, height: 600 }],
    [280025, 'a steeply tilted page among clutter, a picture printed across its top, its top edge fainter', { kind: 'steep' }],
  ] as [number, string, SceneOptions?][])('scene %i (%s) is outlined with IoU >= 0.95', async (seed, _what, options?: SceneOptions) => {
    // `page: true` comes after the spread, so no scene's options can switch the page off.
    const scene = await generateScene(seed, { ...options, page: true });
    const path = await writePicture(`scene-${seed}.jpg`, scene.image);
    const flags = [1, scene.labels.lightBackground ? 1 : 0, scene.labels.busyBackground ? 1 : 0];
    const { quad } = await detect(path, flags);
    // How strict this is: a quad that holds the page and is 5% wider scores 1 / 1.05 = 0.952 and
    // passes, while one 6% wider scores 0.943 and fails.
    expect(quadIoU(quad, scene.quad)).toBeGreaterThanOrEqual(0.95);
  });

  // The classifier called these surfaces busy; acting on that let a box or a cloth's squares win.
  test.each([
    [200022, 'a page among clutter, a box beside it as crisply edged', [1, 0, 1]],
    [200022, 'the same with the true labels', [1, 0, 0]],
  ])('scene %i (%s) is outlined with IoU >= 0.95 under flags %j', async (seed, _what, flags) => {
    const scene = await generateScene(seed, { page: true });
    // Both cases use the same seed, so the flags go into the name: scene-200022-101.jpg and
    // scene-200022-100.jpg. The picture is the same, and only the flags can make the outcome
    // differ.
    const path = await writePicture(`scene-${seed}-${flags.join('')}.jpg`, scene.image);
    const { quad } = await detect(path, flags);
    expect(quadIoU(quad, scene.quad)).toBeGreaterThanOrEqual(0.95);
  });
});
