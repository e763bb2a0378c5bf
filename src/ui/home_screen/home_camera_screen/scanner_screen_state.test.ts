/*
 * Drives the camera screen's state, the camera and QR views and the QR result against an in-memory
 * platform, without rendering a screen. Before each test a new platform is wired in, the session
 * is reset and a recording host takes the place of the screen; the tests then call the state's
 * methods and read back what the host was asked to show. Two kinds of time are in play: the
 * platform's fake clock, which stands still until a test moves it, and real timers, which let
 * pending promises run. The shared platform and host are read when a helper is called, so the
 * helpers depend on the setup having run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CloudStatus } from '../../../cloud_functions/src/models/response_models/cloud_status';
import { CloudFileType } from '../../../cloud_functions/src/enums/cloud_file_type';
import { FolderTreeModel } from '../../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { ScannerMode } from '../../../enums/scanner_mode';
import { CodeUnavailableError } from '../../../platform/code_loading';
import { wirePlatform } from '../../../platform';
import type { FlashMode } from '../../../platform/camera';
import type { ScannedCode } from '../../../platform/qr_scanner';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/wire_memory';
import { baseUrlUtils } from '../../../cloud_functions/src/utils/base_url_utils';
import { Session } from '../../../util/session';
import { CameraViewState, QrViewState } from '../camera_related/camera_view_state';
import { QrScannerResultState } from '../camera_related/qr_scanner_result_state';
import { CROP_SCREEN_DELAY_MS, ScannerScreenState, type CropStepArguments, type ScannerScreenHost } from './scanner_screen_state';

/**
 * Waits in real time and leaves the platform's clock alone, so promises can settle while a delay
 * on that clock stays pending.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Replaced before each test, so pictures, controllers and requests recorded by one test are not
 * seen by the next.
 */
let p: MemoryPlatform;

/** A fake screen around the state: records what it was asked to show, answers sheets as told. */
class FakeHost implements ScannerScreenHost {
  /**
   * Dialogs, questions and crop openings share one list so that their order can be checked against
   * each other.
   */
  readonly events: string[] = [];
  readonly toasts: string[] = [];
  readonly crops: CropStepArguments[] = [];
  readonly qrResults: ScannedCode[] = [];
  readonly retaken: string[] = [];
  readonly flash: FlashMode[] = [];
  /**
   * The reply given to each question; true stands for the positive button, here agreeing to lose
   * the pictures.
   */
  answer = true;
  /**
   * While this is undefined the host has no camera view to hand out, which leads the state to its
   * "Camera not ready" path.
   */
  view: CameraViewState | undefined;
  /** Resolves the crop step when called. */
  closeCrop: (() => void) | undefined;
  /**
   * Redraw requests are not recorded, since the tests read the state's fields directly.
   */
  changed() {}
  toast(text: string) {
    this.toasts.push(text);
  }
  showLoading() {
    this.events.push('busy open');
    // The entry is added when the dialog is closed, not when it is opened, so a dialog left open
    // shows as a missing entry and one closed twice as a double one.
    return { close: () => this.events.push('busy close') };
  }
  showProgress() {
    this.events.push('progress open');
    return { close: () => this.events.push('progress close') };
  }
  /**
   * The state also passes two button labels; they are not taken here, so only the message can be
   * checked.
   */
  async ask(message: string) {
    this.events.push(`ask ${message}`);
    return this.answer;
  }
  cameraView() {
    const view = this.view;
    // Taking a picture goes through to the real view state, but the flash mode is only noted and
    // does not reach the camera controller. The view is captured first, so the handle keeps
    // working on the view it was made for.
    return view ? { takePicture: () => view.takePicture(), setFlashMode: (m: FlashMode) => this.flash.push(m) } : undefined;
  }
  qrView() {
    // Writes to the same list as the camera handle, so one sequence covers both modes. It returns
    // a promise because the state attaches a catch to the result.
    return { setFlashMode: async (m: FlashMode) => void this.flash.push(m) };
  }
  closeRetake(path: string) {
    this.retaken.push(path);
  }
  openCrop(args: CropStepArguments) {
    this.events.push(`crop ${args.paths.length}`);
    this.crops.push(args);
    // Stays pending until a test calls closeCrop, as the state waits for the crop step to close
    // before it brings the camera back. The promise's executor runs at once, so closeCrop is set
    // as soon as the arguments are in the crops list.
    return new Promise<void>((resolve) => (this.closeCrop = resolve));
  }
  async openQrResult(code: ScannedCode) {
    this.qrResults.push(code);
  }
}

let host: FakeHost;

async function jpeg(): Promise<Uint8Array> {
  // 60 by 80 pixels at four bytes each make 19,200 bytes, all 210: one even light grey. It is
  // encoded for real because the code under test has to decode it again.
  return p.codec.encodeJpeg({ width: 60, height: 80, data: new Uint8ClampedArray(60 * 80 * 4).fill(210) }, 90);
}

/** The screen state with a running camera view, as the screen has it once shown. */
async function shownScreen(options: { retake?: boolean } = {}): Promise<ScannerScreenState> {
  const state = new ScannerScreenState({ retake: options.retake ?? false, onDone: vi.fn() }, host);
  state.initState();
  // initState does not wait for the camera list, so the camera field is still empty when it
  // returns. The non-null assertion below relies on this wait.
  await until(() => state.cameraVisible, 'the camera');
  host.view = new CameraViewState(state.camera!, { changed() {}, toast: (t) => host.toast(t) });
  // Awaited so that a test's first capture finds a started camera; a view that has not been
  // started answers "Preparing Camera" and gives no picture.
  await host.view.start(undefined, state.flashMode);
  return state;
}

/** Waits, moving the fake clock on, until the check holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The limit is real time, so a condition that never comes true fails after five seconds with its
  // name. Each round moves the fake clock by 10 ms and yields for a moment, so a 250 ms delay
  // needs about 25 rounds once its timer is set.
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    p.clock.advance(10);
    await sleep(1);
  }
}

beforeEach(async () => {
  p = createMemoryPlatform();
  wirePlatform(p);
  baseUrlUtils.baseDirectory = '/storage/documents';
  Session.resetForTests();
  // Has to follow the creation of the platform, whose codec makes the picture. Each capture
  // delivers these bytes unless a test replaces them.
  p.camera.picture = await jpeg();
  host = new FakeHost();
});

// The session is reached through a static instance, so it is reset after the test as well and the
// last one leaves nothing behind.
afterEach(() => {
  Session.resetForTests();
});

describe('capture', () => {
  test('Single: the busy dialog closes, "Preparing Images" shows, the crop step opens 250 ms after every picture is compressed; back from it the picture is dropped', async () => {
    const state = await shownScreen();
    state.buttonClick();
    await until(() => host.events.includes('progress close'), 'the progress dialog to close');
    // Closing the shutter's dialog comes before the progress dialog opens, so the two are not
    // shown together. The slice leaves out the fourth entry, the closing that was just waited for.
    expect(host.events.slice(0, 3)).toEqual(['busy open', 'busy close', 'progress open']);
    await until(() => host.crops.length === 1, 'the crop step');
    expect(state.cameraVisible).toBe(false);
    const [crop] = host.crops;
    // Compares identity, not contents: the crop step is given the bloc's own array.
    expect(crop.paths).toBe(state.bloc.compressedImages);
    expect(crop.paths).toHaveLength(1);
    host.closeCrop!();
    // In Single mode the images are cleared before the camera is shown again, so once it is
    // visible the list must already be empty.
    await until(() => state.cameraVisible, 'the camera again');
    expect(state.bloc.images).toEqual([]);
  });

  test('a crop screen that starts listening after every quad was published still gets them', async () => {
    const state = await shownScreen();
    state.buttonClick();
    await until(() => host.crops.length === 1 && state.bloc.noOfDetected === 1, 'the crop step and the quad');
    // A slow start: the screen listens only after the bloc published the quads again.
    p.clock.advance(2_000);
    await sleep(5);
    const seen: string[][] = [];
    // Notes the keys of each map that arrives, so both the number of arrivals and their contents
    // can be checked.
    const listening = host.crops[0].results.subscribe((map) => seen.push([...map.keys()]));
    await sleep(5);
    listening.unsubscribe();
    // One arrival holding every page: a late listener gets the collected map in one piece rather
    // than a replay of its steps.
    expect(seen).toEqual([[...state.bloc.compressedImages]]);
  });

  test('the crop step waits the 250 ms after the pictures are ready', async () => {
    const state = await shownScreen();
    state.buttonClick();
    // The wait began before the compression ended, so it ends with it.
    while (state.bloc.noOfCompressed === 0) await sleep(1);
    // Gives the state time to get from the finished compression to setting its timer. Moving the
    // clock earlier would use up time before the timer exists.
    await sleep(5);
    expect(host.events).toEqual(['busy open', 'busy close', 'progress open']);
    // 240 ms in, the step must still be closed; the further 10 ms below reach exactly 250 and open
    // it.
    p.clock.advance(CROP_SCREEN_DELAY_MS - 10);
    await sleep(5);
    expect(host.crops).toEqual([]);
    p.clock.advance(10);
    await sleep(5);
    expect(host.crops).toHaveLength(1);
  });

  test('Multi: each capture sets the thumbnail and count; "Next" opens the crop step with every page; back from it the pages stay', async () => {
    const state = await shownScreen();
    // No question is asked here, since the question depends on leaving Multi with at least one
    // picture.
    await state._selectScannerMode(ScannerMode.Multi);
    for (const n of [1, 2, 3]) {
      await state._takePicture();
      expect(state.imageCount).toBe(n);
    }
    // The thumbnail is the path as the camera delivered it, and index 2 is the third capture.
    expect(state.lastImage).toBe(p.camera.controllers[0].taken[2]);
    // Not awaited yet: the promise ends only after the crop step closes, so waiting here would
    // block the line that closes it.
    const next = state._moveToNextScreenFromCamera();
    await until(() => host.crops.length === 1, 'the crop step');
    expect(host.crops[0].paths).toHaveLength(3);
    host.closeCrop!();
    await next;
    expect(state.bloc.images).toHaveLength(3);
    expect(state.imageCount).toBe(3);
    // Reports the scan as stored. In Multi this is what empties count, thumbnail and images;
    // merely coming back from the crop step, as above, keeps them.
    host.crops[0].onDone();
    expect(state.imageCount).toBe(0);
    expect(state.lastImage).toBeUndefined();
    expect(state.bloc.images).toEqual([]);
  });

  test.each([
    [false, ScannerMode.Multi, 3],
    [true, ScannerMode.Single, 0],
  ])('leaving Multi with three pictures, answering %s, keeps mode %s and count %i', async (answer, mode, count) => {
    const state = await shownScreen();
    await state._selectScannerMode(ScannerMode.Multi);
    for (let i = 0; i < 3; i++) await state._takePicture();
    host.answer = answer;
    // Placed after the captures so that only calls made by the mode change count. The spy still
    // runs the real method.
    const clear = vi.spyOn(state.bloc, 'clearImages');
    await state._selectScannerMode(ScannerMode.Single);
    expect(host.events).toContain('ask All Images will be lost');
    expect([state.scannerMode, state.imageCount]).toEqual([mode, count]);
    expect(clear).toHaveBeenCalledTimes(answer ? 1 : 0);
    // The call must carry no arguments, unlike the clearing after a Single scan, which passes
    // killIsolates: false.
    if (answer) expect(clear).toHaveBeenCalledWith();
  });

  test('no camera view: "Camera not ready"; no camera listed: the camera stays hidden', async () => {
    // With an empty list the first entry is undefined, and the state returns before it makes the
    // camera visible.
    p.camera.cameras = [];
    const state = new ScannerScreenState({ retake: false }, host);
    state.initState();
    // A fixed pause, because the test expects something not to happen and so has no condition to
    // wait for.
    await sleep(5);
    expect(state.cameraVisible).toBe(false);
    state.buttonClick();
    await sleep(1);
    expect(host.toasts).toEqual(['Camera not ready']);
    expect(host.events).toEqual(['busy open', 'busy close']);
  });

  test('the camera view answers "Camera error" after a failed start, "Preparing Camera" before it runs, "Already in Process" during a capture', async () => {
    const camera = { id: 'back', name: 'Back', lensDirection: 'back' as const };
    p.camera.initialiseError = 'Permission denied';
    const failed = new CameraViewState(camera, { changed() {}, toast: (t) => host.toast(t) });
    // The failed start itself shows the error's text, which is why "Permission denied" comes
    // before "Camera error" in the expected list.
    await failed.start(undefined, 'off');
    expect(await failed.takePicture()).toBeUndefined();
    p.camera.initialiseError = undefined;
    const early = new CameraViewState(camera, { changed() {}, toast: (t) => host.toast(t) });
    expect(await early.takePicture()).toBeUndefined();
    const busy = new CameraViewState(camera, { changed() {}, toast: (t) => host.toast(t) });
    await busy.start(undefined, 'auto');
    // Sets the flag by hand to put the view into the middle of a capture, without having to hold a
    // real one open.
    (busy.controller as { isTakingPicture: boolean }).isTakingPicture = true;
    expect(await busy.takePicture()).toBeUndefined();
    expect(host.toasts).toEqual(['Permission denied', 'Camera error', 'Preparing Camera', 'Already in Process']);
    // Index 1 is the busy view's controller: the failed start made the first, and the view that
    // was never started made none.
    expect(p.camera.controllers[1].flashModes).toEqual(['auto']);
    expect(p.camera.controllers[1].options).toEqual({ resolutionPreset: 'veryHigh', enableAudio: false });
  });

  test('a picture that cannot be read is reported and the count follows', async () => {
    const state = await shownScreen();
    await state._selectScannerMode(ScannerMode.Multi);
    await state._takePicture();
    p.camera.picture = new Uint8Array([1, 2, 3]);
    await state._takePicture();
    // Still 2, because a picture is counted when it is handed over, before anyone has tried to
    // read it. The failure report then sets the count from the images that are left, which gives
    // 1.
    expect(state.imageCount).toBe(2);
    await until(() => host.toasts.length === 1, 'the report');
    expect(host.toasts[0]).toMatch(/could not be read and was left out$/);
    expect(state.imageCount).toBe(1);
  });
});

describe('gallery and retake', () => {
  // Promise.all keeps the order of the names, whichever picture is encoded first.
  const picks = async (names: string[]) => Promise.all(names.map(async (name) => ({ name, bytes: await jpeg() })));

  test('Single: three picked pictures open the crop step with three pages, in the picker\'s order', async () => {
    const state = await shownScreen();
    p.photoPicker.next = await picks(['c.jpg', 'a.jpg', 'b.jpg']);
    // Not awaited, since it ends only when the crop step is closed, which this test does not do.
    void state._launchGallery();
    await until(() => host.crops.length === 1, 'the crop step');
    // The order c, a, b is not alphabetical, so sorting by name anywhere on the way would show.
    expect(host.crops[0].paths.map((x) => x.split('/').pop())).toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
    expect(p.photoPicker.requests).toEqual([{ multiple: true }]);
  });

  test('a cancelled pick brings the camera back', async () => {
    const state = await shownScreen();
    // No pictures were queued, so the picker answers with none. The method then returns without
    // moving on and can simply be awaited.
    await state._launchGallery();
    expect(state.cameraVisible).toBe(true);
    expect(host.crops).toEqual([]);
  });

  test('retake: a camera picture or a single picked one closes the screen with its path; nothing reaches the bloc', async () => {
    const state = await shownScreen({ retake: true });
    await state._takePicture();
    // Two files are offered although retake asks for one; the screen closes with the first, x.jpg.
    p.photoPicker.next = await picks(['x.jpg', 'y.jpg']);
    await state._launchGallery();
    expect(host.retaken).toHaveLength(2);
    expect(host.retaken[0]).toBe(p.camera.controllers[0].taken[0]);
    expect(host.retaken[1]).toMatch(/\/x\.jpg$/);
    expect(p.photoPicker.requests).toEqual([{ multiple: false }]);
    expect(state.bloc.images).toEqual([]);
  });
});

describe('modes, flash and lifecycle', () => {
  test('the flash goes off, always, auto, off; in QR off and always; leaving QR turns it off', async () => {
    const state = await shownScreen();
    const seen: FlashMode[] = [];
    // Three steps make one full round outside QR, from off back to off.
    for (let i = 0; i < 3; i++) {
      state._selectFlashMode();
      seen.push(state.flashMode);
    }
    expect(seen).toEqual(['always', 'auto', 'off']);
    // Sets "always" before QR is entered, to show that entering keeps the mode; only leaving QR
    // resets it.
    state._selectFlashMode();
    await state._selectScannerMode(ScannerMode.Qr);
    expect(state.flashMode).toBe('always');
    state._selectFlashMode();
    expect(state.flashMode).toBe('off');
    state._selectFlashMode();
    expect(state.flashMode).toBe('always');
    await state._selectScannerMode(ScannerMode.Single);
    expect(state.flashMode).toBe('off');
    // Six entries for six taps. The reset on leaving QR changes the field without calling a view,
    // so it adds no entry.
    expect(host.flash).toEqual(['always', 'auto', 'off', 'always', 'off', 'always']);
  });

  test('the app going to the background hides the camera and coming back shows it; a resumed document drops QR', async () => {
    const state = await shownScreen();
    p.appLifecycle.set('paused');
    // Checked without a wait: the lifecycle change reaches the state within the call.
    expect(state.cameraVisible).toBe(false);
    p.appLifecycle.set('resumed');
    expect(state.cameraVisible).toBe(true);
    expect(state.offeredModes).toEqual([ScannerMode.Single, ScannerMode.Multi, ScannerMode.Qr]);
    const document = new FolderTreeModel({ cloudStatus: CloudStatus.OnCloud, filePath: 'root/Receipts', fileType: CloudFileType.ScannedFile, name: 'Receipts', cached: true });
    state.resumeOldSession(document);
    expect(state.offeredModes).toEqual([ScannerMode.Single, ScannerMode.Multi]);
    expect(Session.instance.isResumed).toBe(true);
  });

  test('leaving the camera drops the session and its cache, stops the detection queue and the lifecycle listener', async () => {
    const state = await shownScreen();
    await state._selectScannerMode(ScannerMode.Multi);
    await state._takePicture();
    await until(() => state.bloc.noOfCompressed === 1, 'the compression');
    // Session and cache path are taken before leaving, because afterwards Session.instance answers
    // with a different object.
    const session = Session.instance;
    const cache = await session.cacheDirectory();
    state.dispose();
    // dispose does not wait for the session's cleanup, so the file system is looked at only once
    // that has settled.
    await Session.settled();
    expect(Session.instance).not.toBe(session);
    expect(await p.fs.exists(cache)).toBe(false);
    expect(p.appLifecycle.listenerCount).toBe(0);
    p.appLifecycle.set('paused');
    p.appLifecycle.set('resumed');
    expect(state.cameraVisible).toBe(true);
  });
});

describe('QR', () => {
  test('the first code stops the camera, vibrates once and opens the result; later codes are ignored', async () => {
    const codes: ScannedCode[] = [];
    const view = new QrViewState((code) => codes.push(code));
    const controller = p.qrScanner.createView();
    // Set by hand so that the false expected below shows the view stopped the camera.
    controller.cameraRunning = true;
    view._onQRViewCreated(controller);
    controller.read({ text: 'first', format: 'QRCode' });
    // Arrives in the same turn as the first, before any awaited step can continue, so the view has
    // to close itself to further codes at once.
    controller.read({ text: 'second', format: 'QRCode' });
    await sleep(5);
    expect(codes.map((c) => c.text)).toEqual(['first']);
    expect(controller.cameraRunning).toBe(false);
    expect(p.haptics.vibrations).toBe(1);
  });

  // Each row holds the cause, the error and the texts expected. The two loading failures give a
  // general text in place of their technical message; the two camera errors are shown in their own
  // words.
  test.each([
    ['its reader did not arrive', new CodeUnavailableError('The QR code reader', new Error('Aborted(both async and sync fetching of the wasm failed)')), ['Some error occurred']],
    ['the browser module did not arrive', new TypeError('Failed to fetch dynamically imported module: /assets/reader.js'), ['Some error occurred']],
    ['the camera was refused', new DOMException('Permission denied', 'NotAllowedError'), ['Permission denied']],
    ['the browser has no camera', new Error('This browser has no camera access'), ['This browser has no camera access']],
  ])('a scanner that stops because %s tells the user why', (_why, error, told) => {
    const texts: string[] = [];
    const view = new QrViewState(() => undefined, (text) => texts.push(text));
    const controller = p.qrScanner.createView();
    view._onQRViewCreated(controller);
    controller.fail(error);
    expect(texts).toEqual(told);
  });

  test('the torch follows the flash mode: on for anything but off', async () => {
    const view = new QrViewState(() => undefined);
    const controller = p.qrScanner.createView();
    view._onQRViewCreated(controller);
    // "off" comes twice in a row so that a torch which merely toggled on each call would fail the
    // last step.
    for (const [mode, torch] of [['always', true], ['auto', true], ['off', false], ['off', false]] as const) {
      await view.setFlashMode(mode);
      expect(controller.torch).toBe(torch);
    }
  });

  test('in QR mode a code opens the QR result and the scanner comes back after it', async () => {
    const state = await shownScreen();
    await state._selectScannerMode(ScannerMode.Qr);
    await state._moveToNextScreenFromCamera({ text: 'hello', format: 'QRCode' });
    expect(host.qrResults.map((c) => c.text)).toEqual(['hello']);
    expect(state.cameraVisible).toBe(true);
    // The QR branch skips the progress dialog and the 250 ms wait, as there are no pictures to
    // prepare.
    expect(host.events).not.toContain('progress open');
  });

  // The last row has a scheme and parses as a URL, yet must not be offered, so parsing alone does
  // not decide.
  test.each([
    ['https://example.com/x', true],
    ['hello world', false],
    ['javascript:alert(1)', false],
  ])('%s: "Open URL" offered %s', async (text, offered) => {
    const result = new QrScannerResultState({ text, format: 'QRCode' }, { changed() {}, toast() {} });
    await result.isUrl();
    expect(result.urlLaunchable).toBe(offered);
    // Called even where the link is not offered: the method itself must then open nothing,
    // whatever the button shows.
    await result.openUrl();
    expect(p.urlLauncher.opened).toEqual(offered ? [text] : []);
  });

  test('"Copied to clipboard" only once the text is on the clipboard; a failed write says so', async () => {
    const toasts: string[] = [];
    const result = new QrScannerResultState({ text: 'code text', format: 'QRCode' }, { changed() {}, toast: (t) => toasts.push(t) });
    let release!: () => void;
    // Holds the clipboard write until release is called. The executor runs at once, so release is
    // assigned before it is used.
    p.clipboard.gate = new Promise((r) => (release = r));
    const copying = result.copy();
    // Leaves time for a toast shown too early to appear.
    await sleep(1);
    expect(toasts).toEqual([]);
    release();
    await copying;
    expect([p.clipboard.text, toasts]).toEqual(['code text', ['Copied to clipboard']]);
    p.clipboard.gate = undefined;
    p.clipboard.failNext = 'denied';
    // The failed write ends in a second toast and not in a rejection, so awaiting it does not
    // throw.
    await result.copy();
    expect(toasts).toEqual(['Copied to clipboard', 'The text could not be copied to the clipboard']);
  });
});

