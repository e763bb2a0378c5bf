import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase, pickOnePdf } from './pdf_tool_base';

/**
 * Editing a PDF's pages: preparation renders them to pictures, which the run screen hands to
 * the page edit screen and then to the save screen; the tool itself writes nothing.
 */
export class EditFile extends PdfToolBase {
  constructor() {
    super({
      tool: PdfTools.EDIT_FILE,
      cloudFileTypes: [CloudFileType.PDF],
      noOfFiles: 1,
      pick: pickOnePdf,
      preparesPageImages: true,
      isDisplayable: true,
    });
  }

  async processFiles(): Promise<OperationResponse<string>> {
    // The page edit screen and the save screen come with the run screen; they are opened there, not here.
    return OperationResponse.success<string>();
  }
}
