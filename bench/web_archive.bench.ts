/*
 * Builds the app in e2e mode, serves it to a launched browser and has the page's own harness time
 * both ways of writing, so the figures come from inside the browser. Node only picks the
 * workloads, takes medians and prints them.
 */
import type { PreviewServer } from 'vite';
import { build } from 'vite';
import { launchBrowser, serveBuiltApp } from '../e2e/browser';

type Timing = { archiveMs: number; wholeMs: number; bytes: number };

/**
 * The compress tool's archive written in Chromium's origin-private file system, as the tool
 * writes it (in pieces of `ARCHIVE_PIECE_BYTES`), against the same bytes written whole.
 */
export default async function webArchive(): Promise<void> {
  await build({ mode: 'e2e', logLevel: 'warn' });
  // Declared outside the try so the finally block can close it; it stays undefined when serving
  // fails.
  let server: PreviewServer | undefined;
  const browser = await launchBrowser();
  try {
    let url: string;
    ({ url, server } = await serveBuiltApp());
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/platform/index.html`);
    await page.waitForSelector('#platform[data-ready="yes"]');
    // Both workloads hold 120 MiB (8 x 15 and 1 x 120), so a gap between them comes from the file
    // count.
    for (const [fileMiB, count] of [[8, 15], [1, 120]] as const) {
      const runs: Timing[] = [];
      for (let run = 0; run < 3; run++) {
        runs.push(
          await page.evaluate(
            ([f, c]) => (window as unknown as { platformHarness: { archiveTiming(f: number, c: number): Promise<Timing> } }).platformHarness.archiveTiming(f, c),
            [fileMiB, count] as const,
          ),
        );
      }
      // Index 1 is the middle only for exactly three runs: 900, 700, 800 sorts to 700, 800, 900
      // and gives 800. Each figure is sorted separately, so the two medians may come from
      // different runs.
      const median = (pick: (t: Timing) => number) => runs.map(pick).sort((a, b) => a - b)[1];
      console.log(
        `${count} files of ${fileMiB} MiB (${(runs[0].bytes / 2 ** 20).toFixed(0)} MiB zip): archive ${(median((t) => t.archiveMs) / 1000).toFixed(2)} s, ` +
          `the same bytes written whole ${(median((t) => t.wholeMs) / 1000).toFixed(2)} s (median of 3)`,
      );
    }
  } finally {
    await browser.close();
    await server?.close();
  }
}
