import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PdfToolsBloc, type PdfToolsScreenHandle } from '../src/bloc/pdf_tools_bloc';
import { wireSyncPlatform } from '../src/cloud_functions/src/testing/sync_platform';
import { PdfTools } from '../src/enums/pdf_tools';
import { MemoryDocumentPicker } from '../src/platform/document_picker/memory';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { NodeWorkerPool } from '../src/platform/workers/node';
import { PdfToImageOperations } from '../src/pdf_related/pdf_to_image_operations';
import { wireToolRun } from '../src/pdf_tools/__fixtures__/tool_run_platform';
import { Status } from '../src/resources/operation_response';

// One tool run through the run screen's bloc in a process of its own (the tool on a worker
// thread of it), so that the peak resident memory is the run's: prints time, memory and outcome.
const [tool, warmInput, ...inputs] = process.argv.slice(2) as [PdfTools, string, ...string[]];
// Remove copies only: RENDER_TO renders the pages into that folder and stops; PICTURES_FROM runs over the pages rendered there.
const renderTo = process.env.RENDER_TO;
const picturesFrom = process.env.PICTURES_FROM;

const silentScreen: PdfToolsScreenHandle = {
  toast: () => undefined,
  askForPassword: async () => undefined,
  showLoading: () => ({ close: () => undefined }),
  chooseCloudFiles: async () => undefined,
};

const bed = await wireSyncPlatform();
// Two workers: the run is one job on one of them, and the figure is not the pool's start-up on a large machine.
const workers = new NodeWorkerPool({ size: 2 });
wireToolRun({ codec: new NodeImageCodec(), workers, documentPicker: new MemoryDocumentPicker(), logger: { debug: () => undefined, warn: () => undefined, error: () => undefined } });
let peak = 0;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
try {
  // A guest: the output is recorded, not uploaded to the backend running in this process.
  const ops = bed.restart();
  await ops.getDirectoryTree();
  const folder = await ops.defaultDirectoryTreeModel();
  await workers.warmUp?.();
  // A first run on one small file loads the tool's modules on the worker; the second is the one measured.
  const warm = new PdfToolsBloc(tool, silentScreen);
  await warm.populateUi([warmInput]);
  const warmData = tool === PdfTools.REMOVE_COPIES ? await new PdfToImageOperations(await warm.scratch()).buildImagesFromPdf(warm.files[0]) : undefined;
  await warm.processFiles(folder, { data: warmData });
  warm.dispose();
  const bloc = new PdfToolsBloc(tool, silentScreen);
  await bloc.populateUi(inputs);
  const mb = (bytes: number) => bytes / 2 ** 20;
  const before = process.memoryUsage().rss;
  peak = before;
  const started = performance.now();
  let data: unknown;
  let renderPeak = 0;
  if (tool === PdfTools.REMOVE_COPIES && picturesFrom !== undefined) {
    // Rendered by a process of its own: what the render leaves behind does not hide the run's memory.
    data = readdirSync(picturesFrom).sort().map((name) => join(picturesFrom, name));
  } else if (tool === PdfTools.REMOVE_COPIES) {
    // The run screen renders the pages before the run.
    const pictures = await new PdfToImageOperations(await bloc.scratch()).buildImagesFromPdf(bloc.files[0]);
    renderPeak = peak;
    data = pictures;
    if (renderTo !== undefined) {
      pictures.forEach((path, i) => copyFileSync(path, join(renderTo, `${String(i).padStart(5, '0')}.jpg`)));
    }
  }
  if (renderTo !== undefined) {
    bloc.dispose();
    console.log(JSON.stringify({ ms: performance.now() - started, beforeMb: mb(before), runStartMb: 0, renderPeakMb: mb(renderPeak), peakMb: 0, outcome: 'rendered' }));
  } else {
    const runStart = process.memoryUsage().rss;
    peak = runStart;
    const answer = await bloc.processFiles(folder, { data });
    const ms = performance.now() - started;
    clearInterval(sample);
    bloc.dispose();
    const outcome = answer.status === Status.Success ? (answer.message ?? 'written') : `failed: ${answer.message}`;
    console.log(JSON.stringify({ ms, beforeMb: mb(before), runStartMb: mb(runStart), renderPeakMb: mb(renderPeak), peakMb: mb(peak), maxRssMb: process.resourceUsage().maxRSS / 1024, outcome }));
  }
} finally {
  clearInterval(sample);
  await workers.dispose();
  await bed.dispose();
}
