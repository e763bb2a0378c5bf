import { EdgeDetection } from '../src/document_scanner_opencv/edge_detection';
import { computedFilterOperations, filteredImageOf, type ComputedFilterName } from '../src/filters/computed_filters';
import { RotationAngle } from '../src/enums/rotation_angle';
import { applyEditOptions } from '../src/image_operations/edit_rules';
import { ImageManipulations, MANIPULATED_JPEG_QUALITY } from '../src/image_operations/image_manipulations';
import { DocumentEditOptionModel } from '../src/models/document_edit_model';
import { MemoryFileSystem } from '../src/platform/fs/memory';
import type { ImageCodec, RgbaImage } from '../src/platform/image_codec';
import { THUMBNAIL_HEIGHT } from '../src/scanner_filter/filter_process_interface';

/**
 * A 1920 x 2560 page-like picture: paper with a soft shade and camera-like noise, lines of
 * dark "text" and a photo block.
 */
export function syntheticPage(width = 1920, height = 2560): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const shade = 225 - Math.floor((x + y) / 160) + ((seed >>> 24) % 13) - 6;
      const inLine = y % 48 < 18 && x > 160 && x < width - 160 && ((x >> 3) * 7 + (y >> 4)) % 11 > 2;
      const inPhoto = x > 1100 && x < 1700 && y > 1800 && y < 2300;
      const v = inLine ? 40 : shade;
      data[i] = inPhoto ? (x * 3) & 255 : v;
      data[i + 1] = inPhoto ? (y * 2) & 255 : v;
      data[i + 2] = inPhoto ? 128 : v - 10;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

const computed = Object.keys(computedFilterOperations) as ComputedFilterName[];

/** Median milliseconds of `runs` timed runs after one warm-up run. */
export async function median(runs: number, step: () => Promise<unknown>): Promise<number> {
  await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface FilterStepTimes {
  /** Step name -> milliseconds (median), or a text saying why it was not measured. */
  [step: string]: number | string;
}

/** Runs one native filter over a file in memory; the library's own file access goes there too. */
async function nativeOnce(kind: 'magic' | 'triangle', bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  const fs = new MemoryFileSystem();
  await fs.writeBytes('/page.jpg', bytes);
  const env = { fs, codec };
  const done =
    kind === 'magic'
      ? await EdgeDetection.applyMagicFilter('/page.jpg', '/out.jpg', env)
      : await EdgeDetection.applyTriangleFilter('/page.jpg', '/out.jpg', env);
  if (!done) throw new Error('the library reported failure');
  return fs.readBytes('/out.jpg');
}

async function thumbnailOf(page: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  const picture = await ImageManipulations.fromBytes(page, codec);
  return codec.encodeJpeg(picture.resize(THUMBNAIL_HEIGHT).image, MANIPULATED_JPEG_QUALITY);
}

/**
 * The computed page filters, the final render, the page thumbnail and the strip's computed
 * previews, each decode + operation + encode on the given codec; the same in Node and Chromium.
 */
export async function measureComputedSteps(page: Uint8Array, codec: ImageCodec, runs = 3): Promise<FilterStepTimes> {
  const out: FilterStepTimes = {};
  for (const name of computed) out[`page ${name}`] = await median(runs, () => filteredImageOf(name, page, codec));
  const options = new DocumentEditOptionModel(0.3, 0.2, true, RotationAngle.Rotation_270);
  out['final render (contrast, brightness, turn, mirror)'] = await median(runs, async () => {
    const picture = await ImageManipulations.fromBytes(page, codec);
    return applyEditOptions(picture, options).manipulatedImageData();
  });
  out['page thumbnail (decode, resize to 120 high, encode)'] = await median(runs, () => thumbnailOf(page, codec));
  const small = await thumbnailOf(page, codec);
  out['strip: the four computed previews'] = await median(runs, async () => {
    for (const name of computed) await filteredImageOf(name, small, codec);
  });
  return out;
}

/** The two native page filters and the whole strip of seven previews, through the app's library. */
export async function measureNativeSteps(page: Uint8Array, codec: ImageCodec, runs = 3): Promise<FilterStepTimes> {
  const out: FilterStepTimes = {};
  out['page magic'] = await median(runs, () => nativeOnce('magic', page, codec));
  out['page bw1'] = await median(runs, () => nativeOnce('triangle', page, codec));
  const small = await thumbnailOf(page, codec);
  out['strip of seven previews'] = await median(runs, async () => {
    for (const name of computed) await filteredImageOf(name, small, codec);
    await nativeOnce('magic', small, codec);
    await nativeOnce('triangle', small, codec);
  });
  return out;
}

/** Prints the figures as one aligned table. */
export function printTimes(title: string, times: FilterStepTimes): void {
  console.log(`\n${title}`);
  const width = Math.max(...Object.keys(times).map((k) => k.length));
  for (const [step, value] of Object.entries(times)) {
    console.log(`  ${step.padEnd(width)}  ${typeof value === 'number' ? `${value.toFixed(1).padStart(8)} ms` : value}`);
  }
}
