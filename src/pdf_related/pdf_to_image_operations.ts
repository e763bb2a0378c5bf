import { platform } from '../platform';
import { baseName, joinPath } from '../platform/fs';
import type { RgbaImage } from '../platform/image_codec';
import type { JobContext } from '../platform/workers';
import { PdfFailureTexts } from '../pdf_tools/texts';
import { asPdfFailure, PdfFailure, PdfOpenError, pdfAccess } from './pdf_access';
import { cappedScale } from '../platform/image_codec/picture_limits';
import type { PdfScratch } from './pdf_scratch';
import { writeBytesAtomically } from '../image_operations/write_atomically';
import { movableBytes } from '../scanner/job_files';
import { openWithPdfjs, type PdfjsDocument } from './pdfjs';

/** Rendered pages are JPEGs: both the image codec and the PDF writer read them. */
export const RENDERED_PAGE_JPEG_QUALITY = 90;

/** What the page rendering worker gets: the PDF's bytes, not its path. */
export interface RenderPagesInput {
  pdf: Uint8Array;
  /** Microseconds since the epoch when the rendering started; page i is named start + i. */
  startMicros: number;
  /** Pixels per point; 1 renders each page at its own size. */
  scale?: number;
}

/** One rendered page: its file name and its JPEG bytes. */
export interface RenderedPage {
  name: string;
  bytes: Uint8Array;
}

declare module '../platform/workers' {
  interface Jobs {
    'pdf.renderPages': { input: RenderPagesInput; output: RenderedPage[] };
  }
}

interface CanvasLike {
  width: number;
  height: number;
}
interface Context2d {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { width: number; height: number; data: Uint8ClampedArray };
}
interface CanvasFactory {
  create(width: number, height: number): { canvas: CanvasLike; context: Context2d };
  destroy(target: { canvas: CanvasLike | null; context: Context2d | null }): void;
}

/** One page as pixels over opaque white, at `scale` pixels per point, or smaller when that is over the render limit. */
export async function renderPage(reader: PdfjsDocument, index: number, scale = 1): Promise<RgbaImage> {
  const page = await reader.getPage(index + 1);
  try {
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: cappedScale(base.width, base.height, scale) });
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    const factory = reader.canvasFactory as CanvasFactory;
    const target = factory.create(width, height);
    try {
      target.context.fillStyle = '#ffffff';
      target.context.fillRect(0, 0, width, height);
      await page.render({ canvasContext: target.context as never, canvas: target.canvas as never, viewport }).promise;
      const pixels = target.context.getImageData(0, 0, width, height);
      return { width: pixels.width, height: pixels.height, data: new Uint8ClampedArray(pixels.data) };
    } finally {
      factory.destroy(target);
    }
  } finally {
    page.cleanup();
  }
}

/** Opens a PDF for rendering, with the same words for a protected or broken file as everywhere else. */
export async function openForRendering(bytes: Uint8Array): Promise<PdfjsDocument> {
  try {
    return await openWithPdfjs(bytes);
  } catch (error) {
    const access = await pdfAccess(bytes);
    throw new PdfOpenError(access === 'open' ? 'damaged' : access, (error as Error).message);
  }
}

/** The worker side: every page as a named JPEG, in page order. A page that does not render fails the job with the app's text. */
export async function renderPagesToImages(input: RenderPagesInput, context: JobContext): Promise<RenderedPage[]> {
  const reader = await openForRendering(input.pdf);
  try {
    const pages: RenderedPage[] = [];
    for (let i = 0; i < reader.numPages; i++) {
      const pixels = await renderPage(reader, i, input.scale ?? 1).catch((error: unknown) => {
        throw asPdfFailure(error, PdfFailureTexts.damagedPdf);
      });
      pages.push({ name: `${input.startMicros + i}.jpg`, bytes: await context.codec.encodeJpeg(pixels, RENDERED_PAGE_JPEG_QUALITY) });
    }
    return pages;
  } finally {
    await reader.destroy();
  }
}

export const pdfRenderJobs = { 'pdf.renderPages': renderPagesToImages };

/** Renders PDF pages to image files in the run's temporary folder. */
export class PdfToImageOperations {
  constructor(private readonly scratch: PdfScratch) {}

  /**
   * One JPEG per page, in page order, each at the page's own size, named by a microsecond
   * stamp. The PDF's bytes go to a worker and the pages come back as bytes, written here in
   * order; a failure leaves none of them behind.
   */
  async buildImagesFromPdf(file: string): Promise<string[]> {
    const { clock, fs, workers } = platform();
    const startMicros = clock.now().getTime() * 1000;
    let pdf: { bytes: Uint8Array; transfer: ArrayBuffer[] };
    try {
      pdf = movableBytes(await fs.readBytes(file));
    } catch (error) {
      throw new PdfFailure(PdfFailureTexts.unreadableFile(baseName(file)), (error as Error).message);
    }
    const pages = await workers.run('pdf.renderPages', { pdf: pdf.bytes, startMicros }, { transfer: pdf.transfer });
    const written: string[] = [];
    try {
      for (const page of pages) {
        const path = joinPath(this.scratch.folder, page.name);
        await writeBytesAtomically(fs, path, page.bytes);
        written.push(path);
      }
      return written;
    } catch (error) {
      await Promise.all(written.map((path) => fs.delete(path).catch(() => undefined)));
      throw error;
    }
  }
}
