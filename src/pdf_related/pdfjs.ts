import type * as Pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pixelLimits } from '../platform/image_codec/picture_limits';

export type PdfjsModule = typeof Pdfjs;
export type PdfjsDocument = Pdfjs.PDFDocumentProxy;

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

interface PdfjsSetup {
  pdfjs: PdfjsModule;
  /** Options every `getDocument` call gets on this platform. */
  options: Record<string, unknown>;
}

let setup: Promise<PdfjsSetup> | undefined;

/** Where pdf.js finds its standard font data in Node: the package's own folder. */
async function nodeStandardFontDataUrl(): Promise<string> {
  const moduleName = 'node:module';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const packageJson = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return packageJson.slice(0, -'package.json'.length) + 'standard_fonts/';
}

/** pdf.js is heavy: it is loaded on first use only, once per thread. The legacy build runs in Node and in browsers alike. */
export function loadPdfjs(): Promise<PdfjsSetup> {
  setup ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    if (isNode) {
      return { pdfjs, options: { standardFontDataUrl: await nodeStandardFontDataUrl(), isEvalSupported: false } };
    }
    const { browserPdfjsOptions } = await import('./pdfjs_browser');
    return { pdfjs, options: browserPdfjsOptions(pdfjs) };
  })();
  return setup;
}

/** Opens a PDF for reading; the bytes are copied, since pdf.js takes ownership of its buffer. */
export async function openWithPdfjs(bytes: Uint8Array, password?: string): Promise<PdfjsDocument> {
  const { pdfjs, options } = await loadPdfjs();
  // An image over the decode limit is left undrawn rather than decoded into gigabytes.
  return pdfjs.getDocument({ ...options, data: bytes.slice(), password, verbosity: 0, maxImageSize: pixelLimits.decode }).promise;
}
