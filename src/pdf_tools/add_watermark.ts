/*
 * Puts a watermark on a PDF and answers with the path that `buildUpdatedPdf` gives. The checks
 * come first, then one builder loads the first file, takes its output path and is given the mark,
 * and the build at the end runs with all of that set.
 */
import { PdfTools } from '../enums/pdf_tools';
import { WatermarkModel } from '../models/watermark_model';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase, onePdfToPdf } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/** A copy of the PDF with the `WatermarkModel` given as `data` on every page. */
export class AddWatermark extends PdfToolBase {
  constructor() {
    super(onePdfToPdf(PdfTools.ADD_WATERMARK));
  }

  async processFiles(files: string[], data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    // Missing data is no failure here: with null or undefined no watermark is set, and the build
    // still runs.
    const watermark = data === undefined || data === null ? undefined : WatermarkModel.fromPlain(data);
    if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
    const builder = (await (await PdfOperations.create(services)).loadPdf(files[0])).saveTo(this.requireOutputPath());
    if (watermark) builder.setWatermark(watermark);
    return OperationResponse.success(await builder.buildUpdatedPdf());
  }
}
