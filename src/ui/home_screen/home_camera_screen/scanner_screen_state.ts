import type { Observable, Subscription } from 'rxjs';
import { HomeCameraBloc } from '../../../bloc/home_camera_bloc';
import type { FolderTreeModel } from '../../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { EdgeDetectionResult } from '../../../document_scanner_opencv/edge_detection';
import { ScannerMode } from '../../../enums/scanner_mode';
import type { InferenceImageModel } from '../../../models/inference_image_model';
import { platform } from '../../../platform';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import type { CameraDescription, FlashMode } from '../../../platform/camera';
import type { ScannedCode } from '../../../platform/qr_scanner';
import { Session } from '../../../util/session';
import { cameraTexts } from '../camera_related/camera_texts';

/** The wait between every picture compressed and the crop screen opening. */
export const CROP_SCREEN_DELAY_MS = 250;

/** What the crop step is given: the pages, their timings, the hand-offs and the quads as they come. */
export interface CropStepArguments {
  paths: string[];
  inferenceImages: InferenceImageModel[];
  onDone: () => void;
  resume: ((document: FolderTreeModel) => void) | undefined;
  results: Observable<Map<string, EdgeDetectionResult>>;
}

/** A dialog the state opened and closes once. */
export interface OpenDialog {
  close(): void;
}

/** The camera preview as the screen reaches it (the camera view's state). */
export interface CameraViewHandle {
  takePicture(): Promise<string | undefined>;
  setFlashMode(mode: FlashMode): void;
}

export interface QrViewHandle {
  setFlashMode(mode: FlashMode): Promise<void>;
}

/** What the screen's logic asks of the screen and the app around it. */
export interface ScannerScreenHost {
  changed(): void;
  toast(text: string): void;
  showLoading(): OpenDialog;
  showProgress(): OpenDialog;
  /** The themed yes/no sheet: true on the positive choice. */
  ask(message: string, positive: string, negative: string): Promise<boolean>;
  cameraView(): CameraViewHandle | undefined;
  qrView(): QrViewHandle | undefined;
  /** Retake mode: closes the retake screen with the new picture's path. */
  closeRetake(path: string): void;
  /** Opens the crop step and resolves when it has been closed. */
  openCrop(args: CropStepArguments): Promise<void>;
  /** Opens the QR result for the code and resolves when it has been closed. */
  openQrResult(code: ScannedCode): Promise<void>;
}

export interface ScannerScreenOptions {
  retake: boolean;
  /** A scan has been finished and stored. */
  onDone?: () => void;
  resume?: (document: FolderTreeModel) => void;
}

/**
 * The camera screen's state and operations: modes, flash, grid, capture, gallery import,
 * the wait for the pictures and the crop step or QR result after it. The view renders the
 * fields and forwards taps here; the pictures' own work is the bloc's.
 */
export class ScannerScreenState {
  readonly bloc: HomeCameraBloc;
  scannerMode = ScannerMode.Single;
  camera: CameraDescription | undefined;
  lastImage: string | undefined;
  imageCount = 0;
  cameraVisible = false;
  previewHeight: number | undefined;
  flashMode: FlashMode = 'off';
  showGrid = false;
  resumed = false;
  private shown = false;
  private stopLifecycle: (() => void) | undefined;
  private failures: Subscription | undefined;

  constructor(
    readonly options: ScannerScreenOptions,
    private readonly host: ScannerScreenHost,
    bloc?: HomeCameraBloc,
  ) {
    this.bloc = bloc ?? new HomeCameraBloc();
  }

  /** When first shown: lifecycle changes, the camera and the detection queue (none waited for). */
  initState(): void {
    this.shown = true;
    this.stopLifecycle = platform().appLifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this.failures = this.bloc.failureStream.subscribe((text) => {
      this.host.toast(text);
      if (this.scannerMode === ScannerMode.Multi && this.imageCount > 0) {
        this.imageCount = this.bloc.images.length;
        if (this.imageCount === 0) this.lastImage = undefined;
        this.host.changed();
      }
    });
    void this._initialiseCamera();
    void this.bloc.initialiseIsolates();
  }

  /** Leaving the camera: the scan in progress and its caches go. */
  dispose(): void {
    platform().logger.debug('Disposed Camera');
    this.shown = false;
    Session.instance.deleteCropDirectory();
    Session.instance.dispose();
    this.bloc.dispose();
    this.failures?.unsubscribe();
    this.stopLifecycle?.();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.shown) return;
    this.cameraVisible = state === 'resumed';
    this.host.changed();
  }

  async _initialiseCamera(): Promise<void> {
    if (!this.camera) {
      try {
        this.camera = (await platform().camera.availableCameras())[0];
      } catch (error) {
        platform().logger.debug('Listing the cameras failed:', error instanceof Error ? error.message : String(error));
      }
      if (!this.camera) return;
    }
    if (!this.shown) return;
    this.cameraVisible = true;
    this.host.changed();
  }

  /** The shutter. */
  buttonClick(): void {
    if (this.scannerMode !== ScannerMode.Qr) void this._takePicture();
  }

  async _takePicture(): Promise<void> {
    const busy = this.host.showLoading();
    const view = this.host.cameraView();
    if (!view) {
      this.host.toast(cameraTexts.cameraNotReady);
      busy.close();
      return;
    }
    const picture = await view.takePicture();
    if (this.options.retake) {
      busy.close();
      if (picture) this.host.closeRetake(picture);
      return;
    }
    if (!picture) {
      busy.close();
      return;
    }
    void this.bloc.addImageToCompress(picture);
    if (this.scannerMode === ScannerMode.Multi) {
      this.lastImage = picture;
      this.imageCount = this.bloc.images.length;
      this.host.changed();
      busy.close();
      return;
    }
    busy.close();
    void this._moveToNextScreenFromCamera();
  }

  /** The photo library: several pictures, or one in retake mode. The picker opens within the tap. */
  async _launchGallery(): Promise<void> {
    this.cameraVisible = false;
    this.host.changed();
    let paths: string[];
    try {
      paths = await platform().photoPicker.pickImages({ multiple: !this.options.retake });
    } catch (error) {
      platform().logger.debug('The photo library failed:', error instanceof Error ? error.message : String(error));
      this.host.toast(cameraTexts.galleryFailed);
      paths = [];
    }
    if (paths.length === 0) {
      this.cameraVisible = true;
      this.host.changed();
      return;
    }
    if (this.options.retake) {
      this.host.closeRetake(paths[0]);
      return;
    }
    for (const path of paths) void this.bloc.addImageToCompress(path);
    await this._moveToNextScreenFromCamera();
  }

  /**
   * Moves on: the QR result for a code, else the crop step once every picture is
   * compressed. Pictures that could not be prepared have been reported and left out; with
   * none left the camera comes back.
   */
  async _moveToNextScreenFromCamera(data?: ScannedCode): Promise<void> {
    this.cameraVisible = false;
    this.host.changed();
    if (this.scannerMode === ScannerMode.Qr) {
      if (data) await this.host.openQrResult(data);
    } else {
      const progress = this.host.showProgress();
      const allCompressed = await this.bloc.waitingForNextScreen();
      await new Promise<void>((resolve) => platform().clock.setTimeout(resolve, CROP_SCREEN_DELAY_MS));
      progress.close();
      if (!this.shown) return;
      if (allCompressed && this.bloc.compressedImages.length > 0) {
        await this.host.openCrop({
          paths: this.bloc.compressedImages,
          inferenceImages: this.bloc.inferenceImages,
          onDone: () => this.scanFinished(),
          resume: this.options.resume,
          results: this.bloc.edgeDetectionResultsSoFar,
        });
      } else if (allCompressed) {
        this.host.toast(cameraTexts.noPagesPrepared);
      }
      this.bloc.cameBack();
      if (this.scannerMode === ScannerMode.Single) this.bloc.clearImages({ killIsolates: false });
    }
    if (!this.shown) return;
    this.cameraVisible = true;
    this.host.changed();
  }

  /** Called by the edit step once the scan is stored. */
  private scanFinished(): void {
    if (this.scannerMode === ScannerMode.Multi) {
      this.imageCount = 0;
      this.lastImage = undefined;
      this.bloc.clearImages();
      this.host.changed();
    }
    this.options.onDone?.();
  }

  async _selectScannerMode(mode: ScannerMode): Promise<void> {
    if (mode === this.scannerMode) return;
    if (this.scannerMode === ScannerMode.Multi && this.imageCount >= 1) {
      const proceed = await this.host.ask(cameraTexts.allImagesWillBeLost, cameraTexts.proceed, cameraTexts.cancel);
      if (!proceed) return;
      this.imageCount = 0;
      this.lastImage = undefined;
      this.bloc.clearImages();
    } else if (this.scannerMode === ScannerMode.Qr) {
      this.flashMode = 'off';
    }
    this.scannerMode = mode;
    this.host.changed();
  }

  _selectFlashMode(): void {
    if (this.scannerMode === ScannerMode.Qr) {
      this.flashMode = this.flashMode === 'off' ? 'always' : 'off';
      this.host.changed();
      void this.host.qrView()?.setFlashMode(this.flashMode).catch(() => undefined);
      return;
    }
    this.flashMode = this.flashMode === 'off' ? 'always' : this.flashMode === 'always' ? 'auto' : 'off';
    this.host.changed();
    this.host.cameraView()?.setFlashMode(this.flashMode);
  }

  toggleGrid(): void {
    this.showGrid = !this.showGrid;
    this.host.changed();
  }

  /** The first height the preview reports is kept for the QR view. */
  onPreviewHeight(height: number): void {
    this.previewHeight ??= height;
  }

  /** The next pages go into this scanned document; QR mode is no longer offered. */
  resumeOldSession(document: FolderTreeModel): void {
    Session.instance.resumeOldSession(document);
    this.resumed = true;
    this.host.changed();
  }

  /** Modes the mode bar offers now. */
  get offeredModes(): ScannerMode[] {
    return this.resumed ? [ScannerMode.Single, ScannerMode.Multi] : [ScannerMode.Single, ScannerMode.Multi, ScannerMode.Qr];
  }
}
