import { ScannerMode } from '../../../enums/scanner_mode';
import { commonTexts } from '../../../util/string_resource';

/** Every text of the capture road's camera, QR result and retake screens. */
export const cameraTexts = {
  cameraNotReady: 'Camera not ready',
  preparingCamera: 'Preparing Camera',
  cameraError: 'Camera error',
  alreadyInProcess: 'Already in Process',
  noCamera: 'No camera found',
  allImagesWillBeLost: 'All Images will be lost',
  proceed: 'Proceed',
  cancel: 'Cancel',
  next: 'Next',
  qrResult: 'QR Result',
  copy: 'Copy',
  share: 'Share',
  openUrl: 'Open URL',
  copiedToClipboard: 'Copied to clipboard',
  copyFailed: 'The text could not be copied to the clipboard',
  openUrlFailed: 'The link could not be opened',
  galleryFailed: 'The pictures could not be opened',
  noPagesPrepared: 'None of the pictures could be prepared',
  /** The QR reader's code did not arrive (a browser gone offline). */
  someErrorOccurred: commonTexts.someErrorOccurred,
  /** A picture that could not be compressed is left out of the scan. */
  pictureLeftOut: (name: string) => `"${name}" could not be read and was left out`,
  flash: 'Flash',
  grid: 'Grid',
  gallery: 'Pick from gallery',
  retake: 'Retake',
  shutter: 'Take picture',
} as const;

/** The label of a mode tab. */
export function scannerModeLabel(mode: ScannerMode): string {
  switch (mode) {
    case ScannerMode.Single:
      return 'Single';
    case ScannerMode.Multi:
      return 'Multi-Scan';
    case ScannerMode.Qr:
      return 'QR';
    case ScannerMode.OCR:
      return 'OCR';
    default:
      return '';
  }
}
