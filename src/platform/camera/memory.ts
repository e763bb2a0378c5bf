/*
 * Stands in for a real camera in tests. The service keeps each controller it makes, and a
 * controller reads the service's failure texts and picture bytes at the moment it is asked to
 * start or shoot, so a test can change them between calls. Pictures go through the same storing
 * step as the device cameras use, so a returned path names a file in the given file system.
 */
import type { FileSystem, PlatformDirectories } from '../fs';
import {
  storeCameraPicture,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraService,
  type FlashMode,
  type FocusMode,
} from '.';

/** A camera for tests: settable cameras, pictures and failures; records what it was told. */
export class MemoryCamera implements CameraService {
  cameras: CameraDescription[] = [{ id: 'back', name: 'Back camera', lensDirection: 'back' }];
  /** The bytes every picture gets. */
  picture: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /** When set, initialising fails with this text. */
  initialiseError: string | undefined;
  /** When set, taking a picture fails with this text. */
  captureError: string | undefined;
  readonly controllers: MemoryCameraController[] = [];

  constructor(
    private readonly fs: FileSystem,
    private readonly directories: PlatformDirectories,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that sorts or trims its list leaves the test's setting alone.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): MemoryCameraController {
    const controller = new MemoryCameraController(this, camera, options, this.fs, this.directories);
    this.controllers.push(controller);
    return controller;
  }

  /** Controllers not yet released. */
  get open(): MemoryCameraController[] {
    // Released controllers stay in `controllers`, so an empty result here means that each one made
    // so far was disposed.
    return this.controllers.filter((c) => !c.disposed);
  }
}

export class MemoryCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  disposed = false;
  previewSize: { width: number; height: number } | undefined;
  readonly flashModes: FlashMode[] = [];
  readonly focusModes: FocusMode[] = [];
  readonly taken: string[] = [];

  constructor(
    private readonly camera: MemoryCamera,
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly fs: FileSystem,
    private readonly directories: PlatformDirectories,
  ) {}

  async initialize(): Promise<void> {
    // Thrown before any state changes, so a failed first start leaves no preview size and
    // `isInitialized` false.
    if (this.camera.initialiseError) throw new Error(this.camera.initialiseError);
    this.previewSize = { width: 1920, height: 1080 };
    this.isInitialized = true;
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    this.focusModes.push(mode);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashModes.push(mode);
  }

  async takePicture(): Promise<string> {
    // `disposed` is checked too because `initialize` does not look at it: a start that comes after
    // the release sets `isInitialized` back to true.
    if (!this.isInitialized || this.disposed) throw new Error('The camera is not running');
    this.isTakingPicture = true;
    try {
      if (this.camera.captureError) throw new Error(this.camera.captureError);
      // The name carries the real time, even in a test that drives a fake clock.
      const path = await storeCameraPicture({ fs: this.fs, directories: this.directories, clock: { now: () => new Date() } }, this.camera.picture);
      this.taken.push(path);
      return path;
    } finally {
      this.isTakingPicture = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}
