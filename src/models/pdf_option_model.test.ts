/*
 * Pins the fixed data of the tool catalogue: the tiles of the tools page, the texts and icons
 * looked up per tool, and the grouping of tools into categories. Expected values are written out
 * as literals, so a changed title, file name or order fails here even when the code agrees with
 * itself. The tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { PdfToolExtension, PdfTools, PdfToolsCategory, PdfToolsCategoryExtension } from '../enums/pdf_tools';
import { PdfOptionsModel } from './pdf_option_model';

describe('tool catalogue', () => {
  test('the tools page lists thirteen tiles in its fixed order, a new list each call', () => {
    const list = PdfOptionsModel.pdfOptionsList();
    // Each tile is reduced to a title, image and tool triple, so a picture paired with the wrong
    // tool fails as surely as a moved tile.
    expect(list.map((o) => [o.title, o.image, o.tool])).toEqual([
      ['Image to PDF', 'imgToPdf.png', PdfTools.IMG_TO_PDF],
      ['PDF to JPEG', 'pdfToJpeg.png', PdfTools.PDF_TO_JPEG],
      ['Compress File', 'compressFile.png', PdfTools.COMPRESS_FILE],
      ['Excel to PDF', 'exToPdf.png', PdfTools.EX_TO_PDF],
      ['Extract Images', 'extractImages.png', PdfTools.EXTRACT_IMAGES],
      ['Extract Text', 'extractText.png', PdfTools.EXTRACT_TEXT],
      ['Invert PDF', 'invertPdf.png', PdfTools.INVERT_PDF],
      ['Remove Copies', 'removeCopies.png', PdfTools.REMOVE_COPIES],
      ['Edit File', 'editFile.png', PdfTools.EDIT_FILE],
      ['Add Watermark', 'watermark.png', PdfTools.ADD_WATERMARK],
      ['Lock File', 'lockFile.png', PdfTools.LOCK_FILE],
      ['Draw on Page', 'drawOnPage.png', PdfTools.DRAW_ON_PAGE],
      ['Merge PDF', 'mergePdf.png', PdfTools.MERGE_PDF],
    ]);
    // `toBe` compares identity: a caller may sort or trim its own list without changing what the
    // next call returns.
    expect(PdfOptionsModel.pdfOptionsList()).not.toBe(list);
  });

  test('only Excel to PDF and Draw on Page are not implemented; an absent tool gives empty texts', () => {
    const notImplemented = Object.values(PdfTools).filter((tool) => !PdfToolExtension.isImplemented(tool));
    // The filter keeps the enum's order, so this also relies on EX_TO_PDF coming before
    // DRAW_ON_PAGE there.
    expect(notImplemented).toEqual([PdfTools.EX_TO_PDF, PdfTools.DRAW_ON_PAGE]);
    expect([PdfToolExtension.label(undefined), PdfToolExtension.ctaLabel(null), PdfToolExtension.imagePath(undefined)]).toEqual(['', '', '']);
    expect(PdfToolExtension.isImplemented(undefined)).toBe(false);
  });

  // These labels are separate from the tile titles: LOCK_FILE is "Lock" here but "Lock File" on
  // its tile.
  test.each([
    [PdfTools.PDF_TO_JPEG, 'PDF to JPEG', 'Save', 'ic_pdf_tools_image.png'],
    [PdfTools.LOCK_FILE, 'Lock', 'Lock PDF', 'ic_pdf_tools_lock.png'],
    [PdfTools.EDIT_FILE, 'Edit PDF', 'Edit', 'ic_pdf_tools_extract.png'],
    [PdfTools.EX_TO_PDF, 'EXCEL to PDF', 'Convert to Pdf', 'ic_pdf_tools_xls.png'],
  ])('%s is labelled %s with the button %s', (tool, label, cta, icon) => {
    expect([PdfToolExtension.label(tool), PdfToolExtension.ctaLabel(tool), PdfToolExtension.imagePath(tool)]).toEqual([label, cta, icon]);
  });

  test('categories: no category offers Edit, Draw on Page stands in two', () => {
    expect(PdfToolsCategoryExtension.pdfTools(PdfToolsCategory.Others)).toEqual([
      PdfTools.ADD_WATERMARK,
      PdfTools.MERGE_PDF,
      PdfTools.DRAW_ON_PAGE,
      PdfTools.REMOVE_COPIES,
    ]);
    // Flattening keeps duplicates, which lets the count below see a tool listed under two
    // categories.
    const all = Object.values(PdfToolsCategory).flatMap((c) => PdfToolsCategoryExtension.pdfTools(c));
    expect(all).not.toContain(PdfTools.EDIT_FILE);
    expect(all.filter((x) => x === PdfTools.DRAW_ON_PAGE)).toHaveLength(2);
    expect(PdfToolsCategoryExtension.title(PdfToolsCategory.Others)).toBe('PDF Tools');
    expect(PdfToolsCategoryExtension.title(undefined)).toBe('');
    expect(PdfToolsCategoryExtension.pdfTools(undefined)).toEqual([]);
  });
});
