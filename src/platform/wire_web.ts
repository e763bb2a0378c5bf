/*
 * Chooses and connects the services for the app's page, once, when the platform is created.
 * Services that are the same everywhere are built first; then one of two branches adds either the
 * Capacitor plugin versions or the browser versions. Within a branch the file system is made
 * first, then the directories over it, and both are handed to the services that store files.
 * Settings that may arrive later, such as the sign-in clients and the backend address, are passed
 * as functions and read when they are needed. Overrides from the caller are applied last.
 */
import { Capacitor } from '@capacitor/core';
import { NativeAppExit } from './app_exit/native';
import { NativeAppLifecycle } from './app_lifecycle/native';
import { WebAppLifecycle } from './app_lifecycle/web';
import { NativeCamera } from './camera/native';
import { WebCamera } from './camera/web';
import { NativeClipboard } from './clipboard/native';
import { WebClipboard } from './clipboard/web';
import { NativeHaptics } from './haptics/native';
import { WebHaptics } from './haptics/web';
import { NativePhotoPicker } from './photo_picker/native';
import { WebPhotoPicker } from './photo_picker/web';
import { NativeQrScanner } from './qr_scanner/native';
import { WebQrScanner } from './qr_scanner/web';
import { NativeUrlLauncher } from './url_launcher/native';
import { WebUrlLauncher } from './url_launcher/web';
import { WebAppExit } from './app_exit/web';
import { NativeBackgroundDownload } from './background_download/native';
import { FetchBackgroundDownload } from './background_download/web';
import { transferQueueFile } from './background_upload/transfer_queue';
import { QueuedBackgroundUpload } from './background_upload/queued_upload';
import type { Clock } from './clock';
import { SystemClock } from './clock/system';
import { NativeConnectivity } from './connectivity/native';
import { WebConnectivity } from './connectivity/web';
import { ConsoleCrashReporter } from './crash/console';
import { NativeCrashReporter } from './crash/native';
import type { PackageInfo } from './device_info';
import { NativeDeviceInformation } from './device_info/native';
import { WebDeviceInformation } from './device_info/web';
import { NativeDocumentPicker } from './document_picker/native';
import { WebDocumentPicker } from './document_picker/web';
import { NativeDynamicLinks } from './dynamic_links/native';
import { WebDynamicLinks } from './dynamic_links/web';
import { FixedDirectories, webDirectoryPaths } from './fs/directories';
import { CapacitorFileSystem, nativeDirectoryPaths } from './fs/native';
import { OpfsFileSystem } from './fs/web';
import { NativeFileOpener } from './file_opener/native';
import { DownloadFileOpener } from './file_opener/web';
import { FetchHttpTransport } from './http/fetch';
import { WebImageCodec } from './image_codec/web';
import { NativeInAppReview } from './in_app_review/native';
import { LoggedInAppReview } from './in_app_review/web';
import type { PlatformServices } from './index';
import { ConsoleLogger } from './logger/console';
import { WebPortRegistry } from './message_ports/web';
import { NativePushMessaging } from './messaging/native';
import { LocalPushMessaging } from './messaging/web';
import { NativeScreenOrientation } from './orientation/native';
import { WebScreenOrientation } from './orientation/web';
import { NativePreferences } from './preferences/native';
import { WebPreferences } from './preferences/web';
import { NativeSecureStorage } from './secure_storage/native';
import { WebSecureStorage } from './secure_storage/web';
import { NativeShareSheet } from './share/native';
import { WebShareSheet } from './share/web';
import { FolderPhotoLibrary, webPicturesFolder } from './photo_library/folder';
import { NativePhotoLibrary } from './photo_library/native';
import { NativeSharedFiles } from './shared_files/native';
import { WebSharedFiles } from './shared_files/web';
import { NativeSignIn, type NativeSignInSettings } from './sign_in/native';
import { LocalSignInProvider } from './sign_in/web';
import { InAppBrowserViewer } from './web_page/native';
import { EmbeddedWebPageViewer } from './web_page/web';
import type { WorkerPool } from './workers';
import { isLoopbackBackend, serviceSettings } from '../resources/service_settings';
import { WebWorkerPool } from './workers/web';

/** The URI under which the phone's other apps read a file of the app. */
const fileUri = async (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Some options matter in one branch only: `packageInfo` is used in the browser, `nativeSignIn` in
 * the phone shell. A given `nativeSignIn` replaces the service settings as a whole; the two are
 * not merged field by field.
 */
export interface WebPlatformOptions {
  /** The app's store id, version and build, as the browser cannot tell them. */
  packageInfo: PackageInfo;
  /** Google and Apple client settings of the phone; default: the service settings at sign-in time. */
  nativeSignIn?: NativeSignInSettings;
  /** Default: the real time. Browser tests pass a `FakeClock` (see `exposeFakeClock`). */
  clock?: Clock;
  /**
   * Default: a new `WebWorkerPool`. A caller in Node has to pass its own pool, as Web Workers do
   * not exist there.
   */
  workers?: WorkerPool;
  /** Services a test page or a build wants in place of the chosen ones. */
  overrides?: Partial<PlatformServices>;
}

/**
 * The services of the app's page: the phone's plugins inside the Capacitor shell, the
 * browser's own storage elsewhere. Workers are Web Workers with OPFS files in both, so on the
 * phone jobs take bytes rather than paths.
 */
export function createWebPlatform(options: WebPlatformOptions): PlatformServices {
  // Read once, so the choice between the two branches holds for all services returned by this
  // call.
  const native = Capacitor.isNativePlatform();
  // Made ahead of the other services because the preference callback below closes over it.
  const crash = native ? new NativeCrashReporter() : new ConsoleCrashReporter();
  // Both kinds of preferences receive this callback, so their write failures end up in the same
  // crash reporter, labelled "preference write".
  const reportPreferenceFailure = (e: unknown) => crash.recordError(e, 'preference write');
  // Kept in a named object, not written straight into the results, because both branches also hand
  // parts of it to other services: the clock goes to either camera, and in the browser the codec
  // and the logger are passed on as well.
  const common = {
    clock: options.clock ?? new SystemClock(),
    http: new FetchHttpTransport(),
    crash,
    logger: new ConsoleLogger(),
    workers: options.workers ?? new WebWorkerPool(),
    codec: new WebImageCodec(),
    ports: new WebPortRegistry(),
  };
  if (native) {
    // The transfer queues, the document picker, the camera and the photo picker all get this same
    // instance, so they work on one set of files.
    const fs = new CapacitorFileSystem();
    // Anything other than iOS is treated as Android, which narrows the plugin's plain string to
    // the two names used here.
    const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    // The arrow function only binds the platform name; the browser's `webDirectoryPaths` needs no
    // argument and is passed as it is.
    const directories = new FixedDirectories(fs, () => nativeDirectoryPaths(platform));
    return {
      ...common,
      fs,
      directories,
      backgroundUpload: new QueuedBackgroundUpload({ fs, queueFile: transferQueueFile(directories, 'uploads') }),
      backgroundDownload: new NativeBackgroundDownload(fs, transferQueueFile(directories, 'downloads')),
      preferences: new NativePreferences(undefined, reportPreferenceFailure),
      secureStorage: new NativeSecureStorage(),
      connectivity: new NativeConnectivity(),
      // The phone signs in with Google and Apple only, never with the local provider.
      signIn: new NativeSignIn(() => options.nativeSignIn ?? serviceSettings()),
      messaging: new NativePushMessaging(),
      dynamicLinks: new NativeDynamicLinks(),
      sharedFiles: new NativeSharedFiles(),
      deviceInfo: new NativeDeviceInformation(),
      share: new NativeShareSheet(fileUri),
      fileOpener: new NativeFileOpener(fileUri),
      photoLibrary: new NativePhotoLibrary(),
      inAppReview: new NativeInAppReview(),
      documentPicker: new NativeDocumentPicker(fs, directories),
      webPage: new InAppBrowserViewer(),
      orientation: new NativeScreenOrientation(),
      appExit: new NativeAppExit(),
      camera: new NativeCamera({ fs, directories, clock: common.clock }),
      qrScanner: new NativeQrScanner(),
      photoPicker: new NativePhotoPicker({ fs, directories }),
      clipboard: new NativeClipboard(),
      urlLauncher: new NativeUrlLauncher(),
      haptics: new NativeHaptics(),
      appLifecycle: new NativeAppLifecycle(),
      ...options.overrides,
    };
  }
  // Only the browser gets here, since the shell's branch has returned; files now live in the
  // origin private file system.
  const fs = new OpfsFileSystem();
  const directories = new FixedDirectories(fs, webDirectoryPaths);
  // Local sign-in asks `isLoopbackBackend` at each request, so a backend configured after wiring
  // counts. With a backend on localhost it may prompt; with any other host Apple reports itself
  // unavailable and a sign-in rejects with `SignInUnavailableError`. No prompt is given here, so
  // start-up has to call `askWith` before the first sign-in, or the request fails. The photo
  // library shares the common codec, and overrides again come last, with the same effect as in the
  // phone's branch.
  return {
    ...common,
    fs,
    directories,
    backgroundUpload: new QueuedBackgroundUpload({ fs, queueFile: transferQueueFile(directories, 'uploads') }),
    backgroundDownload: new FetchBackgroundDownload({ fs, queueFile: transferQueueFile(directories, 'downloads') }),
    preferences: new WebPreferences(undefined, reportPreferenceFailure),
    secureStorage: new WebSecureStorage(),
    connectivity: new WebConnectivity(),
    signIn: new LocalSignInProvider(() => isLoopbackBackend()),
    messaging: new LocalPushMessaging(),
    dynamicLinks: new WebDynamicLinks(),
    sharedFiles: new WebSharedFiles(fs, directories),
    deviceInfo: new WebDeviceInformation(options.packageInfo),
    share: new WebShareSheet(fs),
    fileOpener: new DownloadFileOpener(fs),
    photoLibrary: new FolderPhotoLibrary(fs, common.codec, webPicturesFolder),
    inAppReview: new LoggedInAppReview(common.logger),
    documentPicker: new WebDocumentPicker(fs, directories),
    webPage: new EmbeddedWebPageViewer(),
    orientation: new WebScreenOrientation(),
    appExit: new WebAppExit(),
    camera: new WebCamera({ fs, directories, codec: common.codec, clock: common.clock }),
    qrScanner: new WebQrScanner(),
    photoPicker: new WebPhotoPicker({ fs, directories }),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    haptics: new WebHaptics(),
    appLifecycle: new WebAppLifecycle(),
    ...options.overrides,
  };
}
