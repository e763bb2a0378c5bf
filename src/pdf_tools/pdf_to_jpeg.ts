import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { ArchiveTool } from './archive';
import { pickOnePdf } from './pdf_tool_base';

/** The page pictures of one PDF, in the order the user left them, as one zip archive. */
export class PdfToJpeg extends ArchiveTool {
  constructor() {
    super({
      tool: PdfTools.PDF_TO_JPEG,
      cloudFileTypes: [CloudFileType.PDF],
      noOfFiles: 1,
      pick: pickOnePdf,
      preparesPageImages: true,
      extension: '.zip',
      isDisplayable: true,
    });
  }
}
