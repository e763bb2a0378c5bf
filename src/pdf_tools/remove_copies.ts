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

/** The decoded pictures the duplicate test holds at once, in bytes, for each of its two groups (plus a page over). */
export const HELD_PICTURE_BYTES = 32 * 2 ** 20;

/** The picture of the page at a 0-based index, decoded anew at each call. */
export type PagePicture = (index: number) => Promise<RgbaImage>;

function isCopy(page: RgbaImage, earlier: RgbaImage): boolean {
  return haveSameSize(page, earlier) && DiffImage.compareFromMemory(page, earlier).percentDifference < COPY_THRESHOLD_PERCENT;
}

/**
 * The 0-based indexes of the pages that copy an earlier page (their pictures differ by less
 * than `COPY_THRESHOLD_PERCENT`), highest first; pages of different pixel sizes are simply not
 * copies of each other. A page is a copy whichever earlier page it repeats, so the pairs can be
 * taken in any order: the pages go in groups of about `heldBytes` of pixels, and while one group
 * is held every later page is decoded once and compared with it, the next group kept on the way.
 * Memory stays at two groups whatever the page count, for about count² / (2 x group size)
 * decodes; a page found a copy is not compared again, though it still counts as an earlier page.
 */
export async function findDuplicatePages(count: number, pageAt: PagePicture, heldBytes = HELD_PICTURE_BYTES): Promise<number[]> {
  const copy = new Array<boolean>(count).fill(false);
  const bytesOf = (pictures: RgbaImage[]) => pictures.reduce((sum, p) => sum + p.data.byteLength, 0);
  let start = 0;
  let held: RgbaImage[] = [];
  while (start < count) {
    // The group: the pages kept on the last pass, then more up to the budget (one page at least).
    while (start + held.length < count && (held.length === 0 || bytesOf(held) < heldBytes)) held.push(await pageAt(start + held.length));
    const end = start + held.length;
    for (let a = end - 1; a > start; a--) {
      if (copy[a]) continue;
      for (let b = a - 1; b >= start; b--) {
        if (isCopy(held[a - start], held[b - start])) {
          copy[a] = true;
          break;
        }
      }
    }
    const next: RgbaImage[] = [];
    let nextBytes = 0;
    for (let a = end; a < count; a++) {
      const kept = next.length === a - end && (next.length === 0 || nextBytes < heldBytes);
      if (copy[a] && !kept) continue;
      const picture = await pageAt(a);
      if (kept) {
        next.push(picture);
        nextBytes += picture.data.byteLength;
      }
      if (copy[a]) continue;
      for (let b = end - 1; b >= start; b--) {
        if (isCopy(picture, held[b - start])) {
          copy[a] = true;
          break;
        }
      }
    }
    start = end;
    held = next;
  }
  const duplicates: number[] = [];
  for (let a = count - 1; a >= 0; a--) if (copy[a]) duplicates.push(a);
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
    // Decoded when the comparisons need it, so only a bounded number of pages is held at once.
    const pageAt = async (index: number): Promise<RgbaImage> => {
      const path = data[index];
      try {
        return await services.codec.decode(await services.fs.readBytes(path));
      } catch (error) {
        throw new PdfFailure(PdfFailureTexts.unreadablePicture(baseName(path)), (error as Error).message);
      }
    };
    const duplicates = await findDuplicatePages(data.length, pageAt);
    if (duplicates.length === 0) return OperationResponse.success<string>(undefined, RemoveCopiesTexts.noDuplicates);
    const builder = await (await PdfOperations.create(services)).loadPdf(files[0]);
    if (builder.document.getPageCount() !== data.length) throw new PdfFailure(PdfFailureTexts.pagesDoNotMatch);
    for (const index of duplicates) builder.document.removePage(index);
    const file = await builder.saveTo(this.requireOutputPath()).build();
    return OperationResponse.success(file, RemoveCopiesTexts.found(duplicates.length));
  }
}
