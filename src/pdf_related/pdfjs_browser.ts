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

/** Browser set-up: pdf.js parses on its own worker, served from the app bundle (never a CDN). */
export function browserPdfjsOptions(pdfjs: PdfjsModule): Record<string, unknown> {
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  return typeof document === 'undefined' ? { CanvasFactory: OffscreenCanvasFactory } : {};
}
