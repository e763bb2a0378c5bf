import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PdfCompressionLevel } from '../src/enums/pdf_compression_level';
import { PdfOperations } from '../src/pdf_related/pdf_operations';
import { PdfScratch } from '../src/pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../src/pdf_related/pdf_to_image_operations';
import { scanPixels, testWorkspace, textPdf } from '../src/pdf_tools/__fixtures__/fixtures';
import { RemoveCopies } from '../src/pdf_tools/remove_copies';

const run = promisify(execFile);
const PAGES = 20;
const DUPLICATE_PAGES = 30;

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

    const [, img2pdfMs] = await timed(() => run('img2pdf', ['--pagesize', 'A4', '-o', `${ws.dir}/img2pdf.pdf`, ...pages]));
    const img2pdfSize = (await ws.fs.stat(`${ws.dir}/img2pdf.pdf`)).size;
    console.log(`img2pdf (JPEGs embedded untouched): ${ms(img2pdfMs)}, ${mb(img2pdfSize)}`);

    console.log('| level | build | size | build with PIN | size with PIN |');
    console.log('|---|---|---|---|---|');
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
      const n = i % 3 === 2 ? i - 1 : i;
      return { size: [595, 842] as [number, number], text: `Page ${n}`, colour: [(n * 67) % 256, (n * 131 + 90) % 256, (n * 29 + 180) % 256] as [number, number, number] };
    });
    const thirty = await ws.put('copies/thirty.pdf', await textPdf(specs));
    const images = await renderer.buildImagesFromPdf(thirty);
    const tool = new RemoveCopies();
    tool.outputPath = `${ws.dir}/copies/out.pdf`;
    const [answer, dupMs] = await timed(() => tool.processFiles([thirty], images, ws.services));
    console.log(`duplicate test on ${DUPLICATE_PAGES} pages: ${ms(dupMs)} (${answer.message})`);
    await scratch.dispose();
  } finally {
    await ws.dispose();
  }
}
