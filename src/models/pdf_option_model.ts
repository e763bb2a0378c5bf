import { PdfTools } from '../enums/pdf_tools';
import { PdfToolTexts as t } from '../pdf_tools/texts';

/** One tool tile of the tools page, the files tab and the file options. */
export class PdfOptionsModel {
  constructor(
    readonly tool: PdfTools,
    readonly title: string,
    /** Icon file name under "assets/images/". */
    readonly image: string,
  ) {}

  /** A new list of the thirteen tool tiles on every call, in the order the tools page shows them. */
  static pdfOptionsList(): PdfOptionsModel[] {
    return [
      new PdfOptionsModel(PdfTools.IMG_TO_PDF, t.optionImageToPdf, 'imgToPdf.png'),
      new PdfOptionsModel(PdfTools.PDF_TO_JPEG, t.optionPdfToJpeg, 'pdfToJpeg.png'),
      new PdfOptionsModel(PdfTools.COMPRESS_FILE, t.optionCompressFile, 'compressFile.png'),
      new PdfOptionsModel(PdfTools.EX_TO_PDF, t.optionExcelToPdf, 'exToPdf.png'),
      new PdfOptionsModel(PdfTools.EXTRACT_IMAGES, t.optionExtractImages, 'extractImages.png'),
      new PdfOptionsModel(PdfTools.EXTRACT_TEXT, t.optionExtractText, 'extractText.png'),
      new PdfOptionsModel(PdfTools.INVERT_PDF, t.optionInvertPdf, 'invertPdf.png'),
      new PdfOptionsModel(PdfTools.REMOVE_COPIES, t.optionRemoveCopies, 'removeCopies.png'),
      new PdfOptionsModel(PdfTools.EDIT_FILE, t.optionEditFile, 'editFile.png'),
      new PdfOptionsModel(PdfTools.ADD_WATERMARK, t.optionAddWatermark, 'watermark.png'),
      new PdfOptionsModel(PdfTools.LOCK_FILE, t.optionLockFile, 'lockFile.png'),
      new PdfOptionsModel(PdfTools.DRAW_ON_PAGE, t.optionDrawOnPage, 'drawOnPage.png'),
      new PdfOptionsModel(PdfTools.MERGE_PDF, t.optionMergePdf, 'mergePdf.png'),
    ];
  }
}
