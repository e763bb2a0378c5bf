import { PdfTools } from '../enums/pdf_tools';
import { UnimplementedPdfTool } from './pdf_tool_base';

/** Listed as "Coming Soon...": no screen opens it. */
export class ExcelToPdf extends UnimplementedPdfTool {
  constructor() {
    super(PdfTools.EX_TO_PDF);
  }
}
