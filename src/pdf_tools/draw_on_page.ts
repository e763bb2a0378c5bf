import { PdfTools } from '../enums/pdf_tools';
import { UnimplementedPdfTool } from './pdf_tool_base';

/** Listed as "Coming Soon...": no screen opens it. */
export class DrawOnPage extends UnimplementedPdfTool {
  constructor() {
    super(PdfTools.DRAW_ON_PAGE);
  }
}
