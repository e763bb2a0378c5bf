/*
 * Holds a table of cases that exercise the workers' jobs, and the bed they run on.
 * `runJobKindCase` looks a case up by name, has `wireJobBed` install a fresh platform with the
 * fixtures in its files, runs the case, then checks which job kinds were recorded and that the
 * workers' entries are unchanged. The cases reach the pool through the wired `platform()` and
 * judge an output by decoding or reopening it. That platform is shared state, so cases must run
 * one after another.
 */
import { unzipSync } from 'fflate';
import { EdgeDetectionResult, Offset } from '../../../document_scanner_opencv/edge_detection';
import { PdfCompressionLevel } from '../../../enums/pdf_compression_level';
import { PdfTools } from '../../../enums/pdf_tools';
import { FilterFactory } from '../../../filters/filter_factory';
import type { FilterCacheFolders } from '../../../filters/filter_interface';
import { processImageFinal } from '../../../image_operations/final_render';
import { DocumentEditOptionModel } from '../../../models/document_edit_model';
import { Filter } from '../../../models/filter_model';
import { WatermarkModel } from '../../../models/watermark_model';
import { openPdfDocument } from '../../../pdf_related/pdf_access';
import { PdfDecryption } from '../../../pdf_related/pdf_decryption';
import { PdfScratch } from '../../../pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../../../pdf_related/pdf_to_image_operations';
import { PdfToolsFactory } from '../../../pdf_tools/pdf_tools_factory';
import { runPdfTool } from '../../../pdf_tools/pdf_tools_jobs';
import { Status } from '../../../resources/operation_response';
import { Classifier } from '../../../scanner/classifier';
import { EdgeDetector } from '../../../scanner/edge_detector';
import { prepareDocumentsList } from '../../../scanner_filter/filter_process_interface';
import { ImageCompression } from '../../../util/image_compression';
import { check, checkEqual, rejection, type BehaviourCase } from '../../testing/check';
import type { ImageCodec } from '../../image_codec';
import { platform, wirePlatform } from '../../index';
import { createMemoryPlatform } from '../../wire_memory';
import type { JobInput, JobKind, JobOutput, RunOptions, WorkerPool } from '../index';

/**
 * Every job kind run through its caller, the way the app runs it. On the phone the app's
 * files are the native file system, reached from the UI thread only, and a worker's own
 * files (OPFS) are another store; so here the app's files are a memory file system the
 * worker cannot see. A job handed a path to open would fail, and a file that appears among
 * the app's files was written on the app's side from the bytes the job answered.
 * The same cases run on the in-process pool in Node and on the app's Web Workers over OPFS.
 */
export interface JobFixtures {
  /** A 120 x 160 JPEG. */
  page: Uint8Array;
  /** A 90 x 60 JPEG. */
  second: Uint8Array;
  /** Two pages (portrait, then landscape) reading "First page" and "Second page". */
  pdf: Uint8Array;
  /** The same PDF under the password "2580". */
  lockedPdf: Uint8Array;
}

/**
 * What a host supplies to run the cases: Node or a browser can each bring its own codec, pool and
 * way to list the workers' files.
 */
export interface JobBed {
  /**
   * Serves twice: it is wired as the app's codec and it decodes the outputs that the cases check.
   */
  codec: ImageCodec;
  /** The pool the app's calls reach; its workers have file systems of their own. */
  pool: WorkerPool;
  /**
   * Shared by the cases, so these bytes must stay unchanged; `wireJobBed` stores copies of them.
   */
  fixtures: JobFixtures;
  /** What the workers' own file system holds: a job leaves it as it found it. */
  workerEntries(): Promise<string[]>;
}

/**
 * `kinds` is a lower bound: a case may run other jobs as well, but it fails if one of these is
 * missing. The handler test also reads it to find kinds that have no case.
 */
interface JobCase extends BehaviourCase<JobBed> {
  /** The job kinds the case must have run. */
  kinds: JobKind[];
}

/**
 * Both folders are looked up through `platform()` at the time of the call, so they are made in the
 * files of the case now running. The comma expression creates the folder first and then gives its
 * path.
 */
const folders: FilterCacheFolders = {
  cacheFilterDirectory: async () => (await platform().fs.mkdir('/tmp/session/filters'), '/tmp/session/filters'),
  cacheThumbnailDirectory: async () => (await platform().fs.mkdir('/tmp/session/thumbnails'), '/tmp/session/thumbnails'),
};

/**
 * Reads from the app's files, so a picture that a job left only in the worker's own files would
 * fail here.
 */
async function size(bed: JobBed, path: string): Promise<[number, number]> {
  const picture = await bed.codec.decode(await platform().fs.readBytes(path));
  return [picture.width, picture.height];
}

/**
 * Reopens the stored file, so the count also shows that the output is a readable PDF that opens
 * with the given password, if there is one.
 */
async function pageCount(path: string, password?: string): Promise<number> {
  return (await openPdfDocument(await platform().fs.readBytes(path), password)).getPageCount();
}

/** Runs a tool the way the run screen does, into a folder of its own, and answers the output path. */
async function tool(kind: PdfTools, files: string[], data?: unknown): Promise<string> {
  const made = PdfToolsFactory.providePdfTools(kind);
  // Each run of characters other than letters, digits and underscores becomes one underscore, so a
  // kind spelled `a-b c` would write to `out_a_b_c`.
  made.setPath(`/app_documents/out_${kind.replace(/\W+/g, '_')}`);
  const answer = await runPdfTool(made, files, data);
  // The message stands on both sides, so it cannot decide the result; it is there to show in the
  // failure text why a tool did not succeed.
  checkEqual([answer.status, answer.message ?? ''], [Status.Success, answer.message ?? ''], `${kind}: status`);
  check(typeof answer.data === 'string', `${kind}: an output path`);
  return answer.data!;
}

/**
 * Gives the paths of the page pictures, in page order, for the tools that work on pictures of a
 * PDF.
 */
function pagePictures(): Promise<string[]> {
  return PdfScratch.create().then((scratch) => new PdfToImageOperations(scratch).buildImagesFromPdf('/app_documents/docs/plain.pdf'));
}

/**
 * Takes undefined so that an entry missing from an archive counts as unequal instead of throwing.
 */
const equalBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * `wireJobBed` fills these four paths anew for each case, so a case may overwrite them, as the
 * crop does with `PAGE`.
 */
const PAGE = '/app_documents/scan/page.jpg';
const SECOND = '/app_documents/scan/second.jpg';
const PDF = '/app_documents/docs/plain.pdf';
const LOCKED = '/app_documents/docs/locked.pdf';

/**
 * Names must be unique, because they are the keys by which `runJobKindCase` finds a case and it
 * takes the first match.
 */
export const jobKindCases: JobCase[] = [
  {
    name: 'filters.render and filters.bytes: a computed filter writes its cache file and filters a thumbnail',
    kinds: ['filters.render', 'filters.bytes'],
    run: async (bed) => {
      const filter = new FilterFactory(folders).provideFilter(Filter.BW2);
      // Given a file, the filter answers the path of its cache file; given bytes, as below, it
      // answers bytes. Both forms must keep the picture's size.
      checkEqual(await size(bed, await filter.processImage({ imageFile: PAGE })), [120, 160], 'cache file');
      const thumbnail = await filter.processImage({ imageInBytes: bed.fixtures.second });
      checkEqual((await bed.codec.decode(thumbnail)).width, 90, 'filtered thumbnail');
    },
  },
  {
    name: 'filters.native: the edge-detection library filters a page and a thumbnail',
    kinds: ['filters.native'],
    run: async (bed) => {
      checkEqual(await size(bed, await new FilterFactory(folders).provideFilter(Filter.Magic).processImage({ imageFile: PAGE })), [120, 160], 'Magic');
      const thumbnail = await new FilterFactory(folders).provideFilter(Filter.BW1).processImage({ imageInBytes: bed.fixtures.page });
      checkEqual((await bed.codec.decode(thumbnail)).width, 120, 'BW1 on bytes');
    },
  },
  {
    name: "pages.thumbnails: the edit screen's page thumbnails",
    kinds: ['pages.thumbnails'],
    run: async (bed) => {
      const pages = await prepareDocumentsList([PAGE, SECOND]);
      // The sources are 160 and 60 pixels high, so one is scaled down and the other up to reach
      // the common height of 120.
      checkEqual(await Promise.all(pages.map(async (p) => (await bed.codec.decode(p.thumbnail)).height)), [120, 120], 'heights');
    },
  },
  {
    name: 'pages.finalRender: the saved page',
    kinds: ['pages.finalRender'],
    run: async (bed) => {
      await processImageFinal(PAGE, '/app_documents/scan/final.jpg', new DocumentEditOptionModel(0.2, 0.1, true));
      checkEqual(await size(bed, '/app_documents/scan/final.jpg'), [120, 160], 'final page');
    },
  },
  {
    name: 'edge.detect and edge.process: the outline, then the crop in place',
    kinds: ['edge.detect', 'edge.process'],
    run: async (bed) => {
      const detector = new EdgeDetector();
      check((await detector.detectEdges(PAGE, [])) instanceof EdgeDetectionResult, 'a quad');
      // Fixed corners make the crop predictable whatever was detected: 0.1 to 0.9 spans 0.8 x 120
      // = 96 by 0.8 x 160 = 128 pixels. They are given as top left, top right, bottom left, bottom
      // right.
      const quad = new EdgeDetectionResult(new Offset(0.1, 0.1), new Offset(0.9, 0.1), new Offset(0.1, 0.9), new Offset(0.9, 0.9), '');
      checkEqual(await detector.processImage(PAGE, quad), true, 'cropped');
      const [width, height] = await size(bed, PAGE);
      // Asks only for a smaller picture, which leaves room for rounding in the crop.
      check(width < 120 && height < 160, `the page was cropped in place, got ${width} x ${height}`);
    },
  },
  {
    name: "classifier.load and classifier.classify: the page classifier's values for a picture",
    kinds: ['classifier.load', 'classifier.classify'],
    run: async () => {
      // The classifier is one shared instance, so it is reset before the case and again in
      // `finally`; otherwise a loaded model or this device kind would carry over into the next
      // case.
      Classifier.resetForTests();
      Classifier.configure({ deviceKind: async () => 'other' });
      try {
        checkEqual(await Classifier.instance.loadModel(), true, 'model loaded');
        const values = await Classifier.instance.classify(PAGE);
        // An undefined answer fails here with a readable text instead of an error on `length`.
        check(values !== undefined && values.length === 3 && values.every((v) => v >= 0 && v <= 1), `three values, got ${JSON.stringify(values)}`);
      } finally {
        Classifier.resetForTests();
      }
    },
  },
  {
    name: "edge.pageQuad: the classifier's answer and the outline from one decode",
    kinds: ['edge.pageQuad'],
    run: async () => {
      Classifier.resetForTests();
      Classifier.configure({ deviceKind: async () => 'other' });
      try {
        checkEqual(await Classifier.instance.loadModel(), true, 'model loaded');
        // `jobModel` is read after `loadModel` has succeeded, so the job is handed the model that
        // was just loaded.
        const found = await new EdgeDetector().findPageQuad(PAGE, Classifier.instance.jobModel());
        // A classification can come back without `values`, so its mere presence is not enough; the
        // message prints what came instead.
        check(found.classification !== undefined && 'values' in found.classification, `the classifier's values, got ${JSON.stringify(found.classification)}`);
        checkEqual(found.flags.length, 3, 'three flags');
        check(found.quad instanceof EdgeDetectionResult, 'a quad');
      } finally {
        Classifier.resetForTests();
      }
    },
  },
  {
    name: "image.compress: the capture's compressed copy",
    kinds: ['image.compress'],
    run: async (bed) => {
      await new ImageCompression().compressImage(PAGE, '/app_documents/scan/compressed.jpg', 50);
      // Compression must leave the pixel dimensions alone. Neither the file's length nor its
      // quality is checked.
      checkEqual(await size(bed, '/app_documents/scan/compressed.jpg'), [120, 160], 'compressed copy');
    },
  },
  {
    name: "pdf.generate: the save screen's PDF",
    kinds: ['pdf.generate'],
    run: async (bed) => {
      // Calls the pool directly with bytes rather than a path. The page is a copy, so the shared
      // fixture stays whole whatever happens to the buffer passed in.
      const bytes = await platform().workers.run('pdf.generate', {
        compressionLevel: PdfCompressionLevel.normal,
        pages: [{ name: 'page.jpg', bytes: bed.fixtures.page.slice() }],
      });
      checkEqual((await openPdfDocument(bytes)).getPageCount(), 1, 'pages');
    },
  },
  {
    name: 'pdf.decrypt: the unprotected copy, and a wrong password told',
    kinds: ['pdf.decrypt'],
    run: async () => {
      const decryption = new PdfDecryption(await PdfScratch.create());
      const answer = await decryption.decrypt(LOCKED, '2580');
      checkEqual(answer.status, Status.Success, 'status');
      checkEqual(await pageCount(answer.data!), 2, 'pages of the copy');
      // A wrong password must come back as an answer with another status; a rejected promise would
      // fail the case.
      checkEqual((await decryption.decrypt(LOCKED, '1111')).status === Status.Success, false, 'a wrong password');
    },
  },
  {
    name: 'pdf.renderPages: one picture per page',
    kinds: ['pdf.renderPages'],
    run: async (bed) => {
      // The pictures have as many pixels as the pages have points, and the portrait page must come
      // before the landscape one.
      checkEqual(await Promise.all((await pagePictures()).map((p) => size(bed, p))), [[595, 842], [842, 595]], 'page sizes');
    },
  },
  {
    name: 'pdfTools.process and pdfTools.packEntry: JPEG to PDF, compress, extract text, watermark, lock and merge',
    kinds: ['pdfTools.process', 'pdfTools.packEntry'],
    run: async (bed) => {
      checkEqual(await pageCount(await tool(PdfTools.IMG_TO_PDF, [PAGE, SECOND])), 2, 'JPEG to PDF');
      // Compress packs each file on a worker (the PDF deflated, the JPEG stored) and writes the archive here.
      const zip = unzipSync(await platform().fs.readBytes(await tool(PdfTools.COMPRESS_FILE, [PDF, PAGE])));
      // Entries carry the bare file names, without folders, in the order the files were given.
      checkEqual(Object.keys(zip), ['plain.pdf', 'page.jpg'], 'compress: the entries');
      check(equalBytes(zip['plain.pdf'], bed.fixtures.pdf) && equalBytes(zip['page.jpg'], bed.fixtures.page), 'compress: the bytes unchanged');
      check((await platform().fs.readText(await tool(PdfTools.EXTRACT_TEXT, [PDF]))).includes('Second page'), 'extract text');
      const watermark = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.5, height: 0.1, textModel: { text: 'STAMP', fontSize: 12 } });
      checkEqual(await pageCount(await tool(PdfTools.ADD_WATERMARK, [PDF], watermark)), 2, 'watermark');
      // The copy is reopened with the password it was locked with.
      checkEqual(await pageCount(await tool(PdfTools.LOCK_FILE, [PDF], '1234'), '1234'), 2, 'lock');
      // The same two-page file is given twice, so 2 + 2 = 4 pages shows that a repeated input is
      // not dropped.
      checkEqual(await pageCount(await tool(PdfTools.MERGE_PDF, [PDF, PDF])), 4, 'merge');
    },
  },
  {
    name: 'pdfTools.process over page pictures: PDF to JPEG, extract images, invert and remove copies',
    kinds: ['pdf.renderPages', 'pdfTools.process'],
    run: async () => {
      const images = await pagePictures();
      for (const kind of [PdfTools.PDF_TO_JPEG, PdfTools.EXTRACT_IMAGES]) {
        const zip = await platform().fs.readBytes(await tool(kind, images));
        // 0x50 0x4b is `PK`, the two bytes with which a zip file begins.
        check(zip[0] === 0x50 && zip[1] === 0x4b, `${kind}: a zip`);
      }
      // This tool takes the PDF and also the pictures of its pages, passed as extra data.
      checkEqual(await pageCount(await tool(PdfTools.INVERT_PDF, [PDF], { images })), 2, 'invert');
      // Does not go through `tool`, which gives back only the path, because the message is checked
      // as well.
      const made = PdfToolsFactory.providePdfTools(PdfTools.REMOVE_COPIES);
      made.setPath('/app_documents/out_copies');
      // The PDF's pages are of two sizes, which cannot be compared: the first page's picture twice.
      const answer = await runPdfTool(made, [PDF], [images[0], images[0]]);
      // Two equal pictures make one duplicate, so one of the two pages is left.
      checkEqual(answer.message, 'Found 1 duplicates with more than 95% accuracy', 'remove copies');
      checkEqual(await pageCount(answer.data!), 1, 'remove copies: the page left');
    },
  },
  {
    name: "a tool's failure text still reaches the caller, and no output is written",
    kinds: ['pdfTools.packEntry'],
    run: async () => {
      const made = PdfToolsFactory.providePdfTools(PdfTools.COMPRESS_FILE);
      made.setPath('/app_documents/out_gone');
      // The first input exists and the second does not, so a pack job runs before the failure; the
      // recorded kind depends on that order.
      const error = await rejection(runPdfTool(made, [PDF, '/app_documents/docs/gone.txt']), 'a missing input');
      check(String(error).includes('The file "gone.txt" could not be read'), `failure text, got ${String(error)}`);
      // The folder must not exist even though one file was read without trouble: a failed run
      // leaves nothing behind.
      checkEqual(await platform().fs.exists('/app_documents/out_gone'), false, 'no output folder');
    },
  },
];

/** A pool that notes the kinds it was asked to run. */
function recordingPool(pool: WorkerPool, kinds: Set<string>): WorkerPool {
  return {
    run<K extends JobKind>(kind: K, input: JobInput<K>, options?: RunOptions): Promise<JobOutput<K>> {
      // Noted before the job is passed on, so a job that fails still counts as run.
      kinds.add(kind);
      return pool.run(kind, input, options);
    },
    dispose: () => pool.dispose(),
  };
}

/**
 * Wires fresh app files holding the fixtures (at /app_documents/scan/page.jpg and second.jpg,
 * /app_documents/docs/plain.pdf and locked.pdf) over the bed's pool; answers the kinds run.
 */
export async function wireJobBed(bed: JobBed): Promise<Set<string>> {
  // A fixed time keeps names and stamps made from the clock the same on every run. Months count
  // from zero, so 2 is March.
  const app = createMemoryPlatform({ codec: bed.codec, now: new Date(2026, 2, 5, 9, 7, 3) });
  const kinds = new Set<string>();
  // Keeps the memory platform's other services and replaces only its workers, so jobs leave for
  // the bed's pool while files stay with the app.
  wirePlatform({ ...app, workers: recordingPool(bed.pool, kinds) });
  const put = async (path: string, bytes: Uint8Array) => {
    await app.fs.mkdir(path.slice(0, path.lastIndexOf('/')));
    // Stores a copy, so a case that changes its file in place cannot reach the shared fixture.
    await app.fs.writeBytes(path, bytes.slice());
  };
  await put(PAGE, bed.fixtures.page);
  await put(SECOND, bed.fixtures.second);
  await put(PDF, bed.fixtures.pdf);
  await put(LOCKED, bed.fixtures.lockedPdf);
  // The set is still empty here and fills while the case runs, so it must be read afterwards.
  return kinds;
}

/** Runs one case through `wireJobBed`; checks that it ran the kinds it names and left the workers' files as it found them. */
export async function runJobKindCase(name: string, bed: JobBed): Promise<void> {
  const c = jobKindCases.find((x) => x.name === name);
  if (!c) throw new Error(`No job case named ${name}`);
  const kinds = await wireJobBed(bed);
  // Listed just before the case, so entries already in a lasting store are not blamed on it.
  const before = await bed.workerEntries();
  await c.run(bed);
  // Checked after the case's own assertions, so an output that looks right still fails if it was
  // made without the named job.
  for (const kind of c.kinds) check(kinds.has(kind), `the case ran no ${kind} job (ran ${[...kinds].join(', ')})`);
  checkEqual(await bed.workerEntries(), before, "the workers' own files after the case");
}
