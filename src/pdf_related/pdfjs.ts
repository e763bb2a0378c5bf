import type * as Pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { CodeUnavailableError, loadOnceUntilFailed } from '../platform/code_loading';
import { pixelLimits } from '../platform/image_codec/picture_limits';

export type PdfjsModule = typeof Pdfjs;
export type PdfjsDocument = Pdfjs.PDFDocumentProxy;

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

interface PdfjsSetup {
  pdfjs: PdfjsModule;
  /** Options every `getDocument` call gets on this platform. */
  options: Record<string, unknown>;
}

/** Where pdf.js finds its standard font data in Node: the package's own folder. */
async function nodeStandardFontDataUrl(): Promise<string> {
  const moduleName = 'node:module';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const packageJson = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return packageJson.slice(0, -'package.json'.length) + 'standard_fonts/';
}

/**
 * pdf.js is heavy: it is loaded on first use only, once per thread; a load that failed (a
 * browser gone offline) is tried again at the next use. The legacy build runs in Node and in
 * browsers alike.
 */
export const loadPdfjs: () => Promise<PdfjsSetup> = loadOnceUntilFailed(async () => {
  if (isNode) {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    return { pdfjs, options: { standardFontDataUrl: await nodeStandardFontDataUrl(), isEvalSupported: false } };
  }
  try {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const { browserPdfjsOptions } = await import('./pdfjs_browser');
    return { pdfjs, options: await browserPdfjsOptions(pdfjs) };
  } catch (error) {
    throw new CodeUnavailableError('The PDF engine', error);
  }
});

/** Opens a PDF for reading; the bytes are copied, since pdf.js takes ownership of its buffer. */
export async function openWithPdfjs(bytes: Uint8Array, password?: string): Promise<PdfjsDocument> {
  const { pdfjs, options } = await loadPdfjs();
  // An image over the decode limit is left undrawn rather than decoded into gigabytes.
  return pdfjs.getDocument({ ...options, data: bytes.slice(), password, verbosity: 0, maxImageSize: pixelLimits.decode }).promise;
}
