/*
 * Turns a list of picture files into one PDF by handing the list, order unchanged, to a fresh
 * builder. `setPath` has to run before `processFiles`, since `requireOutputPath` throws while no
 * path is chosen.
 */
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase, pickImages } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/** Pictures as the A4 pages of a new PDF, in the order the user left them. */
export class JpegToPdf extends PdfToolBase {
  constructor() {
    super({
      tool: PdfTools.IMG_TO_PDF,
      cloudFileTypes: [CloudFileType.Image, CloudFileType.ScannedFileImage],
      noOfFiles: 0,
      pick: pickImages,
      preparesPageImages: false,
      extension: '.pdf',
      isDisplayable: true,
    });
  }

  async processFiles(files: string[], _data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    // An empty list is refused before a builder exists, so a run without pictures ends with the
    // tool's own failure text.
    if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
    const builder = await PdfOperations.create(services);
    return OperationResponse.success(await builder.saveTo(this.requireOutputPath()).buildPdfFromImages(files));
  }
}
