import {
  PDFDocument,
  TextRenderingMode,
  concatTransformationMatrix,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setGraphicsState,
  setLineWidth,
  setTextRenderingMode,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
// Streams written in one block copy each, not byte by byte.
import './stream_bytes';
import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import { fractionsOnPage, type WatermarkModel } from '../models/watermark_model';
import { baseName, type FileSystem } from '../platform/fs';
import type { ImageCodec } from '../platform/image_codec';
import { PdfFailureTexts } from '../pdf_tools/texts';
import type { TextModel } from '../util/add_watermark';
import { PdfFailure, openPdfDocument } from './pdf_access';
import { checkPictureBytes, ImageTooLargeError } from '../platform/image_codec/picture_limits';
import { encodePageImage, isJpeg, isPng, type EncodedPageImage } from './page_image_encoding';
import { writeNewFile } from './output_files';
import { openWithPdfjs } from './pdfjs';
import { saveEncrypted } from './pdf_encryption';
import { syntheticBold, watermarkFontBytes, type FontStyle, type WatermarkFont } from './watermark_fonts';
import { visualRuns } from './watermark_text';

/** A4 portrait in points. */
export const A4_PAGE: [number, number] = [595, 842];
/** Space kept free around a page picture on every side, in points. */
export const PAGE_PICTURE_MARGIN = 40;

/** What the builder needs of the platform; on a worker, the job's own services. */
export interface PdfServices {
  fs: FileSystem;
  codec: ImageCodec;
}

export type FontStyleName = 'underline' | 'italic' | 'bold';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a picture of w x h pixels goes on a page of Wp x Hp points (top-left origin): as
 * large as fits inside the 40-point margin, its proportions kept, centred.
 */
export function fitPicture(w: number, h: number, pageWidth: number, pageHeight: number): Rect {
  const boxWidth = pageWidth - 2 * PAGE_PICTURE_MARGIN;
  const boxHeight = pageHeight - 2 * PAGE_PICTURE_MARGIN;
  const scale = Math.min(boxWidth / w, boxHeight / h);
  const width = w * scale;
  const height = h * scale;
  return { left: (pageWidth - width) / 2, top: (pageHeight - height) / 2, width, height };
}

/**
 * The watermark's box on a page (top-left origin): its fractions of the whole page, so it
 * stands where the editor's page preview showed it; a box past an edge is moved back onto the page.
 */
export function watermarkBox(watermark: WatermarkModel, pageWidth: number, pageHeight: number): Rect {
  const { left, top, width, height } = fractionsOnPage(watermark);
  return { left: pageWidth * left, top: pageHeight * top, width: pageWidth * width, height: pageHeight * height };
}

/** A frame of a page in points with its origin at the bottom-left corner, and the matrix that maps it into the page's own space. */
export interface PageFrame {
  width: number;
  height: number;
  matrix: [number, number, number, number, number, number];
}

type Box = { x: number; y: number; width: number; height: number };

/** A box with its corners in order, whichever corners the file gave first. */
function ordered(box: Box): Box {
  const x = Math.min(box.x, box.x + box.width);
  const y = Math.min(box.y, box.y + box.height);
  return { x, y, width: Math.abs(box.width), height: Math.abs(box.height) };
}

/**
 * The page as readers show it, and as the watermark editor shows a page: its CropBox (within
 * the MediaBox) turned clockwise by its /Rotate. Drawing in this frame through its matrix stands
 * upright at the same place on every page, whatever the page's own space.
 */
export function shownFrame(mediaBox: Box, cropBox: Box | undefined, rotate: number): PageFrame {
  const media = ordered(mediaBox);
  let box = media;
  if (cropBox) {
    const crop = ordered(cropBox);
    const x = Math.max(media.x, crop.x);
    const y = Math.max(media.y, crop.y);
    const width = Math.min(media.x + media.width, crop.x + crop.width) - x;
    const height = Math.min(media.y + media.height, crop.y + crop.height) - y;
    // A crop that misses the page is ignored, as readers ignore it.
    if (width > 0 && height > 0) box = { x, y, width, height };
  }
  const { x, y, width, height } = box;
  // Readers take a /Rotate that is no multiple of 90 as none.
  const turn = rotate % 90 === 0 ? ((rotate % 360) + 360) % 360 : 0;
  switch (turn) {
    case 90:
      return { width: height, height: width, matrix: [0, 1, -1, 0, x + width, y] };
    case 180:
      return { width, height, matrix: [-1, 0, 0, -1, x + width, y + height] };
    case 270:
      return { width: height, height: width, matrix: [0, -1, 1, 0, x, y + height] };
    default:
      return { width, height, matrix: [1, 0, 0, 1, x, y] };
  }
}

/** A watermark line may run this much past its box before it wraps: the preview laid it out in another font. */
const WATERMARK_LINE_SLACK = 1.08;

/** The styles of a watermark text, in the order underline, italic, bold; none is the regular font. */
export function getMultiStyle(text: TextModel): FontStyleName[] {
  const styles: FontStyleName[] = [];
  if (text.underline) styles.push('underline');
  if (text.italic) styles.push('italic');
  if (text.bold) styles.push('bold');
  return styles;
}

function embeddedStyleFor(styles: FontStyleName[]): FontStyle {
  const bold = styles.includes('bold');
  const italic = styles.includes('italic');
  return bold && italic ? 'boldItalic' : bold ? 'bold' : italic ? 'italic' : 'regular';
}

/** Breaks text into lines no wider than `maxWidth`: at spaces, and inside a word only when the word alone is too wide. */
export function wrapText(text: string, maxWidth: number, widthOf: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (widthOf(candidate) <= maxWidth || maxWidth <= 0) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      for (const char of Array.from(word)) {
        if (line !== '' && widthOf(line + char) > maxWidth) {
          lines.push(line);
          line = '';
        }
        line += char;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Builds and edits PDF files: page pictures to A4 pages, pages of another PDF appended, a
 * PIN or a watermark stamped, pages removed, text read. Setters store one option and give
 * the builder back; one terminal operation applies them and writes the file. One builder
 * serves one job and runs on the worker of its caller.
 */
export class PdfOperations {
  private password?: string;
  private savePath?: string;
  private watermark?: WatermarkModel;
  private blackBackground?: Uint8Array;
  private compressionLevel = PdfCompressionLevel.none;
  /** The bytes `document` was loaded from while it is unchanged, so reading text needs no re-save. */
  private loadedBytes?: Uint8Array;
  private readonly embedded = new Map<string, Promise<PDFImage | PDFFont>>();

  constructor(
    public document: PDFDocument,
    private readonly services: PdfServices,
  ) {}

  static async create(services: PdfServices): Promise<PdfOperations> {
    return new PdfOperations(await PDFDocument.create({ updateMetadata: false }), services);
  }

  /** How page pictures are encoded from here on (see `pageEncodingByLevel`); "none" unless set. */
  setCompressionLevel(level: PdfCompressionLevel): this {
    this.compressionLevel = level;
    return this;
  }

  saveTo(path: string): this {
    this.savePath = path;
    return this;
  }

  setPassword(password: string): this {
    this.password = password;
    return this;
  }

  setWatermark(watermark: WatermarkModel): this {
    this.watermark = watermark;
    return this;
  }

  setBlackBackground(image: Uint8Array): this {
    this.blackBackground = image;
    return this;
  }

  /** Pages of this library have no margins: drawing is always in page coordinates. */
  setMargin(): this {
    return this;
  }

  /** Replaces `document` by the PDF at `path`; a protected or broken file fails with `PdfOpenError`. */
  async loadPdf(path: string): Promise<this> {
    const bytes = await this.readFile(path, PdfFailureTexts.unreadableFile);
    this.document = await openPdfDocument(bytes);
    this.loadedBytes = bytes;
    return this;
  }

  /** One new A4 page per picture, in list order; an empty list gives one blank page. */
  async buildPdfFromImages(images: string[]): Promise<string> {
    this.loadedBytes = undefined;
    for (const image of images) await this.addPage(image);
    if (this.document.getPageCount() === 0) this.document.addPage(A4_PAGE);
    return this.save();
  }

  /**
   * As `buildPdfFromImages`, for pictures given as bytes, and gives the file's bytes rather
   * than writing them: a worker that cannot reach the app's files builds the PDF this way.
   * Each picture's bytes are let go once its page is made.
   */
  async buildPdfBytesFromPictures(pictures: { name: string; bytes: Uint8Array | undefined }[]): Promise<Uint8Array> {
    this.loadedBytes = undefined;
    for (const picture of pictures) {
      const bytes = picture.bytes;
      picture.bytes = undefined;
      if (!bytes) throw new PdfFailure(PdfFailureTexts.unreadableFile(picture.name), 'no bytes');
      await this.addPagePicture(bytes, picture.name);
    }
    if (this.document.getPageCount() === 0) this.document.addPage(A4_PAGE);
    return this.serialise();
  }

  /** On a loaded PDF: its pages stay as they are, one new A4 page per picture follows. */
  mergeWith(images: string[]): Promise<string> {
    return this.buildPdfFromImages(images);
  }

  /** Appends copies of every page of the PDF at `path`, content and size kept (not pictures of them). */
  async appendPagesOf(path: string): Promise<this> {
    const source = await openPdfDocument(await this.readFile(path, PdfFailureTexts.unreadableFile));
    const pages = await this.document.copyPages(source, source.getPageIndices());
    for (const page of pages) this.document.addPage(page);
    this.loadedBytes = undefined;
    return this;
  }

  /** On a loaded PDF: the watermark on every page when set, the PIN when set, then saved. */
  async buildUpdatedPdf(): Promise<string> {
    if (this.watermark) {
      for (let i = 0; i < this.document.getPageCount(); i++) await this.addWatermark(this.document.getPage(i));
    }
    return this.save();
  }

  /** Saves `document` after a caller changed it. */
  build(): Promise<string> {
    this.loadedBytes = undefined;
    return this.save();
  }

  /** The text of every page in page order, a line break after each text line and each page. */
  async extractText(): Promise<string> {
    const bytes = this.loadedBytes ?? (await this.document.save());
    const reader = await openWithPdfjs(bytes);
    try {
      const pages: string[] = [];
      for (let i = 1; i <= reader.numPages; i++) {
        const page = await reader.getPage(i);
        const content = await page.getTextContent();
        let text = '';
        for (const item of content.items) {
          if (!('str' in item)) continue;
          text += item.str + (item.hasEOL ? '\n' : '');
        }
        pages.push(text.endsWith('\n') || text === '' ? text : `${text}\n`);
        page.cleanup();
      }
      return pages.join('');
    } finally {
      await reader.destroy();
    }
  }

  private async readFile(path: string, failure: (name: string) => string): Promise<Uint8Array> {
    try {
      return await this.services.fs.readBytes(path);
    } catch (error) {
      throw new PdfFailure(failure(baseName(path)), (error as Error).message);
    }
  }

  private async embedPicture(picture: EncodedPageImage): Promise<PDFImage> {
    return picture.format === 'png' ? this.document.embedPng(picture.bytes) : this.document.embedJpg(picture.bytes);
  }

  /** Embeds a picture given as bytes once per document, whatever the number of pages that show it. */
  private embedOnce(key: string, bytes: Uint8Array): Promise<PDFImage> {
    let image = this.embedded.get(key) as Promise<PDFImage> | undefined;
    if (!image) {
      image = (async () => {
        const picture: EncodedPageImage =
          isJpeg(bytes) || isPng(bytes)
            ? (checkPictureBytes(bytes), { format: isPng(bytes) ? 'png' : 'jpeg', bytes })
            : await encodePageImage(bytes, PdfCompressionLevel.none, this.services.codec);
        return this.embedPicture(picture);
      })();
      this.embedded.set(key, image);
    }
    return image;
  }

  private async addPage(imagePath: string): Promise<void> {
    await this.addPagePicture(await this.readFile(imagePath, PdfFailureTexts.unreadableFile), baseName(imagePath));
  }

  private async addPagePicture(bytes: Uint8Array, name: string): Promise<void> {
    let picture: PDFImage;
    try {
      picture = await this.embedPicture(await encodePageImage(bytes, this.compressionLevel, this.services.codec));
    } catch (error) {
      const text = error instanceof ImageTooLargeError ? PdfFailureTexts.pictureTooLarge(name) : PdfFailureTexts.unreadablePicture(name);
      throw new PdfFailure(text, (error as Error).message);
    }
    const page = this.document.addPage(A4_PAGE);
    const { width: pageWidth, height: pageHeight } = page.getSize();
    if (this.blackBackground) {
      const background = await this.embedOnce('background', this.blackBackground);
      page.drawImage(background, { x: 0, y: 0, width: pageWidth, height: pageHeight });
    }
    const box = fitPicture(picture.width, picture.height, pageWidth, pageHeight);
    page.drawImage(picture, { x: box.left, y: pageHeight - box.top - box.height, width: box.width, height: box.height });
    if (this.watermark) await this.addWatermark(page);
  }

  private async addWatermark(page: PDFPage): Promise<void> {
    const watermark = this.watermark!;
    if (!watermark.textModel && !watermark.imageBytes) return;
    const frame = shownFrame(page.getMediaBox(), page.node.CropBox()?.asRectangle(), page.getRotation().angle);
    const box = watermarkBox(watermark, frame.width, frame.height);
    const boxTop = frame.height - box.top;
    const opacity = watermark.opacity;
    const [a, b, c, d, e, f] = frame.matrix;
    // The box is drawn as on an upright page; the matrix turns it to where the page is shown.
    const moved = !(a === 1 && b === 0 && c === 0 && d === 1 && e === 0 && f === 0);
    if (moved) page.pushOperators(pushGraphicsState(), concatTransformationMatrix(a, b, c, d, e, f));
    if (watermark.textModel) {
      await this.drawWatermarkText(page, watermark.textModel, box, boxTop, opacity);
    } else {
      const image = await this.embedOnce('watermark', watermark.imageBytes!);
      page.drawImage(image, { x: box.left, y: boxTop - box.height, width: box.width, height: box.height, opacity });
    }
    if (moved) page.pushOperators(popGraphicsState());
  }

  private async drawWatermarkText(page: PDFPage, text: TextModel, box: Rect, boxTop: number, opacity: number): Promise<void> {
    const styles = getMultiStyle(text);
    const style = embeddedStyleFor(styles);
    const size = text.fontSize;
    const fonts = await this.watermarkFonts(text.text, style);
    const runsOf = (line: string) => visualRuns(line).map((run) => ({ ...run, pdfFont: fonts.get(run.font)! }));
    const widthOf = (line: string) => runsOf(line).reduce((sum, run) => sum + run.pdfFont.widthOfTextAtSize(run.text, size), 0);
    const sans = fonts.get('sans') ?? [...fonts.values()][0];
    const lineHeight = sans.heightAtSize(size);
    const ascent = sans.heightAtSize(size, { descender: false });
    const lines = wrapText(text.text, box.width * WATERMARK_LINE_SLACK, widthOf);
    // Lines below the box are left out, as a text box cuts them; the first always shows.
    const shown = Math.max(1, Math.min(lines.length, Math.floor((box.height * WATERMARK_LINE_SLACK) / lineHeight)));
    for (let i = 0; i < shown; i++) {
      const baseline = boxTop - ascent - i * lineHeight;
      let x = box.left;
      for (const run of runsOf(lines[i])) {
        const outlined = syntheticBold(run.font, style);
        if (outlined) {
          // A font without a bold face is drawn filled and outlined, the outline as transparent as the fill.
          const state = page.node.newExtGState('GS', this.document.context.obj({ Type: 'ExtGState', CA: opacity }));
          page.pushOperators(pushGraphicsState(), setGraphicsState(state), setTextRenderingMode(TextRenderingMode.FillAndOutline), setLineWidth(size / 30));
        }
        page.drawText(run.text, { x, y: baseline, size, font: run.pdfFont, color: rgb(0, 0, 0), opacity });
        if (outlined) page.pushOperators(popGraphicsState());
        x += run.pdfFont.widthOfTextAtSize(run.text, size);
      }
      if (styles.includes('underline') && lines[i] !== '') {
        const y = baseline - size * 0.12;
        page.drawLine({ start: { x: box.left, y }, end: { x, y }, thickness: Math.max(0.5, size / 16), color: rgb(0, 0, 0), opacity });
      }
    }
  }

  /**
   * The embedded fonts a text needs, one per script it holds, each subset to the glyphs drawn:
   * the preview shows the same Noto faces, so the PDF's text is as wide as the preview's.
   */
  private async watermarkFonts(text: string, style: FontStyle): Promise<Map<WatermarkFont, PDFFont>> {
    const needed = new Set<WatermarkFont>(['sans']);
    for (const line of text.split(/\r?\n/)) for (const run of visualRuns(line)) needed.add(run.font);
    this.document.registerFontkit(fontkit);
    const fonts = new Map<WatermarkFont, PDFFont>();
    for (const font of needed) {
      const key = `font:${font}:${style}`;
      let embedded = this.embedded.get(key) as Promise<PDFFont> | undefined;
      if (!embedded) {
        embedded = (async () => this.document.embedFont(await watermarkFontBytes(font, style), { subset: true }))();
        this.embedded.set(key, embedded);
      }
      fonts.set(font, await embedded);
    }
    return fonts;
  }

  private async save(): Promise<string> {
    if (!this.savePath) throw new Error('No save path was given');
    return writeNewFile(this.services.fs, this.savePath, await this.serialise());
  }

  /** The document's bytes, protected by the PIN when one is set. */
  private serialise(): Promise<Uint8Array> {
    return this.password !== undefined ? saveEncrypted(this.document, this.password) : this.document.save();
  }
}
