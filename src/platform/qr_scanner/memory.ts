import { Subject } from 'rxjs';
import type { QrScanner, QrScannerController, ScannedCode } from '.';

/** A scanner for tests: `show(text)` reads a code in every running view. */
export class MemoryQrScanner implements QrScanner {
  readonly views: MemoryQrScannerController[] = [];

  createView(): MemoryQrScannerController {
    const view = new MemoryQrScannerController();
    this.views.push(view);
    return view;
  }

  show(text: string, format = 'QRCode'): void {
    for (const view of this.views) view.read({ text, format });
  }
}

export class MemoryQrScannerController implements QrScannerController {
  private readonly subject = new Subject<ScannedCode>();
  readonly scannedDataStream = this.subject.asObservable();
  cameraRunning = true;
  torch = false;
  disposed = false;

  read(code: ScannedCode): void {
    if (this.cameraRunning && !this.disposed) this.subject.next(code);
  }

  /** The scanner stops for good, as a real one does when it cannot start. */
  fail(error: unknown): void {
    this.subject.error(error);
  }

  /** Like a real scanner's, the stop takes effect a moment later: codes read meanwhile still arrive. */
  async stopCamera(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.cameraRunning = false;
  }

  async isTorchOn(): Promise<boolean> {
    return this.torch;
  }

  async toggleTorch(): Promise<void> {
    this.torch = !this.torch;
  }

  async dispose(): Promise<void> {
    this.cameraRunning = false;
    this.disposed = true;
    this.subject.complete();
  }
}
