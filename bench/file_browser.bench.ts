/*
 * Builds the app, serves it on the loopback address beside a backend, and drives it in a
 * phone-sized touch browser to time four things: opening a scanned document, dragging a page to a
 * new place, showing a shared PDF and turning its pages. All steps run on one browser page and
 * lean on each other: the document is written before it is opened, the last opening stays on
 * screen for the drags, and it is closed before the PDF is shared. Three of the timings are taken
 * inside the page; the drag is timed from Node, because its end is seen in a file. Medians are
 * printed, not returned.
 */
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startBackend } from '../backend/server';
import { freePort, launchBrowser } from '../e2e/browser';
import { advance, base64, centre, files, toHome } from '../e2e/file_browser_support';

const DOCUMENT_PAGES = 100;
const PDF_PAGES = 200;
const RUNS = 5;
const TURNS = 12;

/**
 * Sorts a copy, so the printed lists keep the order of the runs. An even count gives the upper of
 * the two middle values: 36 page turns give index 18, the 19th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A scanned page: an A4-proportioned photo of a sheet, about what a phone's crop leaves. */
async function scannedPage(index: number): Promise<Buffer> {
  const width = 1240;
  const height = 1754;
  // Bar widths stay between 700 and 999, so from x = 120 a bar ends at 1119 at most, inside the
  // 1240 width; the last bar starts at y = 1642. The `index` term gives neighbouring pages
  // different bars.
  const lines = Array.from({ length: 40 }, (_, i) => `<rect x="120" y="${160 + i * 38}" width="${700 + ((i * 37 + index * 11) % 300)}" height="14" fill="#333"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f1ea"/>${lines}<text x="120" y="120" font-size="64" fill="#000">Page ${index + 1}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A PDF of scanned pages: each page a picture (every third one its own) and a line of text. */
async function scannedPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Three pictures are embedded once and shared by reference, so 200 pages do not mean 200 JPEGs
  // in the file. Pages 1, 4 and 7 show the same picture; the text drawn on top carries the real
  // page number.
  const pictures = await Promise.all([0, 1, 2].map(async (i) => doc.embedJpg(await scannedPage(i))));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawImage(pictures[i % 3], { x: 40, y: 40, width: 515, height: 762 });
    page.drawText(`Page ${i + 1}`, { x: 60, y: 810, size: 14, font, color: rgb(0, 0, 0) });
  }
  return doc.save();
}

/** Opens the scanned document and waits until the first tiles on screen show their pictures. */
async function openDocument(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { pagewell: { files: { openScannedDocument(p: string): void } }; fakeClock: { advance(ms: number): void } };
    const start = performance.now();
    w.pagewell.files.openScannedDocument('root/Bench');
    for (;;) {
      // The screen waits half a second by design; the driven clock skips it.
      w.fakeClock.advance(500);
      const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid=session-directory] [data-testid=page-tile] img')].slice(0, 4);
      // The length check matters because `every` passes on an empty list. `complete` is also true
      // for an image that failed to load, so a natural width above zero is asked for as well.
      if (shown.length === 4 && shown.every((img) => img.complete && img.naturalWidth > 0)) return performance.now() - start;
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
}

async function closeTop(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());
}

/** From the finger's lift to the new order in "config.txt". */
async function reorderOnce(page: Page, config: string): Promise<number> {
  const before = await files(page, 'read', config);
  const cdp = await page.context().newCDPSession(page);
  const from = await centre(page.getByTestId('page-tile').nth(0));
  const to = await centre(page.getByTestId('page-tile').nth(3));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The finger rests on the tile for 400 ms of real time before it moves, which makes the gesture
  // a press and hold followed by a drag, not a swipe.
  await new Promise((r) => setTimeout(r, 400));
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps, the last landing exactly on the target: from x = 50 to x = 250 the moves
    // go to 75, 100 and so on up to 250.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 }] });
  }
  const start = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Ends only when the file's text differs from what was read before the touch, so the drag has to
  // change the order. The time includes the round trips of sending the lift and of the polling
  // reads.
  while ((await files(page, 'read', config)) === before) await new Promise((r) => setTimeout(r, 1));
  const took = Date.now() - start;
  await cdp.detach();
  return took;
}

/** The shared PDF from the moment it is shared to its first page painted. */
async function firstPdfPage(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const w = window as unknown as { pagewell: { files: { share(paths: string[]): void } } };
    const start = performance.now();
    w.pagewell.files.share([p]);
    for (;;) {
      if (document.querySelector('[data-testid=pdf-page][data-page="1"][data-painted=true]')) return performance.now() - start;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, path);
}

/** Scrolls page n into view and waits for it to be painted. */
async function turnTo(page: Page, n: number): Promise<number> {
  return page.evaluate(async (target) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid=pdf-pages]')!;
    // Takes one page's height plus 8 px as the distance between page tops, which needs pages of
    // equal height, as the generated PDF has. With a height of 700, page 3 is at 2 * 708 = 1416.
    const step = document.querySelector<HTMLElement>('[data-testid=pdf-page]')!.getBoundingClientRect().height + 8;
    const start = performance.now();
    scroller.scrollTop = (target - 1) * step;
    for (;;) {
      // A page that was painted before the scroll passes at the first check and counts as close to
      // 0 ms.
      if (document.querySelector(`[data-testid=pdf-page][data-page="${target}"][data-painted=true]`)) return performance.now() - start;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, n);
}

export default async function fileBrowserBench(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-files-'));
  // `emptyOutDir` is set explicitly because Vite does not empty a folder outside the project root
  // by default.
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  // With `strictPort` a taken port is an error; otherwise Vite would move to another one and the
  // address opened below would be wrong.
  const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true }, logLevel: 'warn' });
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    // Must be registered before `goto`, so that the app's first read of its configuration already
    // names the backend started here.
    await context.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ backendBaseUrl: backend.url }) }));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/?e2e`);
    await page.getByTestId('splash-screen').waitFor();
    await toHome(page, 'guest');
    await advance(page, 0);

    const pages: Record<string, string> = {};
    // Three digits keep the order of names equal to the order of pages: "002.jpg" sorts before
    // "010.jpg".
    for (let i = 0; i < DOCUMENT_PAGES; i++) pages[`${String(i).padStart(3, '0')}.jpg`] = base64(await scannedPage(i));
    await files(page, 'addScannedDocument', 'root/Bench', pages);
    const documents = await files(page, 'documents');
    const config = `${documents}/root/Bench/config.txt`;

    const opens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      opens.push(await openDocument(page));
      // The last opening is left on screen, since `reorderOnce` needs the tiles; it is closed
      // after the drags.
      if (run < RUNS - 1) await closeTop(page);
    }
    const reorders: number[] = [];
    for (let run = 0; run < RUNS; run++) reorders.push(await reorderOnce(page, config));
    await closeTop(page);

    const pdf = `/tmp/bench/scan_${PDF_PAGES}.pdf`;
    await files(page, 'write', pdf, base64(await scannedPdf(PDF_PAGES)));
    const firsts: number[] = [];
    const turns: number[] = [];
    for (let run = 0; run < 3; run++) {
      firsts.push(await firstPdfPage(page, pdf));
      // The first run goes page by page, from 2 to 13. The other two jump through the whole
      // document: 200 * t / 13 rounded down gives page 15 for t = 1 and page 184 for t = 12.
      for (let t = 1; t <= TURNS; t++) turns.push(await turnTo(page, run === 0 ? t + 1 : Math.floor((PDF_PAGES * t) / (TURNS + 1))));
      await closeTop(page);
      // Until the old viewer has left the page, its painted first page could satisfy the next
      // `firstPdfPage` at once.
      await page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
    }

    console.log(`scanned document of ${DOCUMENT_PAGES} pages (1240 x 1754 JPEGs), Chromium at 390 x 844, 2x:`);
    console.log(`  open to the first four tiles painted: median ${ms(median(opens))} (${opens.map(ms).join(', ')}), not counting the 500 ms the screen waits by design`);
    console.log(`  a page dragged to a new place, lift to "config.txt" rewritten: median ${ms(median(reorders))} (${reorders.map(ms).join(', ')})`);
    console.log(`shared PDF of ${PDF_PAGES} scanned pages:`);
    console.log(`  shared to the first page painted: median ${ms(median(firsts))} (${firsts.map(ms).join(', ')})`);
    console.log(`  page turn (next page, or a jump), scrolled to painted: median ${ms(median(turns))}, slowest ${ms(Math.max(...turns))} over ${turns.length}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
