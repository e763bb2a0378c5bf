import { Subject } from 'rxjs';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { playPreview } from '../camera/web';
import { loadOnceUntilFailed, wasmFetchFailure } from '../code_loading';
import type { QrScanner, QrScannerController, ScannedCode } from '.';

/** Time between two frame reads. */
const READ_INTERVAL_MS = 120;
/** Frames are read at most this large on their longer side: enough for a code filling a fifth of the view. */
const READ_LONG_SIDE = 1280;

type Reader = typeof import('zxing-wasm/reader');
/** zxing's WebAssembly is the app's own file. */
const overrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
/**
 * zxing-wasm's reader with its WebAssembly from the app's own files, never a CDN; loaded once,
 * and again at the next use when it could not be (a browser gone offline). Code that did not
 * arrive ends the scanner's stream with `CodeUnavailableError` or the browser's own words.
 */
const zxingReader: () => Promise<Reader> = loadOnceUntilFailed(() =>
  import('zxing-wasm/reader').then(async (zxing) => {
    try {
      await zxing.prepareZXingModule({ overrides, fireImmediately: true });
    } catch (error) {
      // zxing keeps the module it made, a failed one too, and hands it out again for the same
      // overrides: forget it, so the next use makes a new one and fetches its WebAssembly again.
      zxing.purgeZXingModule();
      throw wasmFetchFailure('The QR code reader', wasmUrl, error);
    }
    return zxing;
  }),
);

/** The browser's back camera through `getUserMedia`, its frames read by zxing-wasm. */
export class WebQrScanner implements QrScanner {
  createView(container: HTMLElement | undefined): QrScannerController {
    return new WebQrScannerController(container);
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

class WebQrScannerController implements QrScannerController {
  private readonly subject = new Subject<ScannedCode>();
  readonly scannedDataStream = this.subject.asObservable();
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = true;
  private torch = false;

  constructor(container: HTMLElement | undefined) {
    this.start(container).catch((error: unknown) => {
      if (this.running) this.subject.error(error);
    });
  }

  private async start(container: HTMLElement | undefined): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
    if (!this.running) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.video = await playPreview(stream, container, 'qr-preview-video');
    const zxing = await zxingReader();
    const read = async () => {
      this.timer = undefined;
      if (!this.running || !this.video) return;
      try {
        const frame = this.frame(this.video);
        if (frame) {
          const results = await zxing.readBarcodes(frame, { formats: [], tryHarder: true, maxNumberOfSymbols: 1 });
          for (const r of results) if (this.running && r.isValid) this.subject.next({ text: r.text, format: r.format });
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      if (this.running) this.timer = setTimeout(() => void read(), READ_INTERVAL_MS);
    };
    void read();
  }

  private frame(video: HTMLVideoElement): ImageData | undefined {
    const { videoWidth: w, videoHeight: h } = video;
    if (!w || !h) return undefined;
    const scale = Math.min(1, READ_LONG_SIDE / Math.max(w, h));
    const canvas = new OffscreenCanvas(Math.round(w * scale), Math.round(h * scale));
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }

  async stopCamera(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
  }

  async isTorchOn(): Promise<boolean> {
    return this.torch;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !((track.getCapabilities?.() ?? {}) as TorchCapabilities).torch) return;
    await track.applyConstraints({ advanced: [{ torch: !this.torch } as MediaTrackConstraintSet] });
    this.torch = !this.torch;
  }

  async dispose(): Promise<void> {
    await this.stopCamera();
    this.stream = undefined;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = undefined;
    }
    this.subject.complete();
  }
}
