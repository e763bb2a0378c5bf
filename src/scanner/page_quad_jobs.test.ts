/*
 * Checks the decode sizes, flags and quads that come out when a picture goes through the real
 * page-quad, detection and crop jobs. A codec that records each successful decode is wired into
 * the platform, and the classifier's model is loaded once for all tests. The drawn photo's known
 * corners are the measure for each quad found. Tests that look at the recorded decodes empty the
 * list first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { quadIoU, type Quad } from '../native_edge_detection/geometry';
import { DETECTION_DECODE_LONG_SIDE } from '../native_edge_detection/decode_size';
import { DETECTION_MESSAGES } from '../native_edge_detection/texts';
import { platform, wirePlatform } from '../platform';
import type { DecodeOptions, ImageCodec } from '../platform/image_codec';
import { NodeImageCodec } from '../platform/image_codec/node';
import { createMemoryPlatform } from '../platform/wire_memory';
import type { RgbaImage } from '../platform/image_codec';
import type { EdgeDetectionResult } from '../document_scanner_opencv/edge_detection';
import { Classifier, outputsToFlags } from './classifier';
import { EdgeDetector } from './edge_detector';

// A picture's way from its file to its quad, through the real job, classifier and library.

const decodes: { longSide: number; options?: DecodeOptions }[] = [];
const node = new NodeImageCodec();
const recording: ImageCodec = {
  decode: async (bytes, options) => {
    const image = await node.decode(bytes, options);
    // Noted only after the decode succeeded, so a broken picture adds no entry.
    decodes.push({ longSide: Math.max(image.width, image.height), options });
    return image;
  },
  encodeJpeg: (image, quality) => node.encodeJpeg(image, quality),
  transcodeJpeg: (bytes, options) => node.transcodeJpeg(bytes, options),
};

/**
 * Names the corners clockwise for `quadIoU`, whereas the detection result is built with bottom
 * left before bottom right.
 */
const asQuad = (r: EdgeDetectionResult): Quad => ({
  tl: [r.topLeft.dx, r.topLeft.dy],
  tr: [r.topRight.dx, r.topRight.dy],
  br: [r.bottomRight.dx, r.bottomRight.dy],
  bl: [r.bottomLeft.dx, r.bottomLeft.dy],
});

let truth: Quad;

/** A tilted white page on a grey desk with a little grain; its corners in shares of the picture. */
function pagePhoto(width: number, height: number): { image: RgbaImage; quad: Quad } {
  const corners: [number, number][] = [[0.17, 0.12], [0.85, 0.16], [0.81, 0.88], [0.13, 0.84]];
  const px = corners.map(([x, y]) => [x * width, y * height]);
  // Inside when on the inner side of all four edges (the corners run clockwise on the screen).
  const inside = (x: number, y: number) =>
    px.every(([ax, ay], i) => {
      const [bx, by] = px[(i + 1) % 4];
      // A cross product, with y growing downwards. For the top edge at 1200 x 1600, from (204,
      // 192) to (1020, 256), the point (600, 800) gives 816 * 608 - 64 * 396 = 470784, so it is
      // inside; (600, 100) gives -100416, so it is outside.
      return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
    });
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 60_010;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The fixed seed makes the grain the same on every run; `>>> 0` keeps it an unsigned 32-bit
      // number.
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const grain = (seed >>> 24) % 12;
      // Tested at the pixel's centre. Grain runs from 0 to 11, so the page lies between 236 and
      // 241 and the desk between 92 and 103.
      const v = inside(x + 0.5, y + 0.5) ? 236 + (grain >> 1) : 92 + grain;
      const i = (y * width + x) * 4;
      data[i] = v;
      data[i + 1] = v - 4;
      data[i + 2] = v - 10;
      data[i + 3] = 255;
    }
  }
  const [tl, tr, br, bl] = corners;
  return { image: { width, height, data }, quad: { tl, tr, br, bl } };
}

beforeAll(async () => {
  const p = createMemoryPlatform({ codec: recording });
  wirePlatform(p);
  await p.fs.mkdir('/c');
  // 1200 x 1600: large enough that the decode for the detection is half of it. Drawn directly,
  // so the setup is light whatever the machine's load.
  const photo = pagePhoto(1200, 1600);
  truth = photo.quad;
  await p.fs.writeBytes('/c/photo.jpg', await node.encodeJpeg(photo.image, 90));
  await p.fs.writeBytes('/c/broken.jpg', new TextEncoder().encode('not a picture'));
  // The classifier is shared through `instance`, so it is reset before it is configured, and again
  // after the last test.
  Classifier.resetForTests();
  Classifier.configure({ deviceKind: async () => 'other' });
  // A model that did not load stops the setup here, before the tests that need it.
  expect(await Classifier.instance.loadModel()).toBe(true);
});

afterAll(() => Classifier.resetForTests());

/**
 * The crop overwrites its file, so it works on a copy and the photo stays whole for the other
 * tests.
 */
async function platformCopy(from: string, to: string): Promise<void> {
  const { fs } = platform();
  await fs.writeBytes(to, await fs.readBytes(from));
}

describe('from the file to the quad', () => {
  test('one decode at the detection\'s size serves the classifier and the detection', async () => {
    decodes.length = 0;
    const found = await new EdgeDetector().findPageQuad('/c/photo.jpg', Classifier.instance.jobModel());
    // 1600 halved is 800. A single entry shows that the classifier made no decode of its own; this
    // must be checked before `classify` below decodes the photo again.
    expect(decodes).toEqual([{ longSide: 800, options: { minLongSide: DETECTION_DECODE_LONG_SIDE } }]);
    expect(found.classification && 'values' in found.classification).toBe(true);
    const values = (found.classification as { values: number[] }).values;
    expect(found.flags).toEqual(outputsToFlags(values));
    // The classify job shrinks the same photo to the same decode, so it answers the same.
    expect(await Classifier.instance.classify('/c/photo.jpg')).toEqual(values);
    // The overlap is a share of the two quads' joint area, where 1 means identical.
    expect(quadIoU(asQuad(found.quad), truth)).toBeGreaterThan(0.95);
  });

  test('the detection job alone also decodes at its size, and the crop the whole picture', async () => {
    decodes.length = 0;
    const quad = await new EdgeDetector().detectEdges('/c/photo.jpg', [1, 0, 0]);
    expect(quadIoU(asQuad(quad), truth)).toBeGreaterThan(0.95);
    await platformCopy('/c/photo.jpg', '/c/crop.jpg');
    expect(await new EdgeDetector().processImage('/c/crop.jpg', quad)).toBe(true);
    // The detection's decode comes first with its size limit, then the crop's without one, which
    // therefore sees the full 1600.
    expect(decodes.map((d) => d.options?.minLongSide)).toEqual([DETECTION_DECODE_LONG_SIDE, undefined]);
    expect(decodes[1].longSide).toBe(1600);
  });

  test('without a model the detection runs without flags', async () => {
    const found = await new EdgeDetector().findPageQuad('/c/photo.jpg');
    expect([found.classification, found.flags]).toEqual([undefined, []]);
    expect(quadIoU(asQuad(found.quad), truth)).toBeGreaterThan(0.95);
  });

  test.each([
    ['with a model, the classification fails', true],
    ['without one', false],
  ])('a picture that cannot be decoded gets the library\'s answer; %s', async (_name, withModel) => {
    // The failed decode does not reject the call: the raw bytes go on to the library, which
    // answers with a record carrying its own message.
    const found = await new EdgeDetector().findPageQuad('/c/broken.jpg', withModel ? Classifier.instance.jobModel() : undefined);
    expect(found.flags).toEqual([]);
    expect(found.quad.message).toBe(DETECTION_MESSAGES.unreadable);
    // Undefined has to be ruled out first, since `in` throws on it.
    expect(found.classification === undefined ? 'none' : 'failure' in found.classification ? 'failure' : 'values').toBe(withModel ? 'failure' : 'none');
  });
});
