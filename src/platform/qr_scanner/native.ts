/*
 * Runs ML Kit's scanner behind a transparent page and turns its events into a stream of codes.
 * Creating a controller starts the scan at once, without waiting for a subscriber; `stopCamera`
 * ends it and `dispose` also completes the stream. `running` is what the asynchronous steps share:
 * it drops late codes and tells a start still in progress that it was stopped.
 */
import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { Subject } from 'rxjs';
import type { QrScanner, QrScannerController, ScannedCode } from '.';

/** While this class is on the page's root, the page is see-through so the camera behind the web view shows. */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

/** ML Kit's scanner on the back camera, any format, drawn behind the web view. */
export class NativeQrScanner implements QrScanner {
  createView(): QrScannerController {
    return new NativeQrScannerController();
  }
}

class NativeQrScannerController implements QrScannerController {
  private readonly subject = new Subject<ScannedCode>();
  readonly scannedDataStream = this.subject.asObservable();
  private listener: PluginListenerHandle | undefined;
  private running = true;

  constructor() {
    this.start().catch((error: unknown) => {
      // A failure after the stop is dropped. After a failed start `running` stays true, so a later
      // `stopCamera` or `dispose` still takes the class off the root and removes the listener.
      if (this.running) this.subject.error(error);
    });
  }

  private async start(): Promise<void> {
    document.documentElement.classList.add(SCANNER_ACTIVE_CLASS);
    const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      for (const code of event.barcodes) {
        if (this.running) this.subject.next({ text: code.rawValue ?? code.displayValue, format: String(code.format) });
      }
    });
    // A stop that came while the listener was being added found no handle to remove, so the
    // listener is removed here and the scan never starts.
    if (!this.running) {
      await listener.remove();
      return;
    }
    this.listener = listener;
    await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
  }

  async stopCamera(): Promise<void> {
    if (!this.running) return;
    // Cleared before the first await, so codes stop at once and a second call returns early.
    this.running = false;
    document.documentElement.classList.remove(SCANNER_ACTIVE_CLASS);
    await this.listener?.remove();
    await BarcodeScanner.stopScan();
  }

  async isTorchOn(): Promise<boolean> {
    return (await BarcodeScanner.isTorchEnabled()).enabled;
  }

  async toggleTorch(): Promise<void> {
    await BarcodeScanner.toggleTorch();
  }

  async dispose(): Promise<void> {
    // Does nothing if the camera was already stopped, so `dispose` may follow `stopCamera`.
    await this.stopCamera();
    this.subject.complete();
  }
}
