/*
 * Prints one Markdown table per page count, comparing how long `generatePdf` takes and how large
 * its PDF is at each compression level, with and without a PIN. The platform services work inside
 * a temporary root, are wired before `platform()` is asked for anything, and are torn down with it
 * at the end. Page files are written once per count and shared by that count's runs, while each
 * run gets a new bloc and deletes its PDF.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompressionLevel, DocumentSaveBloc } from '../src/bloc/document_save_bloc';
import { CloudOperations } from '../src/cloud_functions/cloud_operations';
import { wireDocumentDatabase } from '../src/cloud_functions/src/database';
import { baseUrlUtils } from '../src/cloud_functions/src/utils/base_url_utils';
import { platform, wirePlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/wire_node';
import { scanPixels } from '../src/pdf_tools/__fixtures__/fixtures';

/**
 * Pictures are encoded once and reused in rotation: with 50 pages, the page at index 37 uses
 * picture 7, and each picture appears five times.
 */
const DISTINCT_PAGES = 10;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * "Save Document" as the screen runs it: the bloc reads the pages, builds the PDF on a warm
 * worker thread, writes it into the default folder and adds its node, for 10 and 50 pages of
 * 2480 x 3508 px (300 dpi A4 scans, JPEG quality 100) at each level, without and with a PIN.
 */
export default async function documentSaveBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'save-bench-'));
  const services = createNodePlatform({ root, workers: 1 });
  wirePlatform(services);
  try {
    await services.preferences.load();
    wireDocumentDatabase();
    await baseUrlUtils.initialise();
    CloudOperations.resetInstance();
    const { fs, codec } = platform();
    const distinct: Uint8Array[] = [];
    for (let i = 0; i < DISTINCT_PAGES; i++) distinct.push(await codec.encodeJpeg(scanPixels(2480, 3508, i + 1), 100));
    // Warm the worker (its modules load once) before anything is timed.
    const warm = new DocumentSaveBloc();
    await fs.mkdir(join(root, 'pages'));
    await fs.writeBytes(join(root, 'pages', 'warm.jpg'), distinct[0]);
    await warm.fetchFiles([join(root, 'pages', 'warm.jpg')]);
    await fs.delete(await warm.generatePdf('warm up'));

    for (const count of [10, 50]) {
      const pages: string[] = [];
      let scanBytes = 0;
      for (let i = 0; i < count; i++) {
        // The count in the name keeps the 50-page set from overwriting the 10-page set.
        const path = join(root, 'pages', `${count}_${String(i).padStart(2, '0')}.jpg`);
        await fs.writeBytes(path, distinct[i % DISTINCT_PAGES]);
        scanBytes += distinct[i % DISTINCT_PAGES].length;
        pages.push(path);
      }
      console.log(`\n${count} pages, ${mb(scanBytes)} of JPEGs`);
      console.log('| level | time | per page | size per page | with PIN | per page | size per page | PIN / plain |');
      console.log('|---|---|---|---|---|---|---|---|');
      for (const level of CompressionLevel.values) {
        const figures: { ms: number; size: number }[] = [];
        // The plain run must come first, because the figures are unpacked by position as plain,
        // then locked.
        for (const pin of [undefined, '1234']) {
          const bloc = new DocumentSaveBloc();
          await bloc.fetchFiles(pages);
          bloc.compressionLevel = level;
          if (pin) bloc.setPassword(pin);
          // The clock starts after `fetchFiles` and the settings, so only `generatePdf` is
          // counted.
          const start = performance.now();
          const file = await bloc.generatePdf(`bench ${count} ${level}${pin ? ' pin' : ''}`);
          const ms = performance.now() - start;
          figures.push({ ms, size: (await fs.stat(file)).size });
          await fs.delete(file);
        }
        const [plain, locked] = figures;
        // Both runs are divided by the page count; plain 2000 ms and locked 2500 ms over 10 pages
        // print 200 ms, 250 ms and 1.25x.
        console.log(
          `| ${CompressionLevel.name(level)} | ${s(plain.ms)} | ${(plain.ms / count).toFixed(0)} ms | ${mb(plain.size / count)} | ` +
            `${s(locked.ms)} | ${(locked.ms / count).toFixed(0)} ms | ${mb(locked.size / count)} | ${(locked.ms / plain.ms).toFixed(2)}x |`,
        );
      }
    }
  } finally {
    // The worker is stopped before the folder it works in is removed, also when a run throws.
    await services.workers.dispose();
    await rm(root, { recursive: true, force: true });
  }
}
