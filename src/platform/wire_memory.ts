/*
 * Builds a complete set of platform services that live in memory, and hands them back under their
 * concrete types. One clock, one file system, one set of directories and one codec are made first
 * and shared by the services that need them, so a file written through one service can be found by
 * another. The remaining services come from three group functions, which are exported so that
 * another platform can mix these forms with real ones, as the Node wiring does with two of them.
 */
import { MemoryBackgroundDownload } from './background_download/memory';
import { MemoryBackgroundUpload } from './background_upload/memory';
import { FakeClock } from './clock/fake';
import { MemoryConnectivity } from './connectivity/memory';
import { MemoryCrashReporter } from './crash/memory';
import { FixedDirectories, webDirectoryPaths } from './fs/directories';
import { MemoryFileSystem } from './fs/memory';
import { MemoryHttpTransport } from './http/memory';
import type { DecodeOptions, ImageCodec, JpegTranscodeOptions, RgbaImage } from './image_codec';
import type { PlatformServices } from './index';
import { MemoryLogger } from './logger/memory';
import { MemoryPortRegistry } from './message_ports/memory';
import type { PreferenceValue } from './preferences';
import { MemoryPreferences } from './preferences/memory';
import { MemorySecureStorage } from './secure_storage/memory';
import type { JobHandlers } from './workers';
import { jobHandlers } from './workers/handlers';
import { InlineWorkerPool } from './workers/inline';
import { MemoryAppExit } from './app_exit/memory';
import { MemoryDeviceInformation } from './device_info/memory';
import { MemoryDocumentPicker } from './document_picker/memory';
import { MemoryDynamicLinks } from './dynamic_links/memory';
import { MemoryPushMessaging } from './messaging/memory';
import { MemoryScreenOrientation } from './orientation/memory';
import { MemoryShareSheet } from './share/memory';
import { MemorySharedFiles } from './shared_files/memory';
import { MemoryPhotoLibrary } from './photo_library/memory';
import { ScriptedSignIn } from './sign_in/memory';
import { MemoryWebPageViewer } from './web_page/memory';
import { MemoryAppLifecycle } from './app_lifecycle/memory';
import { MemoryCamera } from './camera/memory';
import { MemoryClipboard } from './clipboard/memory';
import type { FileSystem, PlatformDirectories } from './fs';
import { MemoryHaptics } from './haptics/memory';
import { MemoryPhotoPicker } from './photo_picker/memory';
import { MemoryQrScanner } from './qr_scanner/memory';
import { MemoryUrlLauncher } from './url_launcher/memory';
import { MemoryFileOpener } from './file_opener/memory';
import { MemoryInAppReview } from './in_app_review/memory';

/** The memory platform with its concrete types, so tests can drive and inspect each service. */
export interface MemoryPlatform extends PlatformServices {
  /**
   * The fields narrow the types inherited from `PlatformServices`. The codec is not narrowed,
   * because the caller may supply any `ImageCodec`.
   */
  fs: MemoryFileSystem;
  directories: FixedDirectories;
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  clock: FakeClock;
  http: MemoryHttpTransport;
  connectivity: MemoryConnectivity;
  crash: MemoryCrashReporter;
  logger: MemoryLogger;
  workers: InlineWorkerPool;
  signIn: ScriptedSignIn;
  messaging: MemoryPushMessaging;
  dynamicLinks: MemoryDynamicLinks;
  sharedFiles: MemorySharedFiles;
  deviceInfo: MemoryDeviceInformation;
  share: MemoryShareSheet;
  documentPicker: MemoryDocumentPicker;
  webPage: MemoryWebPageViewer;
  orientation: MemoryScreenOrientation;
  appExit: MemoryAppExit;
  backgroundUpload: MemoryBackgroundUpload;
  backgroundDownload: MemoryBackgroundDownload;
  ports: MemoryPortRegistry;
  camera: MemoryCamera;
  qrScanner: MemoryQrScanner;
  photoPicker: MemoryPhotoPicker;
  clipboard: MemoryClipboard;
  urlLauncher: MemoryUrlLauncher;
  haptics: MemoryHaptics;
  appLifecycle: MemoryAppLifecycle;
  fileOpener: MemoryFileOpener;
  photoLibrary: MemoryPhotoLibrary;
  inAppReview: MemoryInAppReview;
}

export interface MemoryPlatformOptions {
  /** Where the fake clock starts. */
  now?: Date;
  /**
   * Passed to the `MemoryPreferences` constructor; the preferences get undefined when this is left
   * out.
   */
  preferences?: Record<string, PreferenceValue>;
  /** Default: the browser's codec in a browser, sharp in Node. */
  codec?: ImageCodec;
  /** Default: the app's job table. */
  handlers?: JobHandlers;
}

/** Chooses the codec of wherever the tests run, loading it on first use. */
class HostImageCodec implements ImageCodec {
  /**
   * Holds the promise rather than the loaded codec, so calls that overlap during loading share one
   * import and one instance.
   */
  private codec: Promise<ImageCodec> | undefined;

  /**
   * Like the two methods below, this waits for the host's codec and then delegates; if the module
   * cannot be loaded, the returned promise rejects.
   */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<RgbaImage> {
    return this.host().then((c) => c.decode(bytes, options));
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return this.host().then((c) => c.encodeJpeg(image, quality));
  }

  transcodeJpeg(bytes: Uint8Array, options: JpegTranscodeOptions): Promise<Uint8Array> {
    return this.host().then((c) => c.transcodeJpeg(bytes, options));
  }

  /**
   * Picks the codec by feature: where `OffscreenCanvas` exists the web codec is loaded, otherwise
   * the Node one. Nothing is imported until the first image call, so tests that touch no images
   * load neither.
   */
  private host(): Promise<ImageCodec> {
    // The path is held in a variable so that the bundler does not resolve the import statically
    // and pull the Node codec into a browser build. The type annotation on the import's result
    // restores the typing this loses.
    const node = './image_codec/node';
    this.codec ??=
      typeof OffscreenCanvas !== 'undefined'
        ? import('./image_codec/web').then((m) => new m.WebImageCodec())
        : import(/* @vite-ignore */ node).then((m: typeof import('./image_codec/node')) => new m.NodeImageCodec());
    return this.codec;
  }
}

/** Everything in memory, time included: a fake clock, memory files, a scripted network, jobs in-process. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // The clock comes first because the file system below takes its time from it.
  const clock = new FakeClock(options.now);
  // Passing a function rather than a date means each call reads the fake clock afresh, so time
  // moved by a test is seen by the file system too.
  const fs = new MemoryFileSystem(() => clock.now());
  // This one instance goes to the worker pool, the photo library and the `codec` field, so a codec
  // given in the options replaces all three uses.
  const codec = options.codec ?? new HostImageCodec();
  const directories = new FixedDirectories(fs, webDirectoryPaths);
  // The spread groups share no key with each other or with the fields written out here, so their
  // order does not matter. A key added to a group that is also listed above it would silently
  // replace the earlier service.
  return {
    fs,
    directories,
    preferences: new MemoryPreferences(options.preferences),
    secureStorage: new MemorySecureStorage(),
    clock,
    http: new MemoryHttpTransport(),
    connectivity: new MemoryConnectivity('wifi'),
    crash: new MemoryCrashReporter(),
    logger: new MemoryLogger(),
    workers: new InlineWorkerPool({ codec, fs }, options.handlers ?? jobHandlers),
    codec,
    photoLibrary: new MemoryPhotoLibrary(fs, codec),
    ...memoryAppShellServices(),
    ...memoryTransferServices(),
    ...memoryCaptureServices(fs, directories),
  };
}

/** The capture road's phone services in their memory forms: camera, scanner, pickers and the rest. */
export function memoryCaptureServices(fs: FileSystem, directories: PlatformDirectories) {
  // The camera and the photo picker receive the caller's file system and directories, which should
  // be the same pair the rest of the platform uses. The parameters are the plain interfaces
  // because the Node wiring passes real files here.
  return {
    camera: new MemoryCamera(fs, directories),
    qrScanner: new MemoryQrScanner(),
    photoPicker: new MemoryPhotoPicker({ fs, directories }),
    clipboard: new MemoryClipboard(),
    urlLauncher: new MemoryUrlLauncher(),
    haptics: new MemoryHaptics(),
    appLifecycle: new MemoryAppLifecycle(),
  };
}

/** The app shell's own services in their memory forms. */
export function memoryAppShellServices() {
  // The return type is left to inference on purpose of use: `MemoryPlatform` needs the concrete
  // classes, such as `ScriptedSignIn`, and an annotation with the service interfaces would hide
  // them. Each call makes new instances, so two platforms share no state through them.
  return {
    signIn: new ScriptedSignIn(),
    messaging: new MemoryPushMessaging(),
    dynamicLinks: new MemoryDynamicLinks(),
    sharedFiles: new MemorySharedFiles(),
    deviceInfo: new MemoryDeviceInformation(),
    share: new MemoryShareSheet(),
    documentPicker: new MemoryDocumentPicker(),
    webPage: new MemoryWebPageViewer(),
    fileOpener: new MemoryFileOpener(),
    inAppReview: new MemoryInAppReview(),
    orientation: new MemoryScreenOrientation(),
    appExit: new MemoryAppExit(),
  };
}

/** The transfer services and the port registry in their memory forms. */
export function memoryTransferServices() {
  // The Node wiring takes only the port registry's class from this trio and builds its own
  // file-backed transfer queues, so a service added here does not reach that platform.
  return {
    backgroundUpload: new MemoryBackgroundUpload(),
    backgroundDownload: new MemoryBackgroundDownload(),
    ports: new MemoryPortRegistry(),
  };
}
