/*
 * Runs the phone's camera through the plugin's shared calls. A controller starts the preview at
 * its container's place on the screen, captures base64 pictures that it decodes and stores, and
 * stops the preview when released. The plugin calls carry no controller, so two controllers in use
 * at once would act on the same preview.
 */
import { CameraPreview } from '@capacitor-community/camera-preview';
import type { Clock } from '../clock';
import type { FileSystem, PlatformDirectories } from '../fs';
import {
  storeCameraPicture,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraService,
  type FlashMode,
} from '.';

/** The still camera's usual 4:3 frame; the plugin does not report the preview's size. */
const PREVIEW_SIZE = { width: 4, height: 3 };

/**
 * The phone's camera through the camera-preview plugin: the preview is drawn behind the web
 * view over the container's place (the page must be transparent there), pictures come as
 * base64 JPEG and are written into the app's files.
 */
export class NativeCamera implements CameraService {
  constructor(private readonly services: { fs: FileSystem; directories: PlatformDirectories; clock: Clock }) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [
      { id: 'rear', name: 'Back camera', lensDirection: 'back' },
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
    ];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new NativeCameraController(camera, options, this.services);
  }
}

class NativeCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  previewSize: { width: number; height: number } | undefined;
  /**
   * Whether the plugin has a preview of ours to stop; set only once its start has succeeded, so
   * releasing a controller that never started makes no plugin call.
   */
  private started = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly options: CameraControllerOptions,
    private readonly services: { fs: FileSystem; directories: PlatformDirectories; clock: Clock },
  ) {}

  async initialize(container: HTMLElement | undefined): Promise<void> {
    const rect = container?.getBoundingClientRect();
    // The place is measured once, so a container that moves later does not take the preview along.
    // Fractions are rounded: left 10.4 and width 359.6 become 10 and 360. Without a container the
    // preview covers the window.
    await CameraPreview.start({
      position: this.camera.id === 'front' ? 'front' : 'rear',
      toBack: true,
      x: Math.round(rect?.left ?? 0),
      y: Math.round(rect?.top ?? 0),
      width: Math.round(rect?.width ?? window.innerWidth),
      height: Math.round(rect?.height ?? window.innerHeight),
      disableAudio: !this.options.enableAudio,
      enableHighResolution: this.options.resolutionPreset === 'veryHigh',
      lockAndroidOrientation: true,
    });
    this.started = true;
    this.previewSize = PREVIEW_SIZE;
    this.isInitialized = true;
  }

  async setFocusMode(): Promise<void> {
    // The plugin focuses continuously by itself.
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Only "always" has another name in the plugin; "off" and "auto" pass through unchanged.
    await CameraPreview.setFlashMode({ flashMode: mode === 'always' ? 'on' : mode });
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized) throw new Error('The camera is not running');
    this.isTakingPicture = true;
    try {
      const { value } = await CameraPreview.capture({ quality: 95 });
      // `atob` gives one character per byte with a code from 0 to 255, so the codes are the bytes:
      // "/9j/" becomes ff d8 ff, the start of a JPEG.
      return await storeCameraPicture(this.services, Uint8Array.from(atob(value), (c) => c.charCodeAt(0)));
    } finally {
      this.isTakingPicture = false;
    }
  }

  async dispose(): Promise<void> {
    this.isInitialized = false;
    if (this.started) {
      // Cleared before the await, so a second release during the stop does not stop the plugin
      // twice.
      this.started = false;
      await CameraPreview.stop();
    }
  }
}
