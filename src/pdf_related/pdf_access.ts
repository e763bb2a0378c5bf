import { EncryptedPDFError, PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFStream, type PDFObject } from '@cantoo/pdf-lib';
import { PdfFailureTexts } from '../pdf_tools/texts';
import { isCodeUnavailable } from '../platform/code_loading';
import { openWithPdfjs } from './pdfjs';

/** Why a PDF could not be opened: the user can mend the first by giving a password, never the second. */
export type PdfOpenFailure = 'password' | 'wrongPassword' | 'damaged';

/** A failure the user is told about as it is: its message is one of the app's texts. */
export class PdfFailure extends Error {
  constructor(
    message: string,
    /** The underlying library's or file system's words, for the debug log. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'PdfFailure';
  }
}

/** A failure as the user is told it: the app's own text, the library's words kept for the debug log. */
export function asPdfFailure(error: unknown, text: string): PdfFailure {
  if (error instanceof PdfFailure) return error;
  return new PdfFailure(text, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

export class PdfOpenError extends PdfFailure {
  constructor(
    readonly reason: PdfOpenFailure,
    detail?: string,
  ) {
    super(messageFor(reason), detail);
    this.name = 'PdfOpenError';
  }
}

function messageFor(reason: PdfOpenFailure): string {
  switch (reason) {
    case 'password':
      return PdfFailureTexts.passwordProtected;
    case 'wrongPassword':
      return PdfFailureTexts.wrongPassword;
    case 'damaged':
      return PdfFailureTexts.damagedPdf;
  }
}

/** pdf.js's answer codes for a password it needs and one it refuses. */
const NEED_PASSWORD = 1;
const INCORRECT_PASSWORD = 2;

export type PdfAccess = 'open' | PdfOpenFailure;

/**
 * Whether a PDF opens (with the password, when given), needs a password, or is broken (also:
 * not a PDF at all). pdf.js judges, as strictly as the readers people use: the writer
 * library would rebuild a cut-off file from its fragments without a word.
 */
export async function pdfAccess(bytes: Uint8Array, password?: string): Promise<PdfAccess> {
  try {
    const reader = await openWithPdfjs(bytes, password);
    await reader.destroy();
    return 'open';
  } catch (error) {
    // The engine not arriving says nothing of the file.
    if (isCodeUnavailable(error)) throw error;
    return pdfOpenFailure(error, password);
  }
}

/** What pdf.js's refusal to open a PDF (tried with `password`, when given) means to the user. */
export function pdfOpenFailure(error: unknown, password?: string): PdfOpenFailure {
  const e = error as { name?: string; code?: number };
  if (e?.name === 'PasswordException') {
    if (e.code === NEED_PASSWORD && password === undefined) return 'password';
    if (e.code === INCORRECT_PASSWORD || e.code === NEED_PASSWORD) return 'wrongPassword';
  }
  return 'damaged';
}

/**
 * Opens a PDF for editing; `PdfOpenError` tells a password request from a broken file.
 * Without a password, a file protected only by an owner password (empty user password)
 * opens, as readers open it.
 */
export async function openPdfDocument(bytes: Uint8Array, password?: string): Promise<PDFDocument> {
  let pages: number;
  try {
    const reader = await openWithPdfjs(bytes, password);
    pages = reader.numPages;
    await reader.destroy();
  } catch (error) {
    if (isCodeUnavailable(error)) throw error;
    throw new PdfOpenError(pdfOpenFailure(error, password));
  }
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(bytes, { password, updateMetadata: false });
  } catch (error) {
    if (!(error instanceof EncryptedPDFError)) throw new PdfOpenError('damaged', (error as Error).message);
    try {
      document = await PDFDocument.load(bytes, { password: '', updateMetadata: false });
    } catch (again) {
      throw new PdfOpenError('damaged', (again as Error).message);
    }
  }
  if (password !== undefined) await keepDocumentInfo(document, bytes);
  // The writer library rebuilds what it can of a damaged file without a word: a page fewer
  // than the reader counts, or a reference to an object it skipped, is a damaged file.
  let fault: string | undefined;
  try {
    const count = document.getPageCount();
    fault = count === pages ? structureFault(document) : `${count} pages where the reader counts ${pages}`;
  } catch (error) {
    fault = (error as Error).message;
  }
  if (fault) throw new PdfOpenError('damaged', fault);
  return document;
}

/**
 * Opened with a password, the writer library deciphers the cross-reference streams too, which
 * are never enciphered: it loses the trailer they carry and finds the catalogue by a search, but
 * the document information (title, author) is lost. The file read as it stands still names it.
 */
async function keepDocumentInfo(document: PDFDocument, bytes: Uint8Array): Promise<void> {
  const trailer = document.context.trailerInfo;
  if (trailer.Info !== undefined) return;
  try {
    const info = (await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })).context.trailerInfo.Info;
    if (info instanceof PDFRef && document.context.lookup(info) instanceof PDFDict) trailer.Info = info;
  } catch {
    // A file that opened with its password and not without is whole enough; it keeps no information then.
  }
}

/**
 * What makes the document's structure unfit to copy or to write out, or none: no pages, a
 * page whose box, resources or contents are not of their kind, or a reference to an object
 * the document does not hold. The reading library throws at such a page only when it uses it.
 */
function structureFault(document: PDFDocument): string | undefined {
  const pages = document.getPages();
  if (pages.length === 0) return 'no pages';
  for (const [index, page] of pages.entries()) {
    const { node } = page;
    try {
      node.MediaBox();
      node.Resources();
      const contents = node.Contents();
      if (contents instanceof PDFArray) for (let i = 0; i < contents.size(); i++) contents.lookup(i, PDFStream);
    } catch (error) {
      return `page ${index + 1}: ${(error as Error).message}`;
    }
  }
  return missingObjects(document) > 0 ? 'references to missing objects' : undefined;
}

/**
 * How many references of the document name an object it does not hold: where the writer
 * library skipped an object it could not parse, its references stay.
 */
export function missingObjects(document: PDFDocument): number {
  const { context } = document;
  const trailer = context.trailerInfo;
  const stack: PDFObject[] = [trailer.Root, trailer.Info].filter((o): o is PDFObject => o !== undefined);
  // Old cross-reference streams are kept as objects (some without their /Type); what they name is the old trailer's.
  const isCrossReference = (o: PDFObject) =>
    o instanceof PDFStream && (o.dict.get(PDFName.of('Type')) === PDFName.of('XRef') || (o.dict.has(PDFName.of('Size')) && o.dict.has(PDFName.of('Root'))));
  for (const [, object] of context.enumerateIndirectObjects()) if (!isCrossReference(object)) stack.push(object);
  let missing = 0;
  // Without recursion: a hostile file nests arrays as deep as it likes.
  for (let object = stack.pop(); object; object = stack.pop()) {
    if (object instanceof PDFRef) {
      if (context.lookup(object) === undefined) missing++;
    } else if (object instanceof PDFDict) {
      for (const [, value] of object.entries()) stack.push(value);
    } else if (object instanceof PDFArray) {
      for (const value of object.asArray()) stack.push(value);
    } else if (object instanceof PDFStream) {
      stack.push(object.dict);
    }
  }
  return missing;
}

/**
 * Reads a PDF just written back with the writer library and refuses it unless it is whole:
 * it parses and its structure holds (`structureFault`). A protected output is
 * checked as it stands: its structure is not enciphered.
 */
export async function checkWrittenPdf(bytes: Uint8Array): Promise<void> {
  let fault: string | undefined;
  try {
    const document = await PDFDocument.load(bytes, { ignoreEncryption: true, throwOnInvalidObject: true, updateMetadata: false });
    fault = structureFault(document);
  } catch (error) {
    fault = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  if (fault) throw new PdfFailure(PdfFailureTexts.brokenOutput, fault);
}
