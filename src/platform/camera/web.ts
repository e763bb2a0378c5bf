/*
 * Runs a browser camera as a media stream shown in a video element. `initialize` opens the stream,
 * raises its resolution where asked and waits until the video knows its size; `takePicture` then
 * grabs the video's current frame, encodes it as JPEG and stores it. The stream and the video are
 * the shared state: focus and flash act on the stream's video track, and `dispose` stops the
 * tracks and removes the element.
 */
import type { Clock } from '../clock';
import type { FileSystem, PlatformDirectories } from '../fs';
import type { ImageCodec } from '../image_codec';
import {
  storeCameraPicture,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraService,
  type FlashMode,
  type FocusMode,
} from '.';

/** The JPEG quality of a frame grab: near lossless, the scan quality compresses it later. */
const FRAME_QUALITY = 95;

/**
 * Adds two camera abilities that the DOM type lacks. Both are optional because a browser may
 * report neither, and the code then leaves focus or light alone.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

/** The browser's cameras through `getUserMedia`, at the highest resolution the camera offers. */
export class WebCamera implements CameraService {
  constructor(
    private readonly services: { fs: FileSystem; directories: PlatformDirectories; codec: ImageCodec; clock: Clock },
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Browsers leave `mediaDevices` undefined on pages outside a secure context; that counts as
    // having no cameras, not as an error.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Labels are empty until the user has granted camera access. The second camera is then named
    // "Camera 2" and counts as a back camera, as does any label without one of the three words.
    const described = devices.map<CameraDescription>((d, i) => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lensDirection: /front|user|face/i.test(d.label) ? 'front' : 'back',
    }));
    // The back camera first: the screen takes the first one.
    return [...described.filter((c) => c.lensDirection === 'back'), ...described.filter((c) => c.lensDirection !== 'back')];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new WebCameraController(camera, options, this.services);
  }
}

class WebCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  previewSize: { width: number; height: number } | undefined;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private disposed = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly options: CameraControllerOptions,
    private readonly services: { fs: FileSystem; directories: PlatformDirectories; codec: ImageCodec; clock: Clock },
  ) {}

  async initialize(container: HTMLElement | undefined): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
    // The height to ask for; the width asked is double, so "high" asks for 2160 x 1080. Both are
    // `ideal` values, so a camera with less gives what it can instead of rejecting.
    const ideal = this.options.resolutionPreset === 'medium' ? 720 : this.options.resolutionPreset === 'high' ? 1080 : 4096;
    // An empty device id, as browsers list before access is granted, drops the `exact` demand and
    // lets the browser choose the camera.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: this.options.enableAudio,
      video: {
        deviceId: this.camera.id ? { exact: this.camera.id } : undefined,
        width: { ideal: ideal * 2 },
        height: { ideal },
      },
    });
    // A release while the permission prompt was open found no stream to stop. The tracks are
    // stopped here instead, or the camera would stay on with no owner.
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('The camera was released while it started');
    }
    // Kept before the awaits below, so that a release during them can reach the tracks.
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (this.options.resolutionPreset === 'veryHigh' && capabilities.width?.max && capabilities.height?.max) {
      // A refusal is ignored because the stream already runs at the size it was opened with.
      await track.applyConstraints({ width: capabilities.width.max, height: capabilities.height.max }).catch(() => undefined);
    }
    const video = await playPreview(stream, container, 'camera-preview-video');
    this.video = video;
    // The video's width is 0 until its metadata has loaded, and the preview size would be 0 as
    // well.
    if (!video.videoWidth) await new Promise<void>((resolve) => video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
    const { videoWidth: w, videoHeight: h } = video;
    // Longer side first, whichever way the phone is held: a 1080 x 1920 stream is reported as 1920
    // x 1080.
    this.previewSize = { width: Math.max(w, h), height: Math.min(w, h) };
    this.isInitialized = true;
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const modes = ((track?.getCapabilities?.() ?? {}) as TorchCapabilities).focusMode ?? [];
    const wanted = mode === 'auto' ? 'continuous' : 'manual';
    // Applied only when the camera lists the mode; otherwise the call resolves without changing
    // anything.
    if (track && modes.includes(wanted)) {
      await track.applyConstraints({ advanced: [{ focusMode: wanted } as MediaTrackConstraintSet] });
    }
  }

  /** A browser camera has a torch at most: "always" lights it, "auto" and "off" leave it dark. */
  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track && ((track.getCapabilities?.() ?? {}) as TorchCapabilities).torch) {
      await track.applyConstraints({ advanced: [{ torch: mode === 'always' } as MediaTrackConstraintSet] });
    }
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    if (!this.isInitialized || !video) throw new Error('The camera is not running');
    this.isTakingPicture = true;
    try {
      // The bitmap holds one frame at the stream's own resolution, so the picture does not depend
      // on how large the preview is on the page.
      const frame = await createImageBitmap(video);
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(frame, 0, 0);
      // Frees the frame's memory at once. A closed bitmap reports a size of 0, which is why the
      // canvas gives the size below.
      frame.close();
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const jpeg = await this.services.codec.encodeJpeg({ width: pixels.width, height: pixels.height, data: pixels.data }, FRAME_QUALITY);
      return await storeCameraPicture(this.services, jpeg);
    } finally {
      this.isTakingPicture = false;
    }
  }

  async dispose(): Promise<void> {
    // Set for good, so that an `initialize` still waiting for its stream sees the release.
    this.disposed = true;
    this.isInitialized = false;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = undefined;
    }
  }
}

/** A muted inline video of the stream, filling `container`, once it plays. */
export async function playPreview(stream: MediaStream, container: HTMLElement | undefined, testId: string): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  // Browsers let a muted video start without a user's tap; `playsInline` keeps iPhones from
  // opening it full screen.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.dataset.testid = testId;
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
  video.srcObject = stream;
  container?.appendChild(video);
  await video.play();
  return video;
}
