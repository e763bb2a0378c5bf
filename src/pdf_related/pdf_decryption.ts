import { PDFDict, PDFName, PDFStream, type PDFDocument } from '@cantoo/pdf-lib';
import { OperationResponse } from '../resources/operation_response';
import { platform } from '../platform';
import { baseName } from '../platform/fs';
import { movableBytes } from '../scanner/job_files';
import { PdfFailureTexts } from '../pdf_tools/texts';
import { Utils } from '../util/utils';
import { PdfOpenError, pdfAccess, openPdfDocument, type PdfAccess } from './pdf_access';
import type { PdfScratch } from './pdf_scratch';
import { writeNewFile } from './output_files';

/** What the decryption worker gets: the protected file's bytes, not its path. */
export interface DecryptPdfModel {
  /** The file's base name, for the failure text. */
  name: string;
  pdf: Uint8Array;
  /** As the user typed it. */
  password: string;
}

/** The unprotected copy's bytes, for the caller to write; or the text of the failure. */
export type DecryptPdfAnswer = { ok: true; pdf: Uint8Array } | { ok: false; message: string };

declare module '../platform/workers' {
  interface Jobs {
    'pdf.decrypt': { input: DecryptPdfModel; output: DecryptPdfAnswer };
  }
}

/** The worker side: the copy is the document opened with the password and saved without it. */
export async function decryptPdf(model: DecryptPdfModel): Promise<DecryptPdfAnswer> {
  try {
    const document = await openPdfDocument(model.pdf, model.password);
    dropEncryptionLeftovers(document);
    return { ok: true, pdf: await document.save() };
  } catch (error) {
    return { ok: false, message: error instanceof PdfOpenError ? error.message : PdfFailureTexts.unreadableFile(model.name) };
  }
}

/**
 * The writer keeps the old encryption dictionary and the old cross-reference streams as plain
 * objects; the latter still name /Encrypt, so a reader (this app's writer library among them)
 * would take the copy for a protected file. Neither belongs in an unprotected copy.
 */
function dropEncryptionLeftovers(document: PDFDocument): void {
  const { context } = document;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : undefined;
    if (!dict) continue;
    const isCrossReference = dict.get(PDFName.of('Type')) === PDFName.of('XRef');
    const isEncryption = dict.get(PDFName.of('Filter')) === PDFName.of('Standard') && dict.has(PDFName.of('O')) && dict.has(PDFName.of('U'));
    if (isCrossReference || isEncryption) context.delete(ref);
  }
}

export const pdfDecryptionJobs = { 'pdf.decrypt': decryptPdf };

/** Whether the file's extension names a PDF, in any case (".pdf", ".PDF"). */
export function hasPdfExtension(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot).toLowerCase().includes('pdf');
}

/** Makes unprotected copies of protected PDFs in the run's temporary folder. */
export class PdfDecryption {
  constructor(private readonly scratch: PdfScratch) {}

  /**
   * Whether a chosen PDF opens as it is, asks for a password, or is broken; only a password
   * request is worth asking the user about.
   */
  async access(file: string, password?: string): Promise<PdfAccess> {
    return pdfAccess(await platform().fs.readBytes(file), password);
  }

  /**
   * `Success` with the unprotected copy, or `Error` whose message tells a wrong password
   * ("Wrong Password, Please try again") from a broken file.
   */
  async decrypt(file: string, password: string): Promise<OperationResponse<string>> {
    if (!hasPdfExtension(file)) return OperationResponse.error(PdfFailureTexts.notAPdf);
    const { fs, logger, workers } = platform();
    const outputPath = this.scratch.pathFor(`${Utils.generateRandomName()}.pdf`);
    logger.debug('decrypting', file, 'to', outputPath);
    const unreadable = () => OperationResponse.error<string>(PdfFailureTexts.unreadableFile(baseName(file)));
    let pdf: { bytes: Uint8Array; transfer: ArrayBuffer[] };
    try {
      pdf = movableBytes(await fs.readBytes(file));
    } catch {
      return unreadable();
    }
    const answer = await workers.run('pdf.decrypt', { name: baseName(file), pdf: pdf.bytes, password }, { transfer: pdf.transfer });
    if (!answer.ok) return OperationResponse.error(answer.message);
    try {
      return OperationResponse.success(await writeNewFile(fs, outputPath, answer.pdf));
    } catch {
      return unreadable();
    }
  }
}
