/*
 * Times the page filters on one synthetic JPEG page in Node, on a worker thread and in headless
 * Chromium, and sets two of the figures beside sharp doing the same work. The exported function
 * builds the page once and hands the same bytes to each measurement, so the figures can be
 * compared. Results travel as maps from a step's name to milliseconds, or to a text saying why
 * there is no time. Chromium comes last, and its failure is printed without losing the Node
 * figures.
 */
import sharp from 'sharp';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { freePort, launchBrowser } from '../e2e/browser';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import {
  measureComputedSteps,
  measureNativeSteps,
  median,
  printTimes,
  syntheticPage,
  type FilterStepTimes,
} from './filter_steps';
import { measureFilterJobs } from './filter_jobs';

const RUNS = 5;
/** How long one part may keep its Chromium worker busy. */
const PART_LIMIT_MS = 180_000;

const medianMs = (step: () => Promise<unknown>) => median(RUNS, step);

/**
 * sharp (libvips) doing what our greyscale and "BW3" (a threshold at the mean lightness) do,
 * step for step: one decode, the operation, a three-channel JPEG at quality 100.
 */
async function sharpReference(page: Uint8Array): Promise<FilterStepTimes> {
  return {
    [SHARP_GREYSCALE]: await medianMs(() => sharp(page).greyscale().toColourspace('srgb').jpeg({ quality: 100 }).toBuffer()),
    [SHARP_THRESHOLD]: await medianMs(async () => {
      // The raw greyscale of a JPEG has one byte per pixel, so data.length is the pixel count and
      // sum / data.length the mean. Pixels of 10, 20 and 240 sum to 270, which gives a threshold
      // of 90 and turns them black, black and white.
      const { data, info } = await sharp(page).greyscale().raw().toBuffer({ resolveWithObject: true });
      let sum = 0;
      for (let i = 0; i < data.length; i++) sum += data[i];
      return sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } })
        .threshold(Math.round(sum / data.length))
        .toColourspace('srgb')
        .jpeg({ quality: 100 })
        .toBuffer();
    }),
  };
}

const SHARP_GREYSCALE = 'greyscale (decode, grey, three-channel encode)';
const SHARP_THRESHOLD = 'threshold at the mean (decode, grey, mean, threshold, three-channel encode)';

/** Ours beside sharp's for the same steps, timed alike in this process. */
function printRatios(ours: FilterStepTimes, reference: FilterStepTimes): void {
  console.log('\nours beside sharp, the same steps in the same process');
  for (const [mine, theirs] of [['page grayscale', SHARP_GREYSCALE], ['page bw3', SHARP_THRESHOLD]] as const) {
    const a = ours[mine];
    const b = reference[theirs];
    // An entry may be missing or hold a text instead of a time, and such a pair is left out. 120
    // ms beside sharp's 80 ms prints as 1.50x, so above 1 means ours is slower.
    if (typeof a === 'number' && typeof b === 'number') console.log(`  ${mine}: ${a.toFixed(1)} ms, sharp ${b.toFixed(1)} ms: ours ${(a / b).toFixed(2)}x`);
  }
}

/** The same steps in a Web Worker of headless Chromium. */
async function inChromium(page: Uint8Array): Promise<FilterStepTimes> {
  const port = await freePort();
  // Built like the app (the worker and OpenCV as production chunks), into a folder of its own.
  const outDir = await mkdtemp(join(tmpdir(), 'bench-filters-'));
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { bench: 'e2e/bench_filters/index.html' } } },
  });
  // With strictPort the preview fails if the port is taken instead of moving to another, because
  // the address opened below is built from this port.
  const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true }, logLevel: 'warn' });
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/e2e/bench_filters/index.html`);
    await tab.waitForFunction(() => typeof window.runFilterBench === 'function');
    const base64 = Buffer.from(page).toString('base64');
    const times: FilterStepTimes = {};
    for (const part of ['computed', 'native'] as const) {
      try {
        Object.assign(
          times,
          await tab.evaluate(
            ({ part, base64, runs, limitMs }) => {
              // The callback runs inside the tab and cannot see this module's variables, so all it
              // needs comes in through the argument. The page crosses as base64 text and becomes
              // bytes again here.
              const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
              return window.runFilterBench(part, bytes, runs, limitMs);
            },
            { part, base64, runs: RUNS, limitMs: PART_LIMIT_MS },
          ),
        );
      } catch (error) {
        // A failed part leaves a text under its own key, and the other part is still measured and
        // kept.
        times[`${part} steps`] = `not measured: ${(error as Error).message.split('\n')[0]}`;
      }
    }
    return times;
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export default async function filtersBench(): Promise<void> {
  const picture = syntheticPage();
  const page = new Uint8Array(
    await sharp(Buffer.from(picture.data.buffer), { raw: { width: picture.width, height: picture.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
  console.log(`page ${picture.width} x ${picture.height}, JPEG ${(page.length / 1e6).toFixed(2)} MB; median of ${RUNS} runs after a warm-up run`);

  const codec = new NodeImageCodec();
  const ours = { ...(await measureComputedSteps(page, codec, RUNS)), ...(await measureNativeSteps(page, codec, RUNS)) };
  printTimes('Node, sharp codec', ours);
  printTimes('Node, the page jobs on a warm worker thread (files read and written on the app side)', await measureFilterJobs(page, RUNS));
  const reference = await sharpReference(page);
  printTimes('sharp alone (native reference)', reference);
  printRatios(ours, reference);
  try {
    printTimes('Chromium, canvas codec, in a Web Worker', await inChromium(page));
  } catch (error) {
    console.log(`\nChromium: not measured: ${(error as Error).message}`);
  }
}
