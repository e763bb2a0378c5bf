/** The camera screen's modes; the mode bar offers the first three. */
export enum ScannerMode {
  Single = 'Single',
  Multi = 'Multi',
  Qr = 'Qr',
  OCR = 'OCR',
}

export const offeredScannerModes = [ScannerMode.Single, ScannerMode.Multi, ScannerMode.Qr] as const;
