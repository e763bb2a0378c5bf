import type { Observable } from 'rxjs';

/** A decoded code: its text and the format it was read in. */
export interface ScannedCode {
  text: string;
  format: string;
}

/** The running scanner of one QR view: its stream of codes, the camera and the torch. */
export interface QrScannerController {
  /** Every code read, in order; it ends when the controller is released. No replay. */
  readonly scannedDataStream: Observable<ScannedCode>;
  /** Stops the camera (no more codes); the view stays until `dispose`. */
  stopCamera(): Promise<void>;
  isTorchOn(): Promise<boolean>;
  toggleTorch(): Promise<void>;
  dispose(): Promise<void>;
}

/** A QR scanner view: the back camera reading any code format. */
export interface QrScanner {
  /** Starts scanning with the camera's picture shown in `container`; start failures end the stream with the error. */
  createView(container: HTMLElement | undefined): QrScannerController;
}
