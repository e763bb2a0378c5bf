import { PDFDict, PDFName, PDFStream, type PDFDocument } from '@cantoo/pdf-lib';
import { OperationResponse } from '../resources/operation_response';
import { platform } from '../platform';
import { baseName } from '../platform/fs';
import type { JobContext } from '../platform/workers';
import { PdfFailureTexts } from '../pdf_tools/texts';
import { Utils } from '../util/utils';
import { PdfOpenError, pdfAccess, openPdfDocument, type PdfAccess } from './pdf_access';
import type { PdfScratch } from './pdf_scratch';
import { writeNewFile } from './output_files';

/** What the decryption worker gets. */
export interface DecryptPdfModel {
  file: string;
  /** As the user typed it. */
  password: string;
  /** Full path of the unprotected copy. */
  outputPath: string;
}

export type DecryptPdfAnswer = { ok: true; file: string } | { ok: false; message: string };

declare module '../platform/workers' {
  interface Jobs {
    'pdf.decrypt': { input: DecryptPdfModel; output: DecryptPdfAnswer };
  }
}

/** The worker side: the copy is the document opened with the password and saved without it. */
export async function decryptPdf(model: DecryptPdfModel, context: JobContext): Promise<DecryptPdfAnswer> {
  try {
    const document = await openPdfDocument(await context.fs.readBytes(model.file), model.password);
    dropEncryptionLeftovers(document);
    const file = await writeNewFile(context.fs, model.outputPath, await document.save());
    return { ok: true, file };
  } catch (error) {
    return { ok: false, message: error instanceof PdfOpenError ? error.message : PdfFailureTexts.unreadableFile(baseName(model.file)) };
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
    const outputPath = this.scratch.pathFor(`${Utils.generateRandomName()}.pdf`);
    platform().logger.debug('decrypting', file, 'to', outputPath);
    const answer = await platform().workers.run('pdf.decrypt', { file, password, outputPath });
    return answer.ok ? OperationResponse.success(answer.file) : OperationResponse.error(answer.message);
  }
}
