import '@ionic/react/css/core.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { version } from '../package.json';
import { CloudOperations } from './cloud_functions/cloud_operations';
import { FileTreeModel } from './cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { baseUrlUtils } from './cloud_functions/src/utils/base_url_utils';
import { wireDocumentDatabase } from './cloud_functions/src/database';
import { failRecordWrites } from './cloud_functions/src/database/testing/failing_record_writes';
import { accountKeys } from './models/logged_in_user_model';
import { fileBrowserHooks } from './cloud_functions/src/testing/file_browser_hooks';
import { platform, wirePlatform, type PlatformServices } from './platform';
import { joinPath } from './platform/fs';
import { MemorySharedFiles } from './platform/shared_files/memory';
import { FakeClock, exposeFakeClock } from './platform/clock/fake';
import { createWebPlatform } from './platform/wire_web';
import { LocalSignInProvider } from './platform/sign_in/web';
import { configureServices, servedLegalPages } from './resources/service_settings';
import { Classifier } from './scanner/classifier';
import { AppDatabase } from './util/app_database';
import { keepAllPicturesLoaded } from './util/assets';
import { flavor } from './util/flavor';
import { applyDefaultFontSize } from './util/font_size';
import { ScreenUtil, appDesignSize } from './util/screen_util';
import { appNavigator } from './ui/navigation/navigator';
import { NavigatorView } from './ui/navigation/navigator_view';
import { connectBackKey } from './ui/navigation/back_key';
import { IonApp, setupIonic } from './ui/wrappers/ion_app';
import { MyApp } from './ui/wrappers/my_app';
import { showLocalSignInSheet } from './ui/onboarding/local_sign_in_sheet';
import { restartRoot, setRootScreen } from './ui/wrappers/root_restart';
import { signOutWhenSessionExpires } from './ui/wrappers/session_expiry';
import { SplashScreen } from './ui/wrappers/splash_screen';
import { lazyScreen } from './ui/navigation/lazy_screen';
import { ThemeWatcher } from './ui/wrappers/theme_watcher';
import { AppThemeDark, AppThemeLight, applyThemeCssVariables } from './util/app_theme';
import { commonTexts } from './util/string_resource';

const DocumentSave = lazyScreen(() => import('./ui/pdf_generation/document_save').then((m) => m.DocumentSave));

/** What a deployment may set in "config.json" beside the page (`npm start` serves one). */
interface DeploymentConfig {
  backendBaseUrl?: string;
  /** The phone's Google and Apple sign-in clients, where they are not the release ones. */
  googleClientId?: string;
  appleClientId?: string;
  appleRedirectUri?: string;
}

async function readDeploymentConfig(): Promise<DeploymentConfig> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok) return {};
    return (await response.json()) as DeploymentConfig;
  } catch {
    return {};
  }
}

async function configure(): Promise<void> {
  const buildUrl = import.meta.env.VITE_BACKEND_BASE_URL as string | undefined;
  const { backendBaseUrl, googleClientId, appleClientId, appleRedirectUri } = await readDeploymentConfig();
  const url = backendBaseUrl ?? buildUrl;
  if (url) configureServices({ backendBaseUrl: url });
  // The native sign-in reads these when the user signs in; unset ones keep the release values.
  const signIn = Object.entries({ googleClientId, appleClientId, appleRedirectUri }).filter(([, v]) => typeof v === 'string' && v);
  configureServices(Object.fromEntries(signIn));
  const device = await platform().deviceInfo.deviceInfo();
  // In a browser an invitation is the app's own address with "invited_by" in its query.
  if (device.platform === 'web') configureServices({ dynamicLinkUriPrefix: location.origin + location.pathname, ...servedLegalPages(document.baseURI) });
}

function routeErrorsToCrashReporting(): void {
  window.addEventListener('error', (event) => platform().crash.recordError(event.error ?? event.message, 'toolkit'));
  window.addEventListener('unhandledrejection', (event) => platform().crash.recordError(event.reason, 'toolkit'));
}

/** Browser tests open the page with "?e2e": time then moves only when the test drives it. */
function testHooks(): { clock?: FakeClock; overrides?: Partial<PlatformServices> } {
  if (!new URLSearchParams(location.search).has('e2e')) return {};
  const clock = new FakeClock(new Date());
  exposeFakeClock(clock);
  // Files "shared into the app" come from the test, through `pagewell.files.share`.
  const sharedFiles = new MemorySharedFiles();
  const records = async () => {
    const db = await AppDatabase.instance.database;
    return (await db.store('_main').records()).length + (await db.store('non_synced_files').records()).length;
  };
  (globalThis as unknown as { pagewell: object }).pagewell = {
    back: () => appNavigator.dispatchBack(),
    seedDatabase: async () => (await AppDatabase.instance.database).store('_main').put('cloud_stats', { seeded: true }),
    databaseRecords: records,
    ...saveScreenHooks(),
    localExists: (cloudPath: string) => platform().fs.exists(baseUrlUtils.localPathFromCloud(cloudPath)),
    // The next `times` records of new files fail to be written, as on a full disk.
    failRecordWrites: (times: number) => void failRecordWrites(times),
    nonSyncedRecords: async () => (await (await AppDatabase.instance.database).store('non_synced_files').records()).map((r) => JSON.stringify(r.value)),
    // A new file saved into the default folder (or the folder at a cloud path), recorded and handed to the uploader as a saved PDF is.
    addLocalFile: async (name: string, text: string, folderPath?: string) => {
      const cloud = CloudOperations.instance;
      const folder = folderPath === undefined ? await cloud.defaultDirectoryTreeModel() : await cloud.folderAt(folderPath);
      if (!folder) throw new Error(`No folder at ${folderPath}`);
      const path = joinPath(folder.localPath, name);
      await platform().fs.mkdir(folder.localPath);
      await platform().fs.writeBytes(path, new TextEncoder().encode(text));
      const node = await FileTreeModel.fromFile(path);
      folder.children.push(node);
      cloud.refreshStream();
      await cloud.uploadFile(node);
    },
    files: fileBrowserHooks(sharedFiles),
    // The classifier loads on the real clock, off the page: a picture taken before it is ready gets the fixed outline.
    classifierReady: () => Classifier.loaded,
    classifierLoadsStarted: () => Classifier.loadsStarted,
  };
  return { clock, overrides: { sharedFiles } };
}

/** Browser tests put page pictures in the app's files, open "Set Document" on them and read the PDF back. */
function saveScreenHooks() {
  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  return {
    documentsDirectory: () => baseUrlUtils.baseDirectory,
    writeFile: async (path: string, base64: string) => {
      await platform().fs.mkdir(path.slice(0, path.lastIndexOf('/')));
      await platform().fs.writeBytes(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    },
    readFile: async (path: string) => toBase64(await platform().fs.readBytes(path)),
    defaultFolderChildren: async () => (await CloudOperations.instance.defaultDirectoryTreeModel()).children.map((c) => c.name),
    listFolder: async (path: string) => (await platform().fs.list(path)).map((entry) => entry.name),
    openDocumentSave: (files: string[], name: string) => {
      const route = appNavigator.pushRoute(<DocumentSave files={files} name={name} onSaved={() => route.pop(true)} />);
    },
  };
}

async function main(root: Root): Promise<void> {
  // 1. React needs no binding to the platform before the first platform call.
  const { clock, overrides } = testHooks();
  const buildNumber = (import.meta.env.VITE_BUILD_NUMBER as string | undefined) ?? '1';
  wirePlatform(createWebPlatform({ clock, overrides, packageInfo: { packageName: flavor.packageName, version, buildNumber } }));
  wireDocumentDatabase();
  const { signIn } = platform();
  if (signIn instanceof LocalSignInProvider) signIn.askWith((provider) => showLocalSignInSheet(appNavigator, provider));
  await configure();
  // 2. Downloads queued before the app was closed resume, and their completions find the tree.
  await platform().backgroundDownload.initialise();
  // 3. The push, crash and link services are ready once wired; they have no start-up of their own here.
  await baseUrlUtils.initialise();
  routeErrorsToCrashReporting();
  const { preferences, messaging, crash } = platform();
  await preferences.load();
  void messaging
    .getToken()
    .then((token) => preferences.setString(accountKeys.fcmToken, token))
    .catch((error: unknown) => crash.recordError(error, 'push token'));
  void messaging.subscribeToTopic(flavor.flavorName).catch((error: unknown) => crash.recordError(error, 'push topic'));
  const isDarkTheme = preferences.getBool(accountKeys.darkTheme) ?? false;

  // A browser that goes offline later still shows every picture first needed then.
  keepAllPicturesLoaded();
  document.title = flavor.appName;
  document.documentElement.lang = 'en-US';
  ScreenUtil.init(ScreenUtil.metricsOf(window), appDesignSize);
  connectBackKey(appNavigator, platform().appExit);
  setRootScreen(() => <MyApp />);
  signOutWhenSessionExpires(appNavigator);
  restartRoot(appNavigator);
  root.render(
    <IonApp>
      <ThemeWatcher isDarkTheme={isDarkTheme}>
        <NavigatorView navigator={appNavigator} />
      </ThemeWatcher>
    </IonApp>,
  );
}

/** Until the platform is ready the page shows the splash screen, as the phone shows its launch screen. */
function showLaunchScreen(): Root {
  ScreenUtil.init(ScreenUtil.metricsOf(window), appDesignSize);
  applyDefaultFontSize(document.documentElement);
  // index.html has marked the page for a stored dark choice; the launch screen matches it.
  const dark = document.documentElement.dataset.launchTheme === 'dark';
  applyThemeCssVariables(dark ? new AppThemeDark() : new AppThemeLight(), document.documentElement);
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => reportStartError(error),
    onCaughtError: (error) => reportStartError(error),
  });
  flushSync(() => root.render(<SplashScreen testId="launch-screen" />));
  return root;
}

function reportStartError(error: unknown): void {
  try {
    platform().crash.recordError(error, 'toolkit');
  } catch {
    console.error(error);
  }
}

// The back key has one dispatcher, the app's navigator; Ionic's own handling would pop twice.
setupIonic({ hardwareBackButton: false });
const root = showLaunchScreen();
main(root).catch((error: unknown) => {
  reportStartError(error);
  root.render(<p style={{ padding: 24, fontFamily: 'sans-serif' }}>{commonTexts.someErrorOccurred}</p>);
});
