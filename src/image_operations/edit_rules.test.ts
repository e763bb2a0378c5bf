/*
 * Checks that contrast, brightness, rotation and flip mean the same in the live preview and in the
 * stored page. The first suite runs the edits on pictures of a few pixels and compares them with
 * the matrices, CSS transform and box size that the preview takes from the same options. The
 * second drives processImageFinal from file to file: bytes are read from the in-memory file
 * system, rendered by an inline job and written back. That function finds its services through
 * platform(), so the wiring in beforeEach has to run before it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { RotationAngle } from '../enums/rotation_angle';
import { makePicture, wireFilterTestPlatform } from '../filters/testing/filter_platform';
import { DocumentEditOptionModel, type EditOptions } from '../models/document_edit_model';
import { MemoryFileSystem } from '../platform/fs/memory';
import { InlineWorkerPool } from '../platform/workers/inline';
import { jobHandlers } from '../platform/workers/handlers';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { platform, wirePlatform } from '../platform';
import { processImageFinal } from './final_render';
import { applyEditOptions, editColorMatrices, previewSvgColorMatrices, previewTransform, turnedSize } from './edit_rules';
import { ImageManipulations } from './image_manipulations';

/**
 * Start values come first and the case's own values override them, so a case names just what it
 * changes.
 */
const options = (o: Partial<EditOptions>): EditOptions => ({ ...new DocumentEditOptionModel(), ...o });

function edited(picture: RgbaImage, o: Partial<EditOptions>): RgbaImage {
  // An empty object will do as codec: the edits work on the decoded buffer, and a codec is first
  // needed when manipulatedImageData encodes.
  const noCodec = {} as ImageCodec;
  return applyEditOptions(ImageManipulations.fromImage(picture, noCodec), options(o)).image;
}

/** What the preview draws: each matrix applied with the result clamped, as stacked colour filters do. */
function previewChannel(x: number, o: Partial<EditOptions>): number {
  // The running value stays fractional between matrices, as in applyColorMatrices. With contrast 1
  // and brightness -0.3921568627, 127 becomes 126.5, then about 26.5, and is rounded once, to 27.
  let v = x;
  for (const m of editColorMatrices(options(o))) v = Math.max(0, Math.min(255, m[0] * v + m[4]));
  return Math.round(v);
}

describe('one set of edit rules for preview and saved page', () => {
  // Brightness is not symmetric: 1 adds 100, while -1 brings even 255 down to 0.
  test.each([
    [{ brightness: 0.5 }, [10, 100, 250], [60, 150, 255]],
    [{ brightness: 1 }, [10, 100, 250], [110, 200, 255]],
    [{ brightness: -1 }, [10, 100, 255], [0, 0, 0]],
    [{ contrast: -1 }, [0, 100, 255], [128, 128, 128]],
    [{ contrast: 1 }, [100, 127, 200], [73, 127, 255]],
    // contrast first, clamped, then brightness: 250 -> 255 (clamped) -> 155
    [{ contrast: 1, brightness: -0.3921568627 }, [250, 10, 127], [155, 0, 27]],
  ])('%o changes (%o) to (%o), as the preview draws it', (o, before, after) => {
    const out = edited(makePicture(1, 1, () => [...before, 77]), o);
    expect(Array.from(out.data)).toEqual([...after, 77]);
    // previewChannel reads the red row of each matrix; it can stand for all three samples because
    // the expected values treat the channels alike.
    expect(before.map((x) => previewChannel(x, o))).toEqual(after);
  });

  test('start values leave the pixels exactly as they were', () => {
    const picture = makePicture(3, 2, (x, y) => [x * 40, y * 90, 7, 255]);
    // A copy is needed because the edits change the picture's own buffer; comparing with
    // picture.data afterwards would compare it with itself.
    const before = Array.from(picture.data);
    expect(Array.from(edited(picture, {}).data)).toEqual(before);
    expect(editColorMatrices(options({}))).toEqual([]);
  });

  // 2 x 1 picture: pixel A (red 1) on the left, B (red 2) on the right.
  const pair = () => makePicture(2, 1, (x) => [x + 1, 0, 0, 255]);
  const reds = (p: RgbaImage) => Array.from({ length: p.width * p.height }, (_, i) => p.data[i * 4]);

  // The enum counts against the clock, so Rotation_270 is a turn of 90 degrees clockwise.
  // Rotation_180 with flip first gives 2, 1 and the mirror then restores 1, 2.
  test.each([
    [RotationAngle.Rotation_0, false, [1, 2], 2, 1, 'rotate(0deg)'],
    [RotationAngle.Rotation_0, true, [2, 1], 2, 1, 'scaleX(-1) rotate(0deg)'],
    // a quarter turn clockwise puts A on top
    [RotationAngle.Rotation_270, false, [1, 2], 1, 2, 'rotate(90deg)'],
    [RotationAngle.Rotation_90, false, [2, 1], 1, 2, 'rotate(270deg)'],
    [RotationAngle.Rotation_180, true, [1, 2], 2, 1, 'scaleX(-1) rotate(180deg)'],
    // turned, then mirrored as seen: a one-pixel-wide column is its own mirror image
    [RotationAngle.Rotation_270, true, [1, 2], 1, 2, 'scaleX(-1) rotate(90deg)'],
  ])('%s with flip %s stores %o at %i x %i; the preview draws %s', (rotation, flip, order, w, h, css) => {
    const out = edited(pair(), { rotation, flip });
    expect([out.width, out.height]).toEqual([w, h]);
    expect(reds(out)).toEqual(order);
    expect(previewTransform({ rotation, flip })).toBe(css);
    // The preview's box has to match the size of the rendered picture, so a quarter turn swaps 2 x
    // 1 into 1 x 2 in both.
    expect(turnedSize(2, 1, rotation)).toEqual({ width: w, height: h });
  });

  test('the preview chains the same matrices as SVG colour matrices, offsets in 0..1', () => {
    // Contrast comes first in the chain. Its offset of -63.75 on the 0..255 scale becomes -0.25,
    // and the brightness offset of 100 becomes 100 / 255.
    expect(previewSvgColorMatrices(options({ contrast: 0.5, brightness: 1 }))).toEqual([
      '1.5 0 0 0 -0.25 0 1.5 0 0 -0.25 0 0 1.5 0 -0.25 0 0 0 1 0',
      '1 0 0 0 0.39215686274509803 0 1 0 0 0.39215686274509803 0 0 1 0 0.39215686274509803 0 0 0 1 0',
    ]);
  });
});

describe('final page render job', () => {
  let fs: MemoryFileSystem;
  let codec: ImageCodec;

  beforeEach(async () => {
    // Each test gets new file systems, so no file is left over from the one before.
    ({ fs, codec } = wireFilterTestPlatform());
    await fs.mkdir('/cropped');
    await fs.mkdir('/documents/scan');
  });

  test('a page without changes is decoded and re-encoded, not copied', async () => {
    // Quality 60 differs from the render's 100, so a plain copy of the bytes would show up in the
    // comparison below.
    const page = await codec.encodeJpeg(makePicture(20, 30, (x) => [x * 10, 80, 160, 255]), 60);
    await fs.writeBytes('/cropped/a.jpg', page);
    await processImageFinal('/cropped/a.jpg', '/documents/scan/a.jpg', new DocumentEditOptionModel());
    const out = await fs.readBytes('/documents/scan/a.jpg');
    expect(out).not.toEqual(page);
    const picture = await codec.decode(out);
    expect([picture.width, picture.height]).toEqual([20, 30]);
  });

  test('a page turned right once is stored turned clockwise, replacing the old file whole', async () => {
    await fs.writeBytes('/cropped/a.jpg', await codec.encodeJpeg(makePicture(20, 30, () => [0, 0, 0, 255]), 100));
    // A neighbour with a similar name, which the replacement must neither overwrite nor remove.
    await fs.writeBytes('/cropped/a.jpg.old', new Uint8Array([9]));
    // The spy starts after the setup writes; otherwise the setup's own write to a.jpg would fail
    // the check below.
    const writes = vi.spyOn(fs, 'writeBytes');
    await processImageFinal('/cropped/a.jpg', '/cropped/a.jpg', new DocumentEditOptionModel(0, 0, false, RotationAngle.Rotation_270));
    expect(writes.mock.calls.map((c) => c[0])).not.toContain('/cropped/a.jpg');
    const picture = await codec.decode(await fs.readBytes('/cropped/a.jpg'));
    expect([picture.width, picture.height]).toEqual([30, 20]);
    // Just the page and its neighbour remain, so no temporary file stays behind.
    expect((await fs.list('/cropped')).map((e) => e.name).sort()).toEqual(['a.jpg', 'a.jpg.old']);
  });

  test('the page travels to the worker as bytes: a worker that cannot open the app\'s files still renders it', async () => {
    await fs.writeBytes('/cropped/a.jpg', await codec.encodeJpeg(makePicture(20, 30, () => [10, 20, 30, 255]), 100));
    const workerFiles = new MemoryFileSystem();
    // Swaps the workers alone; the app's file system, which holds the page, stays wired.
    wirePlatform({ ...platform(), workers: new InlineWorkerPool({ fs: workerFiles, codec }, jobHandlers) });
    await processImageFinal('/cropped/a.jpg', '/documents/scan/a.jpg', new DocumentEditOptionModel(0, 0, true, RotationAngle.Rotation_90));
    const picture = await codec.decode(await fs.readBytes('/documents/scan/a.jpg'));
    expect([picture.width, picture.height]).toEqual([30, 20]);
    expect(await workerFiles.list('/')).toEqual([]);
  });

  test('an unreadable page fails and writes nothing', async () => {
    // Two bytes that do not decode make the job reject before processImageFinal reaches its write.
    await fs.writeBytes('/cropped/a.jpg', new Uint8Array([1, 2]));
    await expect(
      processImageFinal('/cropped/a.jpg', '/documents/scan/a.jpg', new DocumentEditOptionModel()),
    ).rejects.toThrow(/decoded/);
    expect(await fs.list('/documents/scan')).toEqual([]);
  });
});
