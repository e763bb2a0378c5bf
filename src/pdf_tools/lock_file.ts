/*
 * Loads the first file into a builder, sets the output path and an optional password, and writes
 * the updated PDF there. `setPath` must come first, because `requireOutputPath` throws without a
 * path.
 */
import { PdfTools } from '../enums/pdf_tools';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase, onePdfToPdf } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/** A copy of the PDF protected by the PIN given as `data` (AES-256, the PIN as user and owner password). */
export class LockFile extends PdfToolBase {
  constructor() {
    super(onePdfToPdf(PdfTools.LOCK_FILE));
  }

  async processFiles(files: string[], data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    // Both null and undefined mean no PIN and skip `setPassword`; a number such as 1234 is
    // rejected before the PDF is opened.
    if (data !== undefined && data !== null && typeof data !== 'string') throw new TypeError('The PIN was expected as text');
    if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
    const builder = (await (await PdfOperations.create(services)).loadPdf(files[0])).saveTo(this.requireOutputPath());
    if (typeof data === 'string') builder.setPassword(data);
    return OperationResponse.success(await builder.buildUpdatedPdf());
  }
}
