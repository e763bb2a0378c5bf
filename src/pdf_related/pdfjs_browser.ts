import type { PdfjsModule } from './pdfjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

interface CanvasAndContext {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** Inside a Web Worker there is no document to make canvases with; offscreen ones serve instead. */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: CanvasAndContext): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/**
 * A Web Worker of pdf.js's parser, once its script has loaded and it has said so. Its script
 * not arriving (a browser gone offline) is an error here: handed to pdf.js, that worker would
 * make it fall back to parsing on the page, and keep that fallback's failed load for the
 * page's life.
 */
function startedParserWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { type: 'module' });
    const listening = new AbortController();
    // pdf.js's worker says "ready" as soon as it runs.
    worker.addEventListener('message', () => {
      listening.abort();
      resolve(worker);
    }, { signal: listening.signal });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      listening.abort();
      worker.terminate();
      reject(new Error(`pdf.js's worker did not start: ${event.message || 'its script could not be loaded'}`));
    }, { signal: listening.signal });
  });
}

/**
 * Browser set-up: on a page pdf.js parses on one worker of its own, started once, served from
 * the app bundle (never a CDN) and kept for every document. Inside a job's Web Worker there is
 * no page to keep free: pdf.js parses in that thread, with its parser module loaded here first,
 * so that a failed load is not kept by pdf.js either.
 */
export async function browserPdfjsOptions(pdfjs: PdfjsModule): Promise<Record<string, unknown>> {
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  if (typeof document === 'undefined') {
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(/* @vite-ignore */ workerUrl);
    return { CanvasFactory: OffscreenCanvasFactory };
  }
  return { worker: pdfjs.PDFWorker.create({ port: await startedParserWorker() }) };
}
