import { PdfTools } from '../enums/pdf_tools';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { baseName } from '../platform/fs';
import type { RgbaImage } from '../platform/image_codec';
import { OperationResponse } from '../resources/operation_response';
import { DiffImage, SAME_SIZE_REQUIRED, haveSameSize, percentOfFullScale } from '../util/diff_image/diff_image';
import { PdfToolBase, onePdfToPdf } from './pdf_tool_base';
import { PdfFailureTexts, RemoveCopiesTexts } from './texts';

/** Pages whose pictures differ from an earlier page's by less than this many percent are copies. */
export const COPY_THRESHOLD_PERCENT = 5.0;

/** The decoded pictures the duplicate test holds at once, in bytes, for each of its two groups (plus a page over). */
export const HELD_PICTURE_BYTES = 32 * 2 ** 20;

/** The picture of the page at a 0-based index, decoded anew at each call. */
export type PagePicture = (index: number) => Promise<RgbaImage>;

/**
 * The side, in pixels, of the square blocks whose colour sums bound two pictures' difference
 * from below; at most 16, so one channel's sum over a block (256 x 255) fits 16 bits.
 */
export const BLOCK_SIDE = 8;

/**
 * The sums of red, green and blue over each block of `side` x `side` pixels, row by row (the
 * last column and row of blocks take what is left of the picture).
 */
export function blockSums(picture: RgbaImage, side = BLOCK_SIDE): Uint16Array {
  if (!(side >= 1 && side <= 16)) throw new RangeError(`A block side of ${side} pixels does not fit 16-bit sums`);
  const { width, height, data } = picture;
  const columns = Math.ceil(width / side);
  const sums = new Uint16Array(columns * Math.ceil(height / side) * 3);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / side) * columns;
    for (let x = 0, p = y * width * 4; x < width; x++, p += 4) {
      const at = (row + Math.floor(x / side)) * 3;
      sums[at] += data[p];
      sums[at + 1] += data[p + 1];
      sums[at + 2] += data[p + 2];
    }
  }
  return sums;
}

/**
 * Whether the block sums alone put two pictures of one size at least the threshold apart. Over
 * each block and colour, the sum of the pixels' differences is at least the difference of their
 * sums (the triangle inequality), so the total of the sums' differences is at most the pictures'
 * summed difference, and as a percentage (through the same rounding) at most theirs: when it
 * reaches the threshold, the pictures are surely no copies, and the answer is the full test's.
 */
function apartByBlocks(a: Uint16Array, b: Uint16Array, pixels: number): boolean {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return percentOfFullScale(sum, pixels) >= COPY_THRESHOLD_PERCENT;
}

function isCopy(page: RgbaImage, earlier: RgbaImage): boolean {
  return DiffImage.compareFromMemory(page, earlier).percentDifference < COPY_THRESHOLD_PERCENT;
}

/** Pictures of the pages of one PDF that are not all of one pixel size: they cannot be compared. */
export class PagesOfOtherSizes extends PdfFailure {
  constructor() {
    super(SAME_SIZE_REQUIRED);
    this.name = 'PagesOfOtherSizes';
  }
}

/**
 * The 0-based indexes of the pages that copy an earlier page (their pictures differ by less
 * than `COPY_THRESHOLD_PERCENT`), highest first. Pictures of different pixel sizes cannot be
 * compared: the test fails with `PagesOfOtherSizes` (taking every page with each earlier one,
 * a page of another size than the page before it is always compared with it). A page is a
 * copy whichever earlier page it repeats, so the pairs can be taken in any order: the pages go in groups of about `heldBytes` of pixels, and while one group
 * is held every later page is compared with it, the next group kept on the way. Memory stays
 * at two groups (and each page's block sums, about 1/40 of its decoded picture) whatever the page count.
 * Each page's block sums are taken at its first decode; a pair they put apart
 * (`apartByBlocks`) is not compared pixel by pixel, and a page seen before is decoded again
 * only when some page of the group held may still be its original. A page found a copy is not
 * compared again, though it still counts as an earlier page.
 */
export async function findDuplicatePages(count: number, pageAt: PagePicture, heldBytes = HELD_PICTURE_BYTES, blockSide = BLOCK_SIDE): Promise<number[]> {
  const copy = new Array<boolean>(count).fill(false);
  const sums: Uint16Array[] = [];
  const sizes: { width: number; height: number }[] = [];
  const decode = async (index: number): Promise<RgbaImage> => {
    const picture = await pageAt(index);
    if (!sums[index]) {
      // Page 0 comes first; a page of another size is compared with some page before it can be passed.
      if (index > 0 && !haveSameSize(picture, sizes[0])) throw new PagesOfOtherSizes();
      sums[index] = blockSums(picture, blockSide);
      sizes[index] = { width: picture.width, height: picture.height };
    }
    return picture;
  };
  // Whether page b may be the original of page a: not put apart by their block sums.
  const mayCopy = (a: number, b: number) => !apartByBlocks(sums[a], sums[b], sizes[a].width * sizes[a].height);
  const bytesOf = (pictures: RgbaImage[]) => pictures.reduce((sum, p) => sum + p.data.byteLength, 0);
  let start = 0;
  let held: RgbaImage[] = [];
  while (start < count) {
    // The group: the pages kept on the last pass, then more up to the budget (one page at least).
    while (start + held.length < count && (held.length === 0 || bytesOf(held) < heldBytes)) held.push(await decode(start + held.length));
    const end = start + held.length;
    const originalIn = (a: number, picture: RgbaImage, below: number): boolean => {
      for (let b = below - 1; b >= start; b--) if (mayCopy(a, b) && isCopy(picture, held[b - start])) return true;
      return false;
    };
    for (let a = end - 1; a > start; a--) if (!copy[a]) copy[a] = originalIn(a, held[a - start], a);
    const next: RgbaImage[] = [];
    let nextBytes = 0;
    for (let a = end; a < count; a++) {
      const kept = next.length === a - end && (next.length === 0 || nextBytes < heldBytes);
      if (!kept && (copy[a] || (sums[a] && !held.some((_, i) => mayCopy(a, start + i))))) continue;
      const picture = await decode(a);
      if (kept) {
        next.push(picture);
        nextBytes += picture.data.byteLength;
      }
      if (!copy[a]) copy[a] = originalIn(a, picture, end);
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
