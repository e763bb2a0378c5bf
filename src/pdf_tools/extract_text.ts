/*
 * Writes the text of one PDF to a new `.txt` file. The builder from `PdfOperations` loads the
 * first file and extracts the text as one string, which is encoded and written in a single step,
 * so a PDF that fails to load or to extract leaves no output behind.
 */
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { PdfTools } from '../enums/pdf_tools';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { writeNewFile } from '../pdf_related/output_files';
import { OperationResponse } from '../resources/operation_response';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfToolBase, pickOnePdf } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/** The text of a PDF's pages, in page order, as a UTF-8 text file. */
export class ExtractText extends PdfToolBase {
  constructor() {
    super({
      tool: PdfTools.EXTRACT_TEXT,
      cloudFileTypes: [CloudFileType.PDF],
      noOfFiles: 1,
      pick: pickOnePdf,
      preparesPageImages: false,
      extension: '.txt',
      isDisplayable: false,
    });
  }

  async processFiles(files: string[], _data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
    const builder = await PdfOperations.create(services);
    const text = await (await builder.loadPdf(files[0])).extractText();
    // The response carries the path that `writeNewFile` returns, not the one asked for.
    return OperationResponse.success(await writeNewFile(services.fs, this.requireOutputPath(), new TextEncoder().encode(text)));
  }
}
