import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { EdgeDetectionResult, Offset } from '../../document_scanner_opencv/edge_detection';
import { PdfCompressionLevel } from '../../enums/pdf_compression_level';
import { PdfTools } from '../../enums/pdf_tools';
import { FilterFactory } from '../../filters/filter_factory';
import type { FilterCacheFolders } from '../../filters/filter_interface';
import { processImageFinal } from '../../image_operations/final_render';
import { DocumentEditOptionModel } from '../../models/document_edit_model';
import { Filter } from '../../models/filter_model';
import { WatermarkModel } from '../../models/watermark_model';
import { PdfDecryption } from '../../pdf_related/pdf_decryption';
import { PdfScratch } from '../../pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../../pdf_related/pdf_to_image_operations';
import { blockPixels, textPdf } from '../../pdf_tools/__fixtures__/fixtures';
import { PdfToolsFactory } from '../../pdf_tools/pdf_tools_factory';
import { runPdfTool } from '../../pdf_tools/pdf_tools_jobs';
import { Status } from '../../resources/operation_response';
import { EdgeDetector } from '../../scanner/edge_detector';
import { prepareDocumentsList } from '../../scanner_filter/filter_process_interface';
import { ImageCompression } from '../../util/image_compression';
import { openPdfDocument } from '../../pdf_related/pdf_access';
import { platform, wirePlatform } from '../index';
import { MemoryFileSystem } from '../fs/memory';
import { NodeImageCodec } from '../image_codec/node';
import { createMemoryPlatform, type MemoryPlatform } from '../wire_memory';
import { jobHandlers } from './handlers';
import { InlineWorkerPool } from './inline';

/**
 * On the phone the app's files are the native file system, reached from the UI thread only,
 * and a worker's own files (OPFS) are another store. Here the jobs run over an empty memory
 * file system of their own, so a handler that opened an app path would fail: every job still
 * has to work, and leave nothing behind in the worker's files.
 */
const codec = new NodeImageCodec();
let app: MemoryPlatform;
let workerFiles: MemoryFileSystem;
let page: Uint8Array;
let pdf: Uint8Array;
let lockedPdf: Uint8Array;

beforeAll(async () => {
  page = await codec.encodeJpeg(blockPixels(120, 160, [230, 225, 215]), 90);
  const pages = [
    { size: [595, 842] as [number, number], text: 'First page' },
    { size: [842, 595] as [number, number], text: 'Second page' },
  ];
  pdf = await textPdf(pages);
  lockedPdf = await textPdf(pages, { password: '2580' });
});

beforeEach(async () => {
  app = createMemoryPlatform({ codec, now: new Date(2026, 2, 5, 9, 7, 3) });
  workerFiles = new MemoryFileSystem();
  wirePlatform({ ...app, workers: new InlineWorkerPool({ fs: workerFiles, codec }, jobHandlers) });
  await put('/app_documents/scan/page.jpg', page);
  await put('/app_documents/scan/second.jpg', await codec.encodeJpeg(blockPixels(90, 60, [20, 120, 200]), 90));
  await put('/app_documents/docs/plain.pdf', pdf);
  await put('/app_documents/docs/locked.pdf', lockedPdf);
});

async function put(path: string, bytes: Uint8Array): Promise<void> {
  await app.fs.mkdir(path.slice(0, path.lastIndexOf('/')));
  await app.fs.writeBytes(path, bytes);
}

async function size(path: string): Promise<[number, number]> {
  const picture = await codec.decode(await app.fs.readBytes(path));
  return [picture.width, picture.height];
}

async function pageCount(path: string, password?: string): Promise<number> {
  return (await openPdfDocument(await app.fs.readBytes(path), password)).getPageCount();
}

const folders: FilterCacheFolders = {
  cacheFilterDirectory: async () => (await app.fs.mkdir('/tmp/session/filters'), '/tmp/session/filters'),
  cacheThumbnailDirectory: async () => (await app.fs.mkdir('/tmp/session/thumbnails'), '/tmp/session/thumbnails'),
};

/** Runs a tool the way the run screen does, into a folder of its own, and answers the output path. */
async function tool(kind: PdfTools, files: string[], data?: unknown): Promise<string | undefined> {
  const made = PdfToolsFactory.providePdfTools(kind);
  made.setPath(`/app_documents/out_${kind.replace(/\W+/g, '_')}`);
  const answer = await runPdfTool(made, files, data);
  expect(answer.status).toBe(Status.Success);
  return answer.data;
}

async function pagePictures(): Promise<string[]> {
  return new PdfToImageOperations(await PdfScratch.create()).buildImagesFromPdf('/app_documents/docs/plain.pdf');
}

const cases: [string, () => Promise<void>][] = [
  ['filters.render: a computed filter writes its cache file', async () => {
    const out = await new FilterFactory(folders).provideFilter(Filter.BW2).processImage({ imageFile: '/app_documents/scan/page.jpg' });
    expect(await size(out)).toEqual([120, 160]);
  }],
  ['filters.native: the edge-detection library writes its cache file', async () => {
    const out = await new FilterFactory(folders).provideFilter(Filter.Magic).processImage({ imageFile: '/app_documents/scan/page.jpg' });
    expect(await size(out)).toEqual([120, 160]);
  }],
  ['filters.native on thumbnail bytes', async () => {
    const out = await new FilterFactory(folders).provideFilter(Filter.BW1).processImage({ imageInBytes: page });
    expect((await codec.decode(out)).width).toBe(120);
  }],
  ['pages.thumbnails: the edit screen\'s page thumbnails', async () => {
    const pages = await prepareDocumentsList(['/app_documents/scan/page.jpg', '/app_documents/scan/second.jpg']);
    const sizes = await Promise.all(pages.map(async (p) => (await codec.decode(p.thumbnail)).height));
    expect(sizes).toEqual([120, 120]);
  }],
  ['pages.finalRender: the saved page', async () => {
    await processImageFinal('/app_documents/scan/page.jpg', '/app_documents/scan/final.jpg', new DocumentEditOptionModel(0.2, 0.1, true));
    expect(await size('/app_documents/scan/final.jpg')).toEqual([120, 160]);
  }],
  ['edge.detect and edge.process: the outline, then the crop in place', async () => {
    const detector = new EdgeDetector();
    expect(await detector.detectEdges('/app_documents/scan/page.jpg', [])).toBeInstanceOf(EdgeDetectionResult);
    const quad = new EdgeDetectionResult(new Offset(0.1, 0.1), new Offset(0.9, 0.1), new Offset(0.1, 0.9), new Offset(0.9, 0.9), '');
    expect(await detector.processImage('/app_documents/scan/page.jpg', quad)).toBe(true);
    expect(await app.fs.readBytes('/app_documents/scan/page.jpg')).not.toEqual(page);
  }],
  ['image.compress: the capture\'s compressed copy', async () => {
    await new ImageCompression().compressImage('/app_documents/scan/page.jpg', '/app_documents/scan/compressed.jpg', 50);
    expect(await size('/app_documents/scan/compressed.jpg')).toEqual([120, 160]);
  }],
  ['pdf.generate: the save screen\'s PDF', async () => {
    const bytes = await platform().workers.run('pdf.generate', { compressionLevel: PdfCompressionLevel.normal, pages: [{ name: 'page.jpg', bytes: page }] });
    expect((await openPdfDocument(bytes)).getPageCount()).toBe(1);
  }],
  ['pdf.decrypt: the unprotected copy', async () => {
    const answer = await new PdfDecryption(await PdfScratch.create()).decrypt('/app_documents/docs/locked.pdf', '2580');
    expect(answer.status).toBe(Status.Success);
    expect(await pageCount(answer.data!)).toBe(2);
  }],
  ['pdf.renderPages: one picture per page', async () => {
    const pictures = await pagePictures();
    expect(await Promise.all(pictures.map(size))).toEqual([[595, 842], [842, 595]]);
  }],
  ['pdfTools.process: JPEG to PDF', async () => {
    expect(await pageCount((await tool(PdfTools.IMG_TO_PDF, ['/app_documents/scan/page.jpg', '/app_documents/scan/second.jpg']))!)).toBe(2);
  }],
  ['pdfTools.process: PDF to JPEG and extract images zip the page pictures', async () => {
    for (const kind of [PdfTools.PDF_TO_JPEG, PdfTools.EXTRACT_IMAGES]) {
      const zip = await app.fs.readBytes((await tool(kind, await pagePictures()))!);
      expect([zip[0], zip[1]]).toEqual([0x50, 0x4b]);
    }
  }],
  ['pdfTools.process: compress', async () => {
    const zip = await app.fs.readBytes((await tool(PdfTools.COMPRESS_FILE, ['/app_documents/docs/plain.pdf', '/app_documents/scan/page.jpg']))!);
    expect(zip.byteLength).toBeGreaterThan(page.byteLength);
  }],
  ['pdfTools.process: extract text', async () => {
    const text = await app.fs.readText((await tool(PdfTools.EXTRACT_TEXT, ['/app_documents/docs/plain.pdf']))!);
    expect(text).toContain('Second page');
  }],
  ['pdfTools.process: invert and remove copies read the page pictures', async () => {
    const images = await pagePictures();
    expect(await pageCount((await tool(PdfTools.INVERT_PDF, ['/app_documents/docs/plain.pdf'], { images }))!)).toBe(2);
    const made = PdfToolsFactory.providePdfTools(PdfTools.REMOVE_COPIES);
    made.setPath('/app_documents/out_copies');
    expect((await runPdfTool(made, ['/app_documents/docs/plain.pdf'], images)).message).toBe('No duplicates found');
  }],
  ['pdfTools.process: watermark, lock and merge', async () => {
    const watermark = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.5, height: 0.1, textModel: { text: 'STAMP', fontSize: 12 } });
    expect(await pageCount((await tool(PdfTools.ADD_WATERMARK, ['/app_documents/docs/plain.pdf'], watermark))!)).toBe(2);
    expect(await pageCount((await tool(PdfTools.LOCK_FILE, ['/app_documents/docs/plain.pdf'], '1234'))!, '1234')).toBe(2);
    expect(await pageCount((await tool(PdfTools.MERGE_PDF, ['/app_documents/docs/plain.pdf', '/app_documents/docs/plain.pdf']))!)).toBe(4);
  }],
];

describe('every job works over worker files that are not the app\'s', () => {
  test.each(cases)('%s', async (_name, run) => {
    await run();
    expect(await workerFiles.list('/')).toEqual([]);
  });

  test('a tool\'s failure text still reaches the caller, and no output is written', async () => {
    const made = PdfToolsFactory.providePdfTools(PdfTools.COMPRESS_FILE);
    made.setPath('/app_documents/out_gone');
    await expect(runPdfTool(made, ['/app_documents/docs/plain.pdf', '/app_documents/docs/gone.txt'])).rejects.toThrow(
      'The file "gone.txt" could not be read',
    );
    expect(await app.fs.exists('/app_documents/out_gone')).toBe(false);
  });

  test('an output written on the app\'s side takes a free name beside an existing file', async () => {
    const made = PdfToolsFactory.providePdfTools(PdfTools.EXTRACT_TEXT);
    made.setPath('/app_documents/out_text');
    await put(made.outputPath!, new TextEncoder().encode('kept'));
    const answer = await runPdfTool(made, ['/app_documents/docs/plain.pdf']);
    expect(answer.data).toBe(made.outputPath!.replace(/\.txt$/, ' (2).txt'));
    expect(await app.fs.readText(made.outputPath!)).toBe('kept');
  });
});
