/*
 * Wires the app's web platform, shows an empty home screen and puts a `scan` object on `window`
 * through which a browser test drives the crop and edit screens. The test writes pictures, opens a
 * screen over them, feeds in detection results and reads back files and quads. Opening returns at
 * once; what happens later is noted in `events`, in order. The platform is wired before the
 * database and preferences that follow it, and `scan` appears after the awaited steps, so its
 * presence tells that setup is over.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { Subject } from 'rxjs';
import { EdgeDetectionResult, type EdgeDetectionResultData } from '../../src/document_scanner_opencv/edge_detection';
import { baseUrlUtils } from '../../src/cloud_functions/src/utils/base_url_utils';
import { wireDocumentDatabase } from '../../src/cloud_functions/src/database';
import { platform, wirePlatform } from '../../src/platform';
import { MemoryCrashReporter } from '../../src/platform/crash/memory';
import { dirName } from '../../src/platform/fs';
import { createWebPlatform } from '../../src/platform/wire_web';
import { ScannerCrop } from '../../src/ui/document_crop/scanner_crop';
import { ScannerCropReplacement } from '../../src/ui/document_crop/scanner_crop_replacement';
import { ScannerEditScreen } from '../../src/ui/document_edit/scanner_edit_screen';
import { appNavigator } from '../../src/ui/navigation/navigator';
import { NavigatorView } from '../../src/ui/navigation/navigator_view';
import { ThemeWatcher } from '../../src/ui/wrappers/theme_watcher';
import { ScreenUtil, appDesignSize } from '../../src/util/screen_util';

// The crop and edit screens over the app's real web platform (OPFS files, Web Workers, the
// browser's codec), opened with pages the browser test hands in. "?dark" picks the dark theme.

const crash = new MemoryCrashReporter();
wirePlatform(
  createWebPlatform({ packageInfo: { packageName: 'com.pagewell.scanner', version: '0.1.0', buildNumber: '1' }, overrides: { crash } }),
);
wireDocumentDatabase();
await baseUrlUtils.initialise();
await platform().preferences.load();
ScreenUtil.init(ScreenUtil.metricsOf(window), appDesignSize);
setupIonicReact({ hardwareBackButton: false });

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  // Spreads at most 32,768 bytes into one call, to stay under the engine's argument limit. `btoa`
  // runs once on the whole text: that chunk size is no multiple of three, so encoding piece by
  // piece would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

function Home() {
  return <div data-testid="scan-home" style={{ position: 'absolute', inset: 0 }} />;
}

const results = new Subject<Map<string, EdgeDetectionResult>>();
/**
 * The first result object for each path, shared with the screens, so a change a screen makes to it
 * can be read through `quad`.
 */
const quads = new Map<string, EdgeDetectionResult>();
const events: string[] = [];

const scan = {
  events,
  crashRecords: () => crash.records.map((r) => r.message),
  async write(path: string, base64: string) {
    // The folder is made first, so a test can write to a path whose folder is not there yet.
    await platform().fs.mkdir(dirName(path));
    await platform().fs.writeBytes(path, fromBase64(base64));
  },
  async read(path: string): Promise<string> {
    return toBase64(await platform().fs.readBytes(path));
  },
  async readText(path: string): Promise<string> {
    return platform().fs.readText(path);
  },
  /** Every file under a folder, as paths, sorted. */
  async walk(path: string): Promise<string[]> {
    const out: string[] = [];
    const visit = async (dir: string) => {
      for (const entry of await platform().fs.list(dir)) {
        if (entry.isDirectory) await visit(entry.path);
        else out.push(entry.path);
      }
    };
    // A folder that does not exist gives an empty list instead of an error.
    if (await platform().fs.exists(path)) await visit(path);
    return out.sort();
  },
  async list(path: string): Promise<string[]> {
    return (await platform().fs.list(path)).map((e) => e.name).sort();
  },
  exists: (path: string) => platform().fs.exists(path),
  temporary: () => platform().directories.temporary(),
  openEdit(replacement: boolean, paths: string[]) {
    // `void` because the promise settles when the screen is closed; waiting for it would hold up
    // the test that has to close it.
    void appNavigator.push(<ScannerEditScreen replacement={replacement} paths={paths} onDone={(kept) => events.push(`done ${kept.length}`)} />).then(() => events.push('edit closed'));
  },
  openCropReplacement(path: string) {
    void appNavigator.push(<ScannerCropReplacement imagePath={path} />).then(() => events.push('crop closed'));
  },
  openCrop(paths: string[]) {
    void appNavigator
      .push(<ScannerCrop paths={paths} inferences={[]} onDone={() => events.push('done')} resume={() => undefined} results={results} />)
      .then(() => events.push('crop closed'));
  },
  /** Detection results as the camera bloc sends them: the whole map every time, the same objects. */
  detect(found: Record<string, EdgeDetectionResultData>) {
    // A path already known keeps its object and the new data for it is ignored, so a repeated
    // detection does not undo an edited quad.
    for (const [path, data] of Object.entries(found)) if (!quads.has(path)) quads.set(path, EdgeDetectionResult.fromJson(data));
    // A new map each time, around the same result objects.
    results.next(new Map(quads));
  },
  quad: (path: string) => quads.get(path)?.toMap(),
  screens: () => appNavigator.screens.length,
  back: () => appNavigator.dispatchBack(),
};
(window as unknown as { scan: typeof scan }).scan = scan;

// Set before the first render, so the navigator has a screen to show and one to return to.
appNavigator.replaceAll(<Home />);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeWatcher isDarkTheme={new URLSearchParams(location.search).has('dark')}>
      <NavigatorView navigator={appNavigator} />
    </ThemeWatcher>
  </IonApp>,
);
