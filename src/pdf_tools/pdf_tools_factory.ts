/*
 * Turns a tool value into a fresh object that implements it, so callers work through the shared
 * interface alone. The worker job relies on this: it receives the value as plain data, builds its
 * own tool here and then sets the output path on it.
 */
import { PdfTools } from '../enums/pdf_tools';
import { AddWatermark } from './add_watermark';
import { CompressFiles } from './compress_files';
import { DrawOnPage } from './draw_on_page';
import { EditFile } from './edit_file';
import { ExcelToPdf } from './excel_to_pdf';
import { ExtractImages } from './extract_images';
import { ExtractText } from './extract_text';
import { InvertPdf } from './invert_pdf';
import { JpegToPdf } from './jpeg_to_pdf';
import { LockFile } from './lock_file';
import { MergePdf } from './merge_pdf';
import { PdfToJpeg } from './pdf_to_jpeg';
import type { PdfToolsInterface } from './pdf_tools_interface';
import { RemoveCopies } from './remove_copies';

/**
 * Holds functions, not instances, because a tool carries a mutable `outputPath` that two runs must
 * not share. `Partial` lets an enum member lack an entry without a type error, so a new tool
 * forgotten here silently runs as the fallback.
 */
const makers: Partial<Record<PdfTools, () => PdfToolsInterface>> = {
  [PdfTools.IMG_TO_PDF]: () => new JpegToPdf(),
  [PdfTools.EX_TO_PDF]: () => new ExcelToPdf(),
  [PdfTools.EXTRACT_IMAGES]: () => new ExtractImages(),
  [PdfTools.COMPRESS_FILE]: () => new CompressFiles(),
  [PdfTools.EXTRACT_TEXT]: () => new ExtractText(),
  [PdfTools.INVERT_PDF]: () => new InvertPdf(),
  [PdfTools.REMOVE_COPIES]: () => new RemoveCopies(),
  [PdfTools.EDIT_FILE]: () => new EditFile(),
  [PdfTools.ADD_WATERMARK]: () => new AddWatermark(),
  [PdfTools.LOCK_FILE]: () => new LockFile(),
  [PdfTools.DRAW_ON_PAGE]: () => new DrawOnPage(),
  [PdfTools.MERGE_PDF]: () => new MergePdf(),
};

export const PdfToolsFactory = {
  /** A new tool object; PDF to JPEG, and any value not listed, give a `PdfToJpeg`. */
  providePdfTools(tool: PdfTools | null | undefined): PdfToolsInterface {
    // Tests for null and undefined only, so a falsy enum value such as 0 would still be looked up.
    const make = tool == null ? undefined : makers[tool];
    return make ? make() : new PdfToJpeg();
  },
};
