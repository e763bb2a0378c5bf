import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase, pickOnePdf } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/**
 * The pages of the list's last PDF appended to the first's. Both keep their pages as they
 * are: copied, not rendered to pictures, so text, vectors and page sizes survive the merge.
 * Page pictures given as `data` by older callers are not needed and are ignored.
 */
export class MergePdf extends PdfToolBase {
  constructor() {
    super({
      tool: PdfTools.MERGE_PDF,
      cloudFileTypes: [CloudFileType.PDF],
      noOfFiles: 2,
      pick: pickOnePdf,
      preparesPageImages: false,
      extension: '.pdf',
      isDisplayable: false,
    });
  }

  async processFiles(files: string[], _data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    if (files.length < 2) throw new PdfFailure(PdfFailureTexts.noFiles);
    const builder = await (await PdfOperations.create(services)).loadPdf(files[0]);
    await builder.appendPagesOf(files[files.length - 1]);
    return OperationResponse.success(await builder.saveTo(this.requireOutputPath()).build());
  }
}
