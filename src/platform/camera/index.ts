import type { Clock } from '../clock';
import { joinPath, type FileSystem, type PlatformDirectories } from '../fs';

/** The flash of a picture: never, the camera's choice, or always. */
export type FlashMode = 'off' | 'auto' | 'always';
export type FocusMode = 'auto' | 'locked';
/** "veryHigh" asks for the most the camera gives for stills (the scan quality shrinks it later). */
export type ResolutionPreset = 'medium' | 'high' | 'veryHigh';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: 'back' | 'front' | 'external';
}

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
}

/**
 * One camera in use: initialised once, shows its live preview in an element, takes pictures
 * as JPEG files in the app's file system, and is released by `dispose`.
 */
export interface CameraController {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** The preview's size in the camera's landscape terms (width >= height); known once initialised. */
  readonly previewSize: { width: number; height: number } | undefined;
  /** Starts the camera with its preview in `container`; rejects with the camera's own text. */
  initialize(container: HTMLElement | undefined): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** The path of the picture, a JPEG under the temporary directory. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** Where taken pictures go, under the platform's temporary directory. */
export const CAMERA_PICTURES_FOLDER = 'camera';

let pictureCount = 0;
/** A picture name no earlier picture of this run has: "IMG_<time>_<n>.jpg". */
export function newPictureName(now: Date): string {
  pictureCount += 1;
  return `IMG_${now.getTime()}_${pictureCount}.jpg`;
}

/** Writes a taken picture into the temporary directory's camera folder; its path. */
export async function storeCameraPicture(
  services: { fs: FileSystem; directories: PlatformDirectories; clock: Pick<Clock, 'now'> },
  jpeg: Uint8Array,
): Promise<string> {
  const { fs, directories, clock } = services;
  const folder = joinPath(await directories.temporary(), CAMERA_PICTURES_FOLDER);
  await fs.mkdir(folder);
  const path = joinPath(folder, newPictureName(clock.now()));
  await fs.writeBytes(path, jpeg);
  return path;
}
