/*
 * Describes the PDF tools and the groups they are shown in, as two constant tables keyed by enum.
 * The tables stay private to the module; other code reads them through the two accessor objects,
 * which turn an absent tool or group into empty texts, false or an empty list. Groups refer to
 * tools by enum value, so a tool's texts, icon and availability are stated once, however many
 * groups list it.
 */
import { PdfToolTexts } from '../pdf_tools/texts';

/** The thirteen PDF tools, in the order the catalogue lists them. */
export enum PdfTools {
  /**
   * Each value repeats its name, so a stored or logged tool stays readable and does not change
   * when members are reordered.
   */
  PDF_TO_JPEG = 'PDF_TO_JPEG',
  IMG_TO_PDF = 'IMG_TO_PDF',
  EX_TO_PDF = 'EX_TO_PDF',
  EXTRACT_IMAGES = 'EXTRACT_IMAGES',
  COMPRESS_FILE = 'COMPRESS_FILE',
  EXTRACT_TEXT = 'EXTRACT_TEXT',
  INVERT_PDF = 'INVERT_PDF',
  REMOVE_COPIES = 'REMOVE_COPIES',
  EDIT_FILE = 'EDIT_FILE',
  ADD_WATERMARK = 'ADD_WATERMARK',
  LOCK_FILE = 'LOCK_FILE',
  /**
   * Listed in two groups, ViewEdit and Others, so joining the lists of all groups yields it twice.
   */
  DRAW_ON_PAGE = 'DRAW_ON_PAGE',
  MERGE_PDF = 'MERGE_PDF',
}

interface PdfToolProperties {
  label: string;
  ctaLabel: string;
  /**
   * A bare file name without its folder. Several tools share one icon, so it cannot identify a
   * tool.
   */
  imagePath: string;
  /**
   * Independent of the groups: EX_TO_PDF is false here and is still listed under PdfFrom, so a
   * screen has to check this flag itself.
   */
  isImplemented: boolean;
}

const t = PdfToolTexts;
/**
 * The Record type makes a missing tool a compile error, so a new enum member needs an entry here.
 * The texts are read once, when the module loads.
 */
const toolProperties: Record<PdfTools, PdfToolProperties> = {
  [PdfTools.PDF_TO_JPEG]: { label: t.labelPdfToJpeg, ctaLabel: t.ctaSave, imagePath: 'ic_pdf_tools_image.png', isImplemented: true },
  [PdfTools.IMG_TO_PDF]: { label: t.labelJpegToPdf, ctaLabel: t.ctaConvertToPdf, imagePath: 'ic_pdf_tools_image.png', isImplemented: true },
  [PdfTools.EX_TO_PDF]: { label: t.labelExcelToPdf, ctaLabel: t.ctaConvertToPdf, imagePath: 'ic_pdf_tools_xls.png', isImplemented: false },
  [PdfTools.EXTRACT_IMAGES]: { label: t.labelExtractImages, ctaLabel: t.ctaSaveAsZip, imagePath: 'ic_pdf_tools_extract.png', isImplemented: true },
  [PdfTools.COMPRESS_FILE]: { label: t.labelCompress, ctaLabel: t.ctaCompressFiles, imagePath: 'ic_pdf_tools_compress.png', isImplemented: true },
  [PdfTools.EXTRACT_TEXT]: { label: t.labelExtractText, ctaLabel: t.ctaExtractText, imagePath: 'ic_pdf_tools_extract.png', isImplemented: true },
  [PdfTools.INVERT_PDF]: { label: t.labelInvertPdf, ctaLabel: t.ctaProcess, imagePath: 'ic_pdf_tools_extract.png', isImplemented: true },
  [PdfTools.REMOVE_COPIES]: { label: t.labelRemoveCopies, ctaLabel: t.ctaProcess, imagePath: 'ic_pdf_tools_extract.png', isImplemented: true },
  [PdfTools.EDIT_FILE]: { label: t.labelEditPdf, ctaLabel: t.ctaEdit, imagePath: 'ic_pdf_tools_extract.png', isImplemented: true },
  [PdfTools.ADD_WATERMARK]: { label: t.labelAddWatermark, ctaLabel: t.ctaAddWatermark, imagePath: 'ic_pdf_tools_extract.png', isImplemented: true },
  [PdfTools.LOCK_FILE]: { label: t.labelLock, ctaLabel: t.ctaLockPdf, imagePath: 'ic_pdf_tools_lock.png', isImplemented: true },
  [PdfTools.DRAW_ON_PAGE]: { label: t.labelDrawOnPage, ctaLabel: t.ctaDrawOnPage, imagePath: 'ic_pdf_tools_extract.png', isImplemented: false },
  [PdfTools.MERGE_PDF]: { label: t.labelMergePdf, ctaLabel: t.ctaMerge, imagePath: 'ic_pdf_tools_merge.png', isImplemented: true },
};

/**
 * The loose comparison with null catches undefined too. A value outside the enum, possible at run
 * time, finds no entry and also gives undefined, which the accessors below turn into their
 * defaults.
 */
function propertiesOf(tool: PdfTools | null | undefined): PdfToolProperties | undefined {
  return tool == null ? undefined : toolProperties[tool];
}

/** The texts and icon of a tool; an absent tool gives empty texts and is not implemented. */
export const PdfToolExtension = {
  label: (tool: PdfTools | null | undefined): string => propertiesOf(tool)?.label ?? '',
  ctaLabel: (tool: PdfTools | null | undefined): string => propertiesOf(tool)?.ctaLabel ?? '',
  /** Icon file name under "assets/images/". */
  imagePath: (tool: PdfTools | null | undefined): string => propertiesOf(tool)?.imagePath ?? '',
  // An unknown tool counts as not implemented, so it is never offered as working.
  isImplemented: (tool: PdfTools | null | undefined): boolean => propertiesOf(tool)?.isImplemented ?? false,
};

/** The groups of the "Tools" screen. */
export enum PdfToolsCategory {
  /**
   * Named from the PDF's side: this group turns a PDF into something else, as PDF_TO_JPEG does,
   * while PdfFrom holds the conversions that produce one, along with EXTRACT_TEXT.
   */
  PdfTo = 'PdfTo',
  PdfFrom = 'PdfFrom',
  Optimizer = 'Optimizer',
  ViewEdit = 'ViewEdit',
  Others = 'Others',
  SecureTools = 'SecureTools',
}

/**
 * The order inside pdfTools is the order callers receive. The lists are readonly because they are
 * shared by the whole program. Adding a tool to the enum does not put it in a group; that takes an
 * entry here.
 */
const categoryProperties: Record<PdfToolsCategory, { title: string; subtitle: string; pdfTools: readonly PdfTools[] }> = {
  [PdfToolsCategory.PdfTo]: { title: t.categoryPdfTo, subtitle: t.subtitleConvert, pdfTools: [PdfTools.PDF_TO_JPEG] },
  [PdfToolsCategory.PdfFrom]: {
    title: t.categoryPdfFrom,
    subtitle: t.subtitleGenerate,
    pdfTools: [PdfTools.IMG_TO_PDF, PdfTools.EX_TO_PDF, PdfTools.EXTRACT_TEXT],
  },
  [PdfToolsCategory.Optimizer]: {
    title: t.categoryOptimizer,
    subtitle: t.subtitleFile,
    pdfTools: [PdfTools.COMPRESS_FILE, PdfTools.EXTRACT_IMAGES, PdfTools.INVERT_PDF],
  },
  [PdfToolsCategory.ViewEdit]: { title: t.categoryViewEdit, subtitle: t.subtitleFile, pdfTools: [PdfTools.DRAW_ON_PAGE] },
  [PdfToolsCategory.Others]: {
    title: t.categoryOthers,
    subtitle: t.subtitleOther,
    pdfTools: [PdfTools.ADD_WATERMARK, PdfTools.MERGE_PDF, PdfTools.DRAW_ON_PAGE, PdfTools.REMOVE_COPIES],
  },
  [PdfToolsCategory.SecureTools]: { title: t.categorySecureTools, subtitle: t.subtitleDocument, pdfTools: [PdfTools.LOCK_FILE] },
};

/**
 * The list is copied because its return type is mutable: a caller that sorts or filters in place
 * would otherwise change the table for everyone.
 */
export const PdfToolsCategoryExtension = {
  // Null is handled before the lookup, and the optional access then covers a key that is not in
  // the table.
  title: (c: PdfToolsCategory | null | undefined): string => (c == null ? '' : categoryProperties[c]?.title ?? ''),
  subtitle: (c: PdfToolsCategory | null | undefined): string => (c == null ? '' : categoryProperties[c]?.subtitle ?? ''),
  /** A new list on every call. */
  pdfTools: (c: PdfToolsCategory | null | undefined): PdfTools[] => (c == null ? [] : [...(categoryProperties[c]?.pdfTools ?? [])]),
};
