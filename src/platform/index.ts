import type { AppExit } from './app_exit';
import type { AppLifecycle } from './app_lifecycle';
import type { CameraService } from './camera';
import type { Clipboard } from './clipboard';
import type { Haptics } from './haptics';
import type { PhotoPicker } from './photo_picker';
import type { QrScanner } from './qr_scanner';
import type { UrlLauncher } from './url_launcher';
import type { BackgroundDownload } from './background_download';
import type { BackgroundUpload } from './background_upload';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { CrashReporter } from './crash';
import type { DeviceInformation } from './device_info';
import type { DocumentPicker } from './document_picker';
import type { DynamicLinks } from './dynamic_links';
import type { FileOpener } from './file_opener';
import type { FileSystem, PlatformDirectories } from './fs';
import type { HttpTransport } from './http';
import type { ImageCodec } from './image_codec';
import type { InAppReview } from './in_app_review';
import type { Logger } from './logger';
import type { PortRegistry } from './message_ports';
import type { PushMessaging } from './messaging';
import type { ScreenOrientation } from './orientation';
import type { PhotoLibrary } from './photo_library';
import type { Preferences } from './preferences';
import type { SecureStorage } from './secure_storage';
import type { ShareSheet } from './share';
import type { IncomingSharedFiles } from './shared_files';
import type { SignInProviders } from './sign_in';
import type { WebPageViewer } from './web_page';
import type { WorkerPool } from './workers';

/**
 * Every platform service the app uses, chosen once at start-up (web, phone or Node) and
 * handed to whoever needs it. Code above this layer never imports an implementation.
 */
export interface PlatformServices {
  fs: FileSystem;
  directories: PlatformDirectories;
  preferences: Preferences;
  secureStorage: SecureStorage;
  clock: Clock;
  http: HttpTransport;
  connectivity: Connectivity;
  crash: CrashReporter;
  logger: Logger;
  workers: WorkerPool;
  codec: ImageCodec;
  signIn: SignInProviders;
  messaging: PushMessaging;
  dynamicLinks: DynamicLinks;
  sharedFiles: IncomingSharedFiles;
  deviceInfo: DeviceInformation;
  share: ShareSheet;
  /** PDFs, images or any files chosen on the device, copied into the app's files. */
  documentPicker: DocumentPicker;
  webPage: WebPageViewer;
  orientation: ScreenOrientation;
  appExit: AppExit;
  backgroundUpload: BackgroundUpload;
  backgroundDownload: BackgroundDownload;
  /** The process-wide registry of named message ports. */
  ports: PortRegistry;
  camera: CameraService;
  qrScanner: QrScanner;
  photoPicker: PhotoPicker;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  haptics: Haptics;
  appLifecycle: AppLifecycle;
  fileOpener: FileOpener;
  inAppReview: InAppReview;
  /** The phone's photo albums (the WhatsApp import reads one). */
  photoLibrary: PhotoLibrary;
}

let wired: PlatformServices | undefined;

/** The wired services; throws when start-up (or a test) has not wired them yet. */
export function platform(): PlatformServices {
  if (!wired) throw new Error('Platform services are not wired');
  return wired;
}

/** Wires the services; start-up calls this once, tests call it with their own. */
export function wirePlatform(services: PlatformServices): void {
  wired = services;
}
