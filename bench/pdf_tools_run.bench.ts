/*
 * Runs a list of PDF tools one after another through the same bloc and prints two times for each:
 * taking the input in, and running up to the finished answer. A signed-in test platform, one
 * worker pool and one set of generated input files are set up once and shared by the cases. Each
 * case gets a new bloc, which is disposed before the next starts, while the outputs gather in the
 * same folder. The first tool that does not succeed ends the bench with an error.
 */
import { join } from 'node:path';
import { PdfToolsBloc, type PdfToolsScreenHandle } from '../src/bloc/pdf_tools_bloc';
import { wireSyncPlatform } from '../src/cloud_functions/src/testing/sync_platform';
import { wireToolRun } from '../src/pdf_tools/__fixtures__/tool_run_platform';
import { PdfCompressionLevel } from '../src/enums/pdf_compression_level';
import { PdfTools, PdfToolExtension } from '../src/enums/pdf_tools';
import { TextModel } from '../src/util/add_watermark';
import { WatermarkModel } from '../src/models/watermark_model';
import { platform } from '../src/platform';
import { MemoryDocumentPicker } from '../src/platform/document_picker/memory';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { NodeWorkerPool } from '../src/platform/workers/node';
import { PdfOperations } from '../src/pdf_related/pdf_operations';
import { PdfToImageOperations } from '../src/pdf_related/pdf_to_image_operations';
import { scanPixels } from '../src/pdf_tools/__fixtures__/fixtures';
import { Status } from '../src/resources/operation_response';

/** No one to show anything to: the inputs need no password, and nothing is chosen from the cloud. */
const silentScreen: PdfToolsScreenHandle = {
  toast: (message) => console.log(`  (toast) ${message}`),
  askForPassword: async () => undefined,
  showLoading: () => ({ close: () => undefined }),
  chooseCloudFiles: async () => undefined,
};

const PAGES = 50;
const ms = (t: number) => `${(t / 1000).toFixed(2)} s`;

/**
 * Every working tool on a 50-page input through the run screen's bloc, the tools on worker
 * threads: the time to take the input in (password check, page pictures), and from "run" to
 * the output's node in the chosen folder (the screen's own page rendering included).
 */
export default async function pdfToolsRunBench(): Promise<void> {
  const bed = await wireSyncPlatform();
  const p = platform();
  const codec = new NodeImageCodec();
  const workers = new NodeWorkerPool();
  wireToolRun({
    codec,
    workers,
    documentPicker: new MemoryDocumentPicker(),
    logger: { debug: () => undefined, warn: () => undefined, error: () => undefined },
  });
  try {
    await bed.signIn();
    const ops = bed.restart();
    await ops.getDirectoryTree();
    // This one object is the target of all the cases, and its children are counted before and
    // after each run to find the new output.
    const folder = await ops.defaultDirectoryTreeModel();

    // A phone scan of 50 A4 pages at 150 dpi, saved as the app saves it ("Normal").
    const input = join(bed.documents, '..', 'input');
    const pictures: string[] = [];
    for (let i = 0; i < PAGES; i++) {
      const path = join(input, `page_${String(i).padStart(2, '0')}.jpg`);
      await p.fs.mkdir(input);
      await p.fs.writeBytes(path, await codec.encodeJpeg(scanPixels(1240, 1754, i + 1), 92));
      pictures.push(path);
    }
    const services = { fs: p.fs, codec };
    const pdf = await (await PdfOperations.create(services)).setCompressionLevel(PdfCompressionLevel.normal).saveTo(join(input, 'scan.pdf')).buildPdfFromImages(pictures);
    // The same pictures under a second name give the merge case two separate files, so that case
    // works on 100 pages and not 50.
    const second = await (await PdfOperations.create(services)).setCompressionLevel(PdfCompressionLevel.normal).saveTo(join(input, 'second.pdf')).buildPdfFromImages(pictures);
    // Done before the first case, so that starting the workers is not counted in its times. A pool
    // without a warmUp method skips this.
    await workers.warmUp?.();
    console.log(`input: ${PAGES} pages of 1240 x 1754 px (a ${((await p.fs.stat(pdf)).size / 1e6).toFixed(1)} MB PDF, or the ${PAGES} JPEGs)`);

    const watermark = new WatermarkModel({ left: 0.1, top: 0.4, width: 0.8, height: 0.2, opacity: 0.5, textModel: new TextModel({ text: 'CONFIDENTIAL', fontSize: 40 }) });
    // Each inner list of batches goes to the bloc in a populateUi call of its own, which is how
    // the merge case adds its files one after the other. The data is a function giving the tool's
    // extra input, or the marker 'render', cast to pass the type, for tools that need the pages as
    // pictures first.
    const cases: { tool: PdfTools; batches: string[][]; data?: () => Promise<unknown> }[] = [
      { tool: PdfTools.PDF_TO_JPEG, batches: [[pdf]] },
      { tool: PdfTools.IMG_TO_PDF, batches: [pictures] },
      { tool: PdfTools.EXTRACT_IMAGES, batches: [[pdf]] },
      { tool: PdfTools.COMPRESS_FILE, batches: [pictures] },
      { tool: PdfTools.EXTRACT_TEXT, batches: [[pdf]] },
      { tool: PdfTools.INVERT_PDF, batches: [[pdf]], data: 'render' as never },
      { tool: PdfTools.REMOVE_COPIES, batches: [[pdf]], data: 'render' as never },
      { tool: PdfTools.ADD_WATERMARK, batches: [[pdf]], data: async () => watermark },
      { tool: PdfTools.LOCK_FILE, batches: [[pdf]], data: async () => '2580' },
      { tool: PdfTools.MERGE_PDF, batches: [[pdf], [second]] },
    ];
    console.log('| tool | input taken in | run to the output in the tree | output |');
    console.log('|---|---|---|---|');
    for (const { tool, batches, data } of cases) {
      const bloc = new PdfToolsBloc(tool, silentScreen);
      try {
        const takeStart = performance.now();
        for (const batch of batches) await bloc.populateUi(batch);
        const takeMs = performance.now() - takeStart;
        const before = folder.children.length;
        // The clock starts before the extra input is prepared, so the page render of the 'render'
        // cases is part of the run time.
        const runStart = performance.now();
        let extra: unknown;
        // The marker has to be tested before the general branch: it is a non-empty string and so
        // truthy, and calling it as a function would throw.
        if ((data as unknown) === 'render') {
          // The run screen renders the PDF's pages before the run, as the user waits.
          const images = await new PdfToImageOperations(await bloc.scratch()).buildImagesFromPdf(bloc.files[bloc.files.length - 1]);
          // The two tools that use rendered pages expect different shapes: inverting takes an
          // object with an images field, removing copies takes the bare list.
          extra = tool === PdfTools.INVERT_PDF ? { images } : images;
        } else if (data) extra = await data();
        const answer = await bloc.processFiles(folder, { data: extra });
        const runMs = performance.now() - runStart;
        if (answer.status !== Status.Success) throw new Error(`${tool}: ${answer.message}`);
        // The output is taken to be the last child, and only if the folder has grown: with 3
        // children before and 4 after, it is children[3]. If nothing was added, the size column
        // shows the answer's message, or 'none' without one. If a run adds several nodes, only the
        // last one's size is shown.
        const added = folder.children.length > before ? folder.children[folder.children.length - 1] : undefined;
        const size = added ? `${((await p.fs.stat(added.localPath)).size / 1e6).toFixed(1)} MB` : (answer.message ?? 'none');
        console.log(`| ${PdfToolExtension.label(tool)} | ${ms(takeMs)} | ${ms(runMs)} | ${size} |`);
      } finally {
        // Runs after a failed case too, before the error reaches the outer block that shuts down
        // the workers and the platform.
        bloc.dispose();
      }
    }
  } finally {
    await workers.dispose();
    await bed.dispose();
  }
}
