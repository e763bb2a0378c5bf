import { PdfTools } from '../enums/pdf_tools';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { baseName } from '../platform/fs';
import type { RgbaImage } from '../platform/image_codec';
import { OperationResponse } from '../resources/operation_response';
import { DiffImage, haveSameSize } from '../util/diff_image/diff_image';
import { PdfToolBase, onePdfToPdf } from './pdf_tool_base';
import { PdfFailureTexts, RemoveCopiesTexts } from './texts';

/** Pages whose pictures differ from an earlier page's by less than this many percent are copies. */
export const COPY_THRESHOLD_PERCENT = 5.0;

/**
 * The 0-based indexes of the pages that copy an earlier page, highest first. A page is
 * compared with the earlier pages from the nearest back to the first and stops at the first
 * copy; pages of different pixel sizes are simply not copies of each other.
 */
export function findDuplicatePages(pages: RgbaImage[], log?: (a: number, b: number, d: number) => void): number[] {
  const duplicates: number[] = [];
  for (let a = pages.length - 1; a >= 0; a--) {
    for (let b = a - 1; b >= 0; b--) {
      if (!haveSameSize(pages[a], pages[b])) continue;
      const d = DiffImage.compareFromMemory(pages[a], pages[b]).percentDifference;
      log?.(a, b, d);
      if (d < COPY_THRESHOLD_PERCENT) {
        duplicates.push(a);
        break;
      }
    }
  }
  return duplicates;
}

function isPictureList(data: unknown): data is string[] {
  return Array.isArray(data) && data.every((d) => typeof d === 'string');
}

/** A copy of the PDF without the pages that repeat an earlier page. */
export class RemoveCopies extends PdfToolBase {
  constructor() {
    super(onePdfToPdf(PdfTools.REMOVE_COPIES));
  }

  override filesRead(files: string[], data: unknown): string[] {
    return [...files, ...(isPictureList(data) ? data : [])];
  }

  /** `data`: the page pictures of the PDF, one per page in page order. */
  async processFiles(files: string[], data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    if (!isPictureList(data)) throw new TypeError('The page pictures were expected');
    if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
    // Each page is decoded once; the comparisons then work on the decoded pages.
    const pages: RgbaImage[] = [];
    for (const path of data) {
      try {
        pages.push(await services.codec.decode(await services.fs.readBytes(path)));
      } catch (error) {
        throw new PdfFailure(PdfFailureTexts.unreadablePicture(baseName(path)), (error as Error).message);
      }
    }
    const duplicates = findDuplicatePages(pages);
    if (duplicates.length === 0) return OperationResponse.success<string>(undefined, RemoveCopiesTexts.noDuplicates);
    const builder = await (await PdfOperations.create(services)).loadPdf(files[0]);
    if (builder.document.getPageCount() !== pages.length) throw new PdfFailure(PdfFailureTexts.pagesDoNotMatch);
    for (const index of duplicates) builder.document.removePage(index);
    const file = await builder.saveTo(this.requireOutputPath()).build();
    return OperationResponse.success(file, RemoveCopiesTexts.found(duplicates.length));
  }
}
