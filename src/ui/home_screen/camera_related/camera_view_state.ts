import type { Subscription } from 'rxjs';
import { platform } from '../../../platform';
import type { CameraController, CameraDescription, FlashMode } from '../../../platform/camera';
import { isCodeUnavailable } from '../../../platform/code_loading';
import type { QrScannerController, ScannedCode } from '../../../platform/qr_scanner';
import { cameraTexts } from './camera_texts';

/** What a view's logic needs of the view: a redraw and a toast. */
export interface ViewHost {
  changed(): void;
  toast(text: string): void;
}

/** The camera preview's logic: one controller from its start to its end, and the capture guards. */
export class CameraViewState {
  controller: CameraController | undefined;
  cameraError = false;
  private shown = true;

  constructor(
    readonly camera: CameraDescription,
    private readonly host: ViewHost,
  ) {}

  /** Starts the camera with its preview in `container`, then applies the view's flash mode. */
  async start(container: HTMLElement | undefined, flashMode: FlashMode): Promise<void> {
    const controller = platform().camera.createController(this.camera, { resolutionPreset: 'veryHigh', enableAudio: false });
    this.controller = controller;
    try {
      await controller.initialize(container);
      if (!this.shown) return;
      await controller.setFocusMode('auto').catch(() => undefined);
      await controller.setFlashMode(flashMode).catch(() => undefined);
      this.host.changed();
    } catch (error) {
      if (!this.shown) return;
      this.cameraError = true;
      this.host.changed();
      this.host.toast(error instanceof Error ? error.message : String(error));
    }
  }

  /** The preview's height at the given width: width x the camera's aspect ratio; none before the camera runs. */
  previewHeight(width: number): number | undefined {
    const size = this.controller?.isInitialized ? this.controller.previewSize : undefined;
    return size ? (width * size.width) / size.height : undefined;
  }

  /** The picture's path, or none after telling the user why not. */
  async takePicture(): Promise<string | undefined> {
    const controller = this.controller;
    if (this.cameraError) {
      this.host.toast(cameraTexts.cameraError);
      return undefined;
    }
    if (!controller?.isInitialized) {
      this.host.toast(cameraTexts.preparingCamera);
      return undefined;
    }
    if (controller.isTakingPicture) {
      this.host.toast(cameraTexts.alreadyInProcess);
      return undefined;
    }
    try {
      return await controller.takePicture();
    } catch (error) {
      platform().logger.debug('Taking a picture failed:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  setFlashMode(mode: FlashMode): void {
    if (this.controller?.isInitialized) void this.controller.setFlashMode(mode).catch(() => undefined);
  }

  dispose(): void {
    this.shown = false;
    void this.controller?.dispose().catch(() => undefined);
  }
}

/**
 * The QR view's logic: the scanner's stream of codes, of which the first one stops the
 * camera, vibrates and is handed on; codes read before the camera has stopped are ignored.
 */
export class QrViewState {
  controller: QrScannerController | undefined;
  private subscription: Subscription | undefined;
  private scanned = false;

  /**
   * `onFailure` is told a text to show when the scanner stops: "Some error occurred" when its
   * code did not arrive, else the failure's own text (a refused camera), as the photo preview says.
   */
  constructor(
    private readonly onScan: (code: ScannedCode) => void,
    private readonly onFailure: (text: string) => void = () => {},
  ) {}

  _onQRViewCreated(controller: QrScannerController): void {
    this.controller = controller;
    this.subscription = controller.scannedDataStream.subscribe({
      next: (code) => {
        if (this.scanned) return;
        this.scanned = true;
        void (async () => {
          await controller.stopCamera().catch(() => undefined);
          await platform().haptics.vibrate().catch(() => undefined);
          this.onScan(code);
        })();
      },
      error: (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        platform().logger.debug('The QR scanner stopped:', text);
        // Offline: nothing would ever be read. Leaving QR mode and coming back fetches the reader again.
        this.onFailure(isCodeUnavailable(error) ? cameraTexts.someErrorOccurred : text);
      },
    });
  }

  /** Switches the torch to match the flash mode: on for anything but off. */
  async setFlashMode(mode: FlashMode): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const on = await controller.isTorchOn();
    if (on !== (mode !== 'off')) await controller.toggleTorch();
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    void this.controller?.dispose().catch(() => undefined);
  }
}
