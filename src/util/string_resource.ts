/**
 * The user-visible texts of the app shell and the shared screen elements. Screens read the
 * current resource through `AppConfig`; texts of the shared elements sit in `commonTexts`.
 */
export interface StringResource {
  readonly appDescription: string;
  readonly continueLoginWith: string;
  readonly next: string;
  readonly compressFile: string;
  readonly editFile: string;
  readonly excelToPdf: string;
  readonly extractImages: string;
  readonly extractText: string;
  readonly imageToPdf: string;
  readonly invertPdf: string;
  readonly lockFile: string;
  readonly mergePdf: string;
  readonly pdfToJpeg: string;
  readonly removeCopies: string;
  readonly addWatermark: string;
  readonly drawOnPage: string;
  readonly convertedFiles: string;
  readonly scannedFiles: string;
  readonly cancel: string;
  readonly files: string;
  readonly privacyPolicy: string;
  readonly skip: string;
  readonly continueText: string;
  readonly loginRequired: string;
}

export class StringsEnglish implements StringResource {
  readonly appDescription =
    'Turn your phone into a PDF scanner. Convert images to pdf in a simple tap. helps you Scan, Store, and Sync.';
  readonly continueLoginWith = 'Continue Login with';
  readonly next = 'Next';
  readonly compressFile = 'Compress File';
  readonly editFile = 'Edit File';
  readonly excelToPdf = 'Excel to PDF';
  readonly extractImages = 'Extract Images';
  readonly extractText = 'Extract Text';
  readonly imageToPdf = 'Image to PDF';
  readonly invertPdf = 'Invert PDF';
  readonly lockFile = 'Lock File';
  readonly mergePdf = 'Merge PDF';
  readonly pdfToJpeg = 'PDF to JPEG';
  readonly removeCopies = 'Remove Copies';
  readonly addWatermark = 'Add Watermark';
  readonly drawOnPage = 'Draw on Page';
  readonly convertedFiles = 'Converted Files';
  readonly scannedFiles = 'Scanned Files';
  readonly cancel = 'Cancel';
  readonly files = 'Files';
  readonly privacyPolicy = 'Privacy Policy';
  readonly skip = 'Skip';
  readonly continueText = 'Continue';
  readonly loginRequired = 'You need to be logged in to use this feauture.';
}

/** Texts of the shared screen elements and the app-wide fallbacks. */
export const commonTexts = {
  cancel: 'Cancel',
  preparingImages: 'Preparing Images',
  someErrorOccurred: 'Some error occurred',
} as const;

/** Texts of the signed-in session, shown whichever screen is open when it ends. */
export const sessionTexts = {
  sessionExpired: 'Session expired. Please log in again.',
  unreadableReply: 'The server sent an answer that could not be read',
} as const;
