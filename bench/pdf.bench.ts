/*
 * Measures building PDFs from scanned pages, rendering PDFs back to pictures and finding duplicate
 * pages, all inside one temporary workspace. The scan pictures are made first and shared by the
 * comparison with the Python tools and by the table of compression levels. The render part then
 * reads a PDF that the table loop has written, so that order matters. The Python comparison is
 * optional: without a working interpreter its line says so and the rest goes on.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PdfCompressionLevel } from '../src/enums/pdf_compression_level';
import { pageEncodingByLevel } from '../src/pdf_related/page_image_encoding';
import { PdfOperations } from '../src/pdf_related/pdf_operations';
import { PdfScratch } from '../src/pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../src/pdf_related/pdf_to_image_operations';
import { scanPixels, testWorkspace, textPdf } from '../src/pdf_tools/__fixtures__/fixtures';
import { RemoveCopies } from '../src/pdf_tools/remove_copies';
import { goal, median, ratio, timeRuns } from './timing';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

/**
 * "None" beside img2pdf and "Normal" beside Pillow + img2pdf, each side in its own process,
 * reading the pictures, building and writing the PDF, with warm-up and five counted runs.
 */
async function compareWithImg2pdf(ws: Awaited<ReturnType<typeof testWorkspace>>, pages: string[]): Promise<void> {
  const sides = [
    { level: PdfCompressionLevel.none, mode: 'none', peer: 'img2pdf', limit: 1.1 },
    { level: PdfCompressionLevel.normal, mode: 'shrunk', peer: 'Pillow + img2pdf', limit: 1.5 },
  ] as const;
  for (const { level, mode, peer, limit } of sides) {
    const ours = await timeRuns(
      async () => (await PdfOperations.create(ws.services)).setCompressionLevel(level).saveTo(`${ws.dir}/out/timed_${level}.pdf`).buildPdfFromImages(pages),
      { warmUp: 1, runs: 5 },
    );
    // The "none" level takes zeros instead of an entry of the table, so that the script's
    // positional arguments after them keep their places.
    const encoding = level === PdfCompressionLevel.none ? { maxLongSide: 0, quality: 0 } : pageEncodingByLevel[level];
    const output = `${ws.dir}/img2pdf_${mode}.pdf`;
    // The '1' and '5' before the page paths match the warm-up and run counts given to timeRuns
    // above. Change them together, or the two medians no longer rest on the same number of runs.
    const args = [join(here, 'img2pdf_build.py'), mode, String(encoding.maxLongSide), String(encoding.quality), output, '1', '5', ...pages];
    let theirs: number | undefined;
    let version = '';
    // The first interpreter that runs the script and prints valid JSON wins. A missing
    // interpreter, a failing script and unreadable output all lead to the next one, and theirs
    // stays undefined when both fail.
    for (const python of ['/usr/bin/python3', 'python3']) {
      try {
        const { stdout } = await run(python, args, { maxBuffer: 1 << 20 });
        const answer = JSON.parse(stdout) as { version: string; ms: number[] };
        theirs = median(answer.ms);
        version = answer.version;
        break;
      } catch {
        // The next interpreter, or none has img2pdf and Pillow.
      }
    }
    const ourSize = (await ws.fs.stat(`${ws.dir}/out/timed_${level}.pdf`)).size;
    if (theirs === undefined) {
      console.log(`"${level}": ours ${ms(ours.median)}, ${mb(ourSize)}; ${peer} not measured (python3 with img2pdf and Pillow is not installed)`);
      continue;
    }
    const theirSize = (await ws.fs.stat(output)).size;
    // The goal gets ours divided by theirs: 300 ms beside 250 ms gives 1.2, to be held against a
    // limit of 1.1 for "none" or 1.5 for "normal".
    console.log(`"${level}": ours ${ms(ours.median)}, ${mb(ourSize)}; ${peer} ${version} in its process ${ms(theirs)}, ${mb(theirSize)}; ours ${ratio(ours.median, theirs)}; ${goal(`"${level}" / ${peer}`, ours.median / theirs, limit)}`);
  }
}
const PAGES = 20;
const DUPLICATE_PAGES = 30;

/**
 * Returns the result together with the elapsed milliseconds, so that callers can go on to use the
 * file or pictures they have just timed. If the work throws, the error passes through and there is
 * no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/** PDF building at each compression level beside img2pdf, page rendering and the duplicate test. */
export default async function pdfBench(): Promise<void> {
  const ws = await testWorkspace();
  try {
    // A 20-page scan as the app stores it: A4 pages at 300 dpi, JPEG quality 100.
    const pages: string[] = [];
    for (let i = 0; i < PAGES; i++) {
      pages.push(await ws.put(`scan/page_${String(i).padStart(2, '0')}.jpg`, await ws.codec.encodeJpeg(scanPixels(2480, 3508, i + 1), 100)));
    }
    let scanBytes = 0;
    for (const p of pages) scanBytes += (await ws.fs.stat(p)).size;
    console.log(`scan: ${PAGES} pages of 2480 x 3508 px, ${mb(scanBytes)} of JPEGs`);

    await compareWithImg2pdf(ws, pages);

    console.log('one run each:');
    console.log('| level | build | size | build with PIN | size with PIN |');
    console.log('|---|---|---|---|---|');
    // Each level is built twice, without and with a PIN, under different file names so that both
    // sizes can be read afterwards. Creating the PdfOperations is inside the timed work and counts
    // towards the figure. The file without a PIN at the normal level is the input of the scan
    // render below.
    for (const level of Object.values(PdfCompressionLevel)) {
      const [plain, plainMs] = await timed(async () =>
        (await PdfOperations.create(ws.services)).setCompressionLevel(level).saveTo(`${ws.dir}/out/${level}.pdf`).buildPdfFromImages(pages),
      );
      const [locked, lockedMs] = await timed(async () =>
        (await PdfOperations.create(ws.services)).setCompressionLevel(level).setPassword('1234').saveTo(`${ws.dir}/out/${level}_pin.pdf`).buildPdfFromImages(pages),
      );
      const plainSize = (await ws.fs.stat(plain)).size;
      const lockedSize = (await ws.fs.stat(locked)).size;
      console.log(`| ${level} | ${ms(plainMs)} | ${mb(plainSize)} | ${ms(lockedMs)} | ${mb(lockedSize)} |`);
    }

    const scratch = await PdfScratch.create();
    const renderer = new PdfToImageOperations(scratch);
    const onePage = await ws.put('render/one.pdf', await textPdf([{ size: [595, 842], text: 'One page to render' }]));
    await renderer.buildImagesFromPdf(onePage); // first use loads pdf.js
    const [, renderMs] = await timed(() => renderer.buildImagesFromPdf(onePage));
    const scanPdf = `${ws.dir}/out/${PdfCompressionLevel.normal}.pdf`;
    const [scanImages, scanRenderMs] = await timed(() => renderer.buildImagesFromPdf(scanPdf));
    console.log(`render a text page to a JPEG: ${ms(renderMs)}; the 20 scan pages: ${ms(scanRenderMs)} (${ms(scanRenderMs / scanImages.length)} a page)`);

    // 30 pages, every third a copy of the page before it.
    const specs = Array.from({ length: DUPLICATE_PAGES }, (_, i) => {
      // Pages at index 2, 5, 8 and so on take the number of the page before them: index 2 gives n
      // = 1, index 5 gives n = 4. Of the 30 pages 10 are therefore copies and 20 are distinct.
      const n = i % 3 === 2 ? i - 1 : i;
      // Text and colour both depend on n alone, so a copy matches its model in both. For n = 1 the
      // colour is 67, 221, 209, and for n = 4 it wraps round to 12, 102, 40.
      return { size: [595, 842] as [number, number], text: `Page ${n}`, colour: [(n * 67) % 256, (n * 131 + 90) % 256, (n * 29 + 180) % 256] as [number, number, number] };
    });
    const thirty = await ws.put('copies/thirty.pdf', await textPdf(specs));
    const images = await renderer.buildImagesFromPdf(thirty);
    const tool = new RemoveCopies();
    tool.outputPath = `${ws.dir}/copies/out.pdf`;
    // The pictures were rendered before the clock starts, so the figure covers the tool's own work
    // and not the page render.
    const [answer, dupMs] = await timed(() => tool.processFiles([thirty], images, ws.services));
    console.log(`duplicate test on ${DUPLICATE_PAGES} pages: ${ms(dupMs)} (${answer.message})`);
    await scratch.dispose();
  } finally {
    await ws.dispose();
  }
}
