import { EncryptedPDFError, PDFDocument } from '@cantoo/pdf-lib';
import { PdfFailureTexts } from '../pdf_tools/texts';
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
  const access = await pdfAccess(bytes, password);
  if (access !== 'open') throw new PdfOpenError(access);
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
  if (document.getPageCount() === 0) throw new PdfOpenError('damaged', 'no pages');
  return document;
}
