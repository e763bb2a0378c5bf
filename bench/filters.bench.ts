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

const RUNS = 3;
/** How long one part may keep its Chromium worker busy. */
const PART_LIMIT_MS = 180_000;

const medianMs = (step: () => Promise<unknown>) => median(RUNS, step);

/** sharp (libvips) doing greyscale and a mean threshold on the same page: the native reference. */
async function sharpReference(page: Uint8Array): Promise<FilterStepTimes> {
  return {
    'greyscale (decode, grey, encode)': await medianMs(() => sharp(page).greyscale().jpeg({ quality: 100 }).toBuffer()),
    'threshold at the mean (decode, stats, threshold, encode)': await medianMs(async () => {
      const stats = await sharp(page).greyscale().stats();
      return sharp(page).threshold(Math.round(stats.channels[0].mean)).jpeg({ quality: 100 }).toBuffer();
    }),
  };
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
              const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
              return window.runFilterBench(part, bytes, runs, limitMs);
            },
            { part, base64, runs: RUNS, limitMs: PART_LIMIT_MS },
          ),
        );
      } catch (error) {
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
  console.log(`page ${picture.width} x ${picture.height}, JPEG ${(page.length / 1e6).toFixed(2)} MB; median of ${RUNS} runs`);

  const codec = new NodeImageCodec();
  printTimes('Node, sharp codec', {
    ...(await measureComputedSteps(page, codec, RUNS)),
    ...(await measureNativeSteps(page, codec, RUNS)),
  });
  printTimes('Node, the page jobs on a warm worker thread (files read and written on the app side)', await measureFilterJobs(page, RUNS));
  printTimes('sharp alone (native reference)', await sharpReference(page));
  try {
    printTimes('Chromium, canvas codec, in a Web Worker', await inChromium(page));
  } catch (error) {
    console.log(`\nChromium: not measured: ${(error as Error).message}`);
  }
}
