/** Every text the PDF tools and the PDF builder show or answer with. */
export const PdfToolTexts = {
  labelPdfToJpeg: 'PDF to JPEG',
  labelJpegToPdf: 'JPEG to PDF',
  labelExcelToPdf: 'EXCEL to PDF',
  labelExtractImages: 'Extract Images',
  labelCompress: 'Compress',
  labelExtractText: 'Extract Text',
  labelInvertPdf: 'Invert PDF',
  labelRemoveCopies: 'Remove Copies',
  labelEditPdf: 'Edit PDF',
  labelAddWatermark: 'Add Watermark',
  labelLock: 'Lock',
  labelDrawOnPage: 'Draw on Page',
  labelMergePdf: 'Merge PDF',

  ctaSave: 'Save',
  ctaConvertToPdf: 'Convert to Pdf',
  ctaSaveAsZip: 'Save as ZIP',
  ctaCompressFiles: 'Compress Files',
  ctaExtractText: 'Extract Text',
  ctaProcess: 'Process',
  ctaEdit: 'Edit',
  ctaAddWatermark: 'Add Watermark',
  ctaLockPdf: 'Lock PDF',
  ctaDrawOnPage: 'Draw on Page',
  ctaMerge: 'Merge',

  categoryPdfTo: 'PDF To',
  categoryPdfFrom: 'PDF From',
  categoryOptimizer: 'Optimizer',
  categoryViewEdit: 'View & Edit',
  categoryOthers: 'PDF Tools',
  categorySecureTools: 'Secure Tools',
  subtitleConvert: 'Convert',
  subtitleGenerate: 'Generate',
  subtitleFile: 'File',
  subtitleOther: 'Other',
  subtitleDocument: 'Document',

  optionImageToPdf: 'Image to PDF',
  optionPdfToJpeg: 'PDF to JPEG',
  optionCompressFile: 'Compress File',
  optionExcelToPdf: 'Excel to PDF',
  optionExtractImages: 'Extract Images',
  optionExtractText: 'Extract Text',
  optionInvertPdf: 'Invert PDF',
  optionRemoveCopies: 'Remove Copies',
  optionEditFile: 'Edit File',
  optionAddWatermark: 'Add Watermark',
  optionLockFile: 'Lock File',
  optionDrawOnPage: 'Draw on Page',
  optionMergePdf: 'Merge PDF',
} as const;

/** Texts of the failures of the PDF builder, the decryption and the tools. */
export const PdfFailureTexts = {
  passwordProtected: 'This PDF is protected by a password',
  wrongPassword: 'Wrong Password, Please try again',
  damagedPdf: 'This file is damaged or is not a PDF',
  notAPdf: 'Not a pdf',
  noFiles: 'Add more files',
  pagesDoNotMatch: 'The page pictures do not belong to this PDF',
  noPagePictures: 'The page pictures to invert were expected',
  unreadableFile: (name: string) => `The file "${name}" could not be read`,
  unreadablePicture: (name: string) => `The picture "${name}" could not be read`,
  pictureTooLarge: (name: string) => `The picture "${name}" is too large to use`,
  /** Past 4 GiB or 65,535 files, which a plain zip archive cannot hold. */
  archiveTooLarge: 'These files are too large for one zip archive',
  /** A tool's output that does not read back as a whole PDF is not kept. */
  brokenOutput: 'The new PDF did not come out whole, so it was not saved',
  /** Any other failure inside a tool: the library's own words go to the debug log only. */
  toolFailed: 'The tool could not process this file',
} as const;

/** The answers of the duplicate-page test. */
export const RemoveCopiesTexts = {
  noDuplicates: 'No duplicates found',
  /** The 95 is fixed: pages under 5% apart count as copies. */
  found: (count: number) => `Found ${count} duplicates with more than ${95}% accuracy`,
} as const;
