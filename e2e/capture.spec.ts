/*
 * Drives the camera, QR and retake screens in Chromium whose camera plays a prepared video, so
 * corners and codes can be compared with known answers. The file's first hook starts the servers
 * and writes the videos; each describe block then launches browsers of its own, because the video
 * is a launch argument. Timers in the app follow a clock the tests move, while camera and decoding
 * take real time, so many waits advance and look in turn. Results are read from the screen and
 * from the app's files in the browser's private file system (OPFS).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../backend/server';
import { launchBrowser, refuseCode, serveBuiltApp } from './browser';
import { fakeCameraArgs, fakeCameraFile, pagePhoto, qrPicture, refusedCameraArgs, type Corners, type PagePhoto } from './capture/camera_feed';
import { advance, openPhone, toHome, until } from './file_browser_support';
import { controlsUnderToast } from './toast_support';

let backend: Backend;
let server: PreviewServer;
let url: string;
let folder: string;
/**
 * The photographed page behind the `page` video, with its true corners. Its JPEG also serves as
 * the picture picked on the retake screen.
 */
let feed: PagePhoto;
/**
 * Paths of the video files, unset until the hook below has run. The describe blocks therefore pass
 * functions that read them later.
 */
let videos: { page: string; link: string; text: string; script: string };
let contexts: BrowserContext[] = [];

const LINK = 'https://example.com/pagewell?code=42';
const TEXT = 'Pagewell receipt 2021-03-05, total 42.00';

// Hooks of the file run before those of the describe blocks, so the videos exist when
// `cameraBrowser` launches on them. Making them takes time, hence the limit of 120 seconds.
beforeAll(async () => {
  backend = await startBackend();
  ({ url, server } = await serveBuiltApp());
  folder = await mkdtemp(join(tmpdir(), 'capture-'));
  feed = await pagePhoto(21);
  videos = {
    page: await fakeCameraFile(folder, 'page', feed.png),
    link: await fakeCameraFile(folder, 'link', await qrPicture(LINK)),
    text: await fakeCameraFile(folder, 'text', await qrPicture(TEXT)),
    script: await fakeCameraFile(folder, 'script', await qrPicture('javascript:alert(document.cookie)')),
  };
}, 120_000);

// The optional calls and the check on `folder` matter when the set-up failed halfway: what was
// started is still stopped, and the first error is not buried under a second one.
afterAll(async () => {
  await server?.close();
  await backend?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// The browsers live on for the whole block, so each test's profiles are closed here. That also
// drops their storage, and the next test starts without files or a session.
afterEach(async () => {
  for (const c of contexts) await c.close();
  contexts = [];
});

/** A browser whose camera shows one of the videos (or is refused), for the tests of one describe block. */
function cameraBrowser(video: () => string, access: 'granted' | 'refused' = 'granted'): { readonly browser: Browser } {
  // Returned empty and filled by the hook. Callers keep the object and read `browser` inside a
  // test; taking the field out while the block is being set up would give undefined.
  const state = {} as { browser: Browser };
  // Registered in whichever describe block calls `cameraBrowser`, so the browser starts and stops
  // with that block. `video` is called only here, after the paths are known.
  beforeAll(async () => {
    state.browser = await launchBrowser(access === 'granted' ? fakeCameraArgs(video()) : refusedCameraArgs(video()));
  });
  afterAll(async () => {
    await state.browser?.close();
  });
  return state;
}

async function phone(browser: Browser, options: { dark?: boolean } = {}): Promise<Page> {
  const { context, page } = await openPhone(browser, url, backend, options);
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // Lets tests read the clipboard back without a permission prompt, for the app's own origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  contexts.push(context);
  return page;
}

/**
 * Home as a guest, then the camera tab with its preview running and the page classifier
 * loaded: a busy machine loads it later than a quiet one, and a picture taken before then
 * gets the fixed outline instead of its detected corners.
 */
async function toCamera(page: Page): Promise<void> {
  await toHome(page, 'guest');
  await page.getByTestId('centre-button').tap();
  await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
  await until(() => page.evaluate(() => (window as unknown as { pagewell: { classifierReady(): boolean } }).pagewell.classifierReady()), 'the page classifier');
}

/** Moves the app's clock on until the crop screen shows a page with its corners. */
async function toCropScreen(page: Page): Promise<void> {
  // The clock has to move inside the loop. Preparing a picture takes real time and may set a timer
  // only when it is done, so one large step at the start could be spent before that timer exists.
  // Four handles mean that one page with all its corners is up.
  await until(async () => {
    await advance(page, 100);
    return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
  }, 'the crop screen with corners');
}

/** The corners the crop screen shows for its current page, as fractions of the picture drawn there. */
async function shownCorners(page: Page): Promise<Corners> {
  const current = page.getByTestId('crop-page');
  const image = current.getByTestId('crop-image');
  // Pages slide in: read once the page stands still.
  let box = (await image.boundingBox())!;
  // Two equal readings, 100 ms of real time apart, count as standing still. Measuring during the
  // slide would mix the picture's place at one moment with the handles' at another.
  for (;;) {
    await page.waitForTimeout(100);
    const again = (await image.boundingBox())!;
    if (again.x === box.x && again.y === box.y) break;
    box = again;
  }
  const natural = await image.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  // The picture is drawn whole inside its box ("contain"), centred.
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  // Example: a 1000 x 1500 picture in a 390 x 600 box at (0, 100). The scale is min(0.39, 0.4) =
  // 0.39, the picture is drawn 390 x 585, and its top lies at 100 + (600 - 585) / 2 = 107.5. A
  // handle centred at (39, 166) then gives 39 / 390 = 0.1 and (166 - 107.5) / 585 = 0.1.
  const drawn = { x: box.x + (box.width - natural.width * scale) / 2, y: box.y + (box.height - natural.height * scale) / 2 };
  const at = async (corner: string): Promise<[number, number]> => {
    const handle = (await current.locator(`[data-testid=corner-handle][data-corner=${corner}]`).boundingBox())!;
    return [
      (handle.x + handle.width / 2 - drawn.x) / (natural.width * scale),
      (handle.y + handle.height / 2 - drawn.y) / (natural.height * scale),
    ];
  };
  // Clockwise from the top left. `expectCorners` compares by position, so this order has to match
  // that of the expected corners.
  return [await at('topLeft'), await at('topRight'), await at('bottomRight'), await at('bottomLeft')];
}

/**
 * The tolerance is a fraction of the picture's own width and height: on a picture drawn 390 pixels
 * wide, a corner may be off by less than 11.7 pixels.
 */
function expectCorners(shown: Corners, expected: Corners): void {
  for (let i = 0; i < 4; i++) {
    expect(Math.abs(shown[i][0] - expected[i][0])).toBeLessThan(0.03);
    expect(Math.abs(shown[i][1] - expected[i][1])).toBeLessThan(0.03);
  }
}

/** A file of the page's OPFS, as the app's file system keeps it. */
function readAppFile(page: Page, path: string): Promise<number[]> {
  // Works on the stored bytes without asking the app. A missing folder or file rejects, as nothing
  // is created on the way. The bytes come back as a plain number array, which passes out of the
  // page unchanged.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // The filter removes the empty piece before the leading slash: `/tmp/a/b.jpg` becomes `tmp`,
    // `a`, `b.jpg`, of which the last is opened as a file and the others as folders.
    const parts = p.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}

/** The cropped-folder files of the scan in progress. */
function croppedFiles(page: Page): Promise<string[]> {
  // Looks through every session folder under `tmp`, skipping names that start with a dot. A
  // session without a `cropped` folder adds nothing, so an empty list can mean either no pictures
  // or no session at all.
  return page.evaluate(async () => {
    const found: string[] = [];
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    for await (const [name, handle] of tmp as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'directory' || !name.startsWith('Pagewell_')) continue;
      try {
        const cropped = await (handle as FileSystemDirectoryHandle).getDirectoryHandle('cropped');
        for await (const [file] of cropped as unknown as AsyncIterable<[string, FileSystemHandle]>) if (!file.startsWith('.')) found.push(`/tmp/${name}/cropped/${file}`);
      } catch {
        // a session folder without pictures
      }
    }
    // Sorted because folder listings promise no order. A space sorts before a dot, so `page
    // (1).jpg` comes ahead of `page.jpg`.
    return found.sort();
  });
}

/** The standard JPEG luminance table, in zig-zag order as a DQT segment stores it. */
const LUMINANCE = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72,
  92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/** The quality whose scaled standard table (the IJG rule) is closest to the JPEG's luminance table. */
function jpegQuality(bytes: number[]): number {
  // Starts after the two-byte start marker and walks from segment to segment. The bound keeps the
  // marker, length and first data byte read below inside the array.
  for (let i = 2; i < bytes.length - 4; ) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // 0xdb marks a quantisation table. The upper four bits of the first data byte give the entry
    // size, and 0 means one byte per entry, so the 64 values follow directly from i + 5.
    if (marker === 0xdb && (bytes[i + 4] & 0xf0) === 0) {
      const table = bytes.slice(i + 5, i + 5 + 64);
      let best = { quality: 0, error: Infinity };
      for (let q = 1; q <= 100; q++) {
        const scale = q < 50 ? 5000 / q : 200 - 2 * q;
        // At quality 75 the scale is 200 - 150 = 50, and the first entry 16 becomes floor((16 * 50
        // + 50) / 100) = 8. At 25 the scale is 200, which gives 32. Results are held within 1 to
        // 255: at quality 100 the scale is 0 and each entry becomes 1, not 0.
        const error = LUMINANCE.reduce((sum, v, k) => sum + Math.abs(Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))) - table[k]), 0);
        if (error < best.error) best = { quality: q, error };
      }
      return best.quality;
    }
    // The length counts its own two bytes but not the two of the marker, hence the extra 2.
    i += 2 + length;
  }
  throw new Error('no quantisation table');
}

describe('the camera on a page', () => {
  const camera = cameraBrowser(() => videos.page);

  test('Single: the shutter takes a picture, compressed at the scan quality into "cropped", and the crop screen shows its detected corners', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    await page.getByTestId('centre-button').tap();
    // Seen before the clock is moved; `toCropScreen` advances it, after which the message may
    // already be gone.
    await page.getByText('Preparing Images').waitFor();
    await toCropScreen(page);
    expectCorners(await shownCorners(page), feed.corners);
    const files = await croppedFiles(page);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\/tmp\/Pagewell_[\d.-]+_?[\d.-]*\/cropped\/IMG_\d+_\d+\.jpg$/);
    const quality = jpegQuality(await readAppFile(page, files[0]));
    // The shown code reads 75 back from the file's own table, so this checks the stored picture,
    // not the setting.
    expect(quality).toBe(75);
  });

  // The classifier's model and runtime come from the server; a browser offline at start does not get them.
  test.each([
    ['its model', /\/data(_1)?-[\w-]+\.dat$/],
    ["its runtime's script", /\/litert_wasm_[\w-]+\.js$/],
    ["its runtime's WebAssembly", /\/litert_wasm_[\w-]+\.wasm$/],
  ])('a classifier whose code (%s) did not arrive at start is loaded again at the next picture, which does not wait for it', async (_what, code) => {
    const page = await phone(camera.browser);
    // Refused before the page first loads, so the loads at start meet the fault. `toCamera` cannot
    // be used in this test: it waits for a classifier that will not arrive.
    const refused = await refuseCode(page.context(), code);
    let failures = 0;
    page.on('console', (m) => void (m.text().startsWith('Error while creating interpreter') && failures++));
    // Both starts (before onboarding and after "Skip") asked for it, and neither got it.
    await toHome(page, 'guest');
    await until(() => failures === 2, 'both loads to fail', 30_000);
    // Guards the test itself: if the pattern no longer matched a fetched file, nothing would have
    // been refused.
    expect(refused()).toBeGreaterThan(0);
    // Lifted before the camera opens, so a load wrongly started by opening it could succeed and
    // would show up in the count below.
    await page.context().unroute(code);
    await page.getByTestId('centre-button').tap();
    await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
    type Hooks = { pagewell: { classifierReady(): boolean; classifierLoadsStarted(): number } };
    const ready = () => page.evaluate(() => (window as unknown as Hooks).pagewell.classifierReady());
    const loads = () => page.evaluate(() => (window as unknown as Hooks).pagewell.classifierLoadsStarted());
    // Opening the camera starts no load (one that finished before the picture would detect it): only the picture does.
    await expect(loads()).resolves.toBe(2);
    await expect(ready()).resolves.toBe(false);

    // Multi mode keeps both pictures in one scan: the first taken without the classifier, the
    // second with it.
    await page.getByTestId('mode-Multi').tap();
    await page.getByTestId('centre-button').tap();
    await page.locator('[data-testid=image-count]:text-is("1")').waitFor();
    await expect(loads()).resolves.toBe(3);
    await until(ready, 'the page classifier loaded again');
    // Waits for the dialog to get out of the way of the next tap. A timeout is ignored at this
    // point, because the count expected after that tap decides.
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.getByTestId('centre-button').tap();
    await page.locator('[data-testid=image-count]:text-is("2")').waitFor();
    await page.getByTestId('next-button').tap();
    await toCropScreen(page);
    // The first picture was taken before the classifier was in: the fixed outline; the second is detected.
    expectCorners(await shownCorners(page), [
      [0.1, 0.1],
      [0.9, 0.1],
      [0.9, 0.9],
      [0.1, 0.9],
    ]);
    await page.getByTestId('crop-screen').getByText('Next', { exact: true }).tap();
    await page.locator('[data-testid=crop-screen][data-page="2"]').waitFor();
    // The page number is awaited first: the four handles of page 1 would satisfy this count before
    // the next page has come in.
    await until(async () => (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4, 'the next page');
    expectCorners(await shownCorners(page), feed.corners);
  });

  test('Multi-Scan: three pictures, the count and the thumbnail; "Next" waits for them; three pages, each with its own corners', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    await page.getByTestId('mode-Multi').tap();
    // The gallery button is offered only while the scan is empty: it is there now and gone once
    // pictures have been taken.
    await expect(page.getByTestId('gallery-button').count()).resolves.toBe(1);
    for (const n of [1, 2, 3]) {
      await page.getByTestId('centre-button').tap();
      // `text-is` compares the whole text. Waiting for the count after each tap keeps two shutter
      // presses from running into each other.
      await page.locator(`[data-testid=image-count]:text-is("${n}")`).waitFor();
      await page.getByTestId('loading-dialog').waitFor({ state: 'detached' }).catch(() => undefined);
    }
    await page.locator('[data-testid=last-image] img').waitFor();
    await expect(page.getByTestId('gallery-button').count()).resolves.toBe(0);
    await page.getByTestId('next-button').tap();
    await page.getByText('Preparing Images').waitFor();
    await toCropScreen(page);
    expect(await page.getByTestId('page-label').innerText()).toBe('1/3');
    for (let n = 1; n <= 3; n++) {
      expectCorners(await shownCorners(page), feed.corners);
      // Three pages need two taps on "Next"; on the last page only the corners are checked.
      if (n < 3) {
        await page.getByTestId('crop-screen').getByText('Next', { exact: true }).tap();
        await page.locator(`[data-testid=crop-screen][data-page="${n + 1}"]`).waitFor();
        await until(async () => (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4, 'the next page');
      }
    }
    expect(await croppedFiles(page)).toHaveLength(3);
  });

  test('gallery import of two pictures of one name: two pages in the picked order, each with its own quad', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    // Two different photographs, sent below under one name. If one overwrote the other or they
    // changed places, the corners on a page would belong to the wrong picture.
    const [first, second] = [await pagePhoto(3), await pagePhoto(11)];
    // Listening starts before the tap, because the chooser may open before the tap call returns.
    // The promise is awaited only when the files are handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('gallery-button').tap();
    await (await chooser).setFiles([
      { name: 'page.jpg', mimeType: 'image/jpeg', buffer: first.jpeg },
      { name: 'page.jpg', mimeType: 'image/jpeg', buffer: second.jpeg },
    ]);
    await toCropScreen(page);
    expect(await page.getByTestId('page-label').innerText()).toBe('1/2');
    expectCorners(await shownCorners(page), first.corners);
    await page.getByTestId('crop-screen').getByText('Next', { exact: true }).tap();
    await page.locator('[data-testid=crop-screen][data-page="2"]').waitFor();
    await until(async () => (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4, 'page 2');
    expectCorners(await shownCorners(page), second.corners);
    // The second file got the suffix and the first kept its name. The list is in sorted order, not
    // in page order.
    expect((await croppedFiles(page)).map((f) => f.split('/').pop())).toEqual(['page (1).jpg', 'page.jpg']);
  });

  test('the flash goes off, on, auto, off; the grid draws thirds; the background releases the camera and coming back restarts it', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    const flash = page.getByTestId('flash-button');
    const modes: (string | null)[] = [];
    // The mode is read after each tap, so the list shows the whole cycle from off and back to off.
    for (let i = 0; i < 3; i++) {
      await flash.tap();
      modes.push(await flash.getAttribute('data-flash'));
    }
    expect(modes).toEqual(['always', 'auto', 'off']);
    await page.getByTestId('grid-button').tap();
    const grid = (await page.getByTestId('grid-lines').boundingBox())!;
    const preview = (await page.getByTestId('camera-preview').boundingBox())!;
    // Zero digits of precision: the heights may differ by less than half a pixel. Thirds take two
    // lines in each direction, which makes the four counted next.
    expect(grid.height).toBeCloseTo(preview.height, 0);
    expect(await page.locator('[data-testid=grid-lines] .camera-grid-line').count()).toBe(4);
    await page.getByTestId('mode-Qr').tap();
    await expect(page.getByTestId('grid-button').count()).resolves.toBe(0);
    await expect(page.getByTestId('gallery-button').count()).resolves.toBe(0);
    // The flash was off before this tap. Turning it on in QR mode must not carry over, so Single
    // shows it off again.
    await flash.tap();
    expect(await flash.getAttribute('data-flash')).toBe('always');
    await page.getByTestId('mode-Single').tap();
    expect(await flash.getAttribute('data-flash')).toBe('off');
    await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();

    // Counts video elements whose stream still has a live track. A preview that only disappeared
    // from view while its stream ran on would still be counted.
    const liveTracks = () => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => (v.srcObject as MediaStream | null)?.getVideoTracks().some((t) => t.readyState === 'live')).length);
    expect(await liveTracks()).toBe(1);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Placed on the document itself, it hides the browser's own property of that name.
        // `configurable` is needed because the property is defined again for "visible", which
        // would otherwise throw. Setting the value fires no event, so one is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.getByTestId('camera-preview').waitFor({ state: 'detached' });
    expect(await liveTracks()).toBe(0);
    await setVisibility('visible');
    await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
    expect(await liveTracks()).toBe(1);
  });

  test('a picture goes from the shutter through the crop and edit screens into a scanned document in the default folder', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    await page.getByTestId('centre-button').tap();
    await toCropScreen(page);
    await page.getByTestId('crop-screen').getByText('Save', { exact: true }).tap();
    await page.getByTestId('edit-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('edit-page').getByTestId('edit-next').tap();
    await page.getByTestId('session-directory').waitFor({ timeout: 30_000 });
    // The document screen shows its pages a moment after it opens.
    await until(async () => {
      await advance(page, 100);
      return (await page.getByTestId('page-tile').count()) === 1;
    }, 'the page of the new document');
    // Reads the default folder from storage, independent of what the screen shows. Files are
    // listed unfiltered, so the length of 2 below means one page and its `config.txt`, with
    // nothing left over.
    const stored = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['storage', 'documents', 'root']) dir = await dir.getDirectoryHandle(part);
      const found: Record<string, string[]> = {};
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'directory') continue;
        found[name] = [];
        for await (const [file] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) found[name].push(file);
        found[name].sort();
      }
      return found;
    });
    const [name] = Object.keys(stored);
    expect(Object.keys(stored)).toHaveLength(1);
    expect(name).toMatch(/^Pagewell_[\d-]+\.[\d.]+$/);
    expect(stored[name]).toHaveLength(2);
    const pageName = stored[name].find((f) => f !== 'config.txt')!;
    expect(pageName).toMatch(/^IMG_\d+_\d+\.jpg$/);
    const config = String.fromCharCode(...(await readAppFile(page, `/storage/documents/root/${name}/config.txt`)));
    // The config lists the document's pages in brackets. Turning bytes into characters one by one
    // is enough for these plain ASCII names.
    expect(config).toBe(`[${pageName}]`);
  });

  test('"Tap to add new Images": a picked page of a name the document holds is added beside it, listed once, the old page untouched', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    const [first, second] = [await pagePhoto(3), await pagePhoto(11)];
    // One import from the gallery to the finished document. It starts with the camera tab open and
    // ends on the document screen, so the second use needs the camera opened again in between.
    const pick = async (photo: PagePhoto) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('gallery-button').tap();
      await (await chooser).setFiles([{ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo.jpeg }]);
      await toCropScreen(page);
      await page.getByTestId('crop-screen').getByText('Save', { exact: true }).tap();
      await page.getByTestId('edit-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('edit-page').getByTestId('edit-next').tap();
      await page.getByTestId('session-directory').waitFor({ timeout: 30_000 });
    };
    const documentFiles = () =>
      page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['storage', 'documents', 'root']) dir = await dir.getDirectoryHandle(part);
        const found: string[] = [];
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind !== 'directory') continue;
          for await (const [file] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) if (!file.startsWith('.')) found.push(`/storage/documents/root/${name}/${file}`);
        }
        return found.sort();
      });
    await pick(first);
    await until(async () => {
      await advance(page, 100);
      return (await page.getByTestId('page-tile').count()) === 1;
    }, 'the first page on the document screen');
    // Relies on the sorted list: within the one document folder `config.txt` comes before
    // `page.jpg`.
    const [config, oldPage] = await documentFiles();
    // Kept from before the second import, to show at the end that the old page was not rewritten.
    const oldBytes = await readAppFile(page, oldPage);
    // A second after a finished scan the home screen goes back to the files tab, beneath.
    await advance(page, 1_000);
    // Only attached, not visible, since the document screen lies on top of it.
    await page.locator('[data-testid=home-screen][data-tab="0"]').waitFor({ state: 'attached' });
    await page.getByText('Tap to add new Images').tap();
    await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
    // The mode bar has no QR entry when pages are added to an existing document. Its absence shows
    // that the scan has been tied to that document, so the picture is not picked too early.
    await until(async () => {
      await advance(page, 250);
      return (await page.getByTestId('mode-Qr').count()) === 0;
    }, 'the resumed scan');
    await pick(second);
    const files = await documentFiles();
    const folder = oldPage.slice(0, oldPage.lastIndexOf('/'));
    expect(files).toEqual([config, `${folder}/page (1).jpg`, oldPage]);
    // The config keeps the order in which pages were added, unlike the sorted file list above,
    // where `page (1).jpg` stands first.
    expect(String.fromCharCode(...(await readAppFile(page, config)))).toBe('[page.jpg, page (1).jpg]');
    expect(await readAppFile(page, oldPage)).toEqual(oldBytes);
    await until(async () => {
      await advance(page, 100);
      return (await page.getByTestId('page-tile').count()) === 2;
    }, 'both pages on the document screen');
  });

  test('leaving the camera tab drops the scan session and its cache', async () => {
    const page = await phone(camera.browser);
    await toCamera(page);
    await page.getByTestId('mode-Multi').tap();
    await page.getByTestId('centre-button').tap();
    await page.locator('[data-testid=image-count]:text-is("1")').waitFor();
    // The file must exist before the tab is left. Otherwise the empty list awaited below could be
    // true from the start.
    await until(async () => (await croppedFiles(page)).length === 1, 'the compressed picture');
    await page.getByRole('tab', { name: 'Tools' }).tap();
    await until(async () => (await croppedFiles(page)).length === 0, 'the cache to go');
  });
});

describe('QR mode', () => {
  // Four browsers for one block, as each shows a single video, or none when access is refused, for
  // its whole life.
  const linkCamera = cameraBrowser(() => videos.link);
  const textCamera = cameraBrowser(() => videos.text);
  const scriptCamera = cameraBrowser(() => videos.script);
  const refusedCamera = cameraBrowser(() => videos.link, 'refused');

  // No shutter is pressed: the result opens by itself once the code in the video has been read.
  // `toCamera` is not used, since reading codes does not call for waiting on the page classifier.
  async function scanCode(browser: Browser): Promise<Page> {
    const page = await phone(browser);
    await toHome(page, 'guest');
    await page.getByTestId('centre-button').tap();
    await page.getByTestId('mode-Qr').tap();
    await page.getByTestId('qr-view').waitFor();
    await page.getByTestId('qr-result').waitFor({ timeout: 20_000 });
    return page;
  }

  // The code reader and its WebAssembly come from the server when QR mode first opens.
  test.each([
    ["the reader's module", /\/reader-[\w-]+\.js$/],
    ["the reader's WebAssembly", /\/zxing_reader-[\w-]+\.wasm$/],
  ])('QR mode opened while %s cannot be fetched says "Some error occurred", and reads codes once opened again', async (_what, code) => {
    const page = await phone(linkCamera.browser);
    // In place before the app loads, so the reader cannot already have been fetched when QR mode
    // opens.
    const refused = await refuseCode(page.context(), code);
    await toHome(page, 'guest');
    await page.getByTestId('centre-button').tap();
    await page.getByTestId('mode-Qr').tap();
    await page.getByTestId('qr-view').waitFor();
    await page.getByText('Some error occurred', { exact: true }).waitFor();
    expect(refused()).toBeGreaterThan(0);
    // The mode tabs that lead out of QR mode and back stay in sight.
    await expect(controlsUnderToast(page)).resolves.toEqual([]);
    await expect(page.getByTestId('qr-result').count()).resolves.toBe(0);

    await page.context().unroute(code);
    // Leaving the mode and entering it again is what makes the reader load once more; the failure
    // must not be remembered.
    await page.getByTestId('mode-Single').tap();
    await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
    await page.getByTestId('mode-Qr').tap();
    await page.getByTestId('qr-result').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('qr-text').innerText()).toBe(LINK);
  });

  test('QR mode with the camera refused says so as the photo preview does, clear of the tabs that lead out', async () => {
    const page = await phone(refusedCamera.browser);
    await toHome(page, 'guest');
    await page.getByTestId('centre-button').tap();
    const toast = page.locator('.cw-toast');
    await toast.getByText('Permission denied', { exact: true }).waitFor();
    // Lets the first message run out. It has the same words as the one expected in QR mode, so if
    // it were still showing, the later wait would accept the old one.
    await advance(page, 2_500);
    await toast.waitFor({ state: 'detached' });

    await page.getByTestId('mode-Qr').tap();
    await page.getByTestId('qr-view').waitFor();
    await toast.getByText('Permission denied', { exact: true }).waitFor();
    await expect(controlsUnderToast(page)).resolves.toEqual([]);
    // Out of QR mode: the photo mode's gallery corner is the way to pages without the camera.
    await page.getByTestId('mode-Single').tap();
    await page.getByTestId('gallery-button').waitFor();
  });

  test('a link opens "QR Result"; "Copy" puts it on the clipboard, then says so; "Open URL" is offered', async () => {
    const page = await scanCode(linkCamera.browser);
    expect(await page.getByTestId('qr-text').innerText()).toBe(LINK);
    await page.getByText('Open URL').waitFor();
    await page.getByText('Copy', { exact: true }).tap();
    await page.getByText('Copied to clipboard').waitFor();
    // Said above "Copy", "Share" and "Open URL", not over them.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
    // The link's site is answered here: no test reaches the network.
    const asked: string[] = [];
    // Also records each address asked for, so the check below can show one request, with the query
    // intact.
    await page.context().route('https://example.com/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>linked</title>' });
    });
    const opened = page.context().waitForEvent('page');
    await page.getByText('Open URL').tap();
    const tab = await opened;
    await tab.waitForLoadState('domcontentloaded');
    expect([tab.url(), asked]).toEqual([LINK, [LINK]]);
    // The linked site must have no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });

  // The browsers are passed as functions because this table is built before any hook has launched
  // them.
  test.each([
    ['plain text', () => textCamera.browser, TEXT],
    ['a javascript: code', () => scriptCamera.browser, 'javascript:alert(document.cookie)'],
  ])('%s shows only "Copy" and "Share"', async (_name, browser, text) => {
    const page = await scanCode(browser());
    expect(await page.getByTestId('qr-text').innerText()).toBe(text);
    await page.getByText('Share', { exact: true }).waitFor();
    // Read after "Share" is on screen, so the row of actions has been drawn and a missing "Open
    // URL" is truly missing.
    await expect(page.getByText('Open URL').count()).resolves.toBe(0);
  });

  test('"Copy" that the clipboard refuses says so and never "Copied to clipboard"', async () => {
    const page = await scanCode(textCamera.browser);
    await page.evaluate(() => {
      // Replaces the method on this page's clipboard object, so the app meets the error a browser
      // gives when access is denied.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.getByText('Copy', { exact: true }).tap();
    await page.getByText('The text could not be copied to the clipboard').waitFor();
    await expect(page.getByText('Copied to clipboard').count()).resolves.toBe(0);
  });
});

describe('the retake screen', () => {
  const camera = cameraBrowser(() => videos.page);

  // Opens a harness page that shows the retake screen alone, without backend, sign-in or splash,
  // and collects what the screen returns. The context is made by hand, so it has to be added to
  // `contexts` to be closed.
  async function openRetake(): Promise<Page> {
    const context = await camera.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${url}/e2e/capture/index.html`);
    await page.getByTestId('capture-home').waitFor({ state: 'attached' });
    await page.evaluate(() => (window as unknown as { capture: { openRetake(): void } }).capture.openRetake());
    await page.getByTestId('retake-screen').waitFor();
    await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
    return page;
  }

  // One entry for each finished retake: a path, or null when it was closed without a picture.
  const results = (page: Page) => page.evaluate(() => (window as unknown as { capture: { results: (string | null)[] } }).capture.results);

  test('the shutter returns the path of the new picture; no mode bar', async () => {
    const page = await openRetake();
    await expect(page.getByTestId('mode-Single').count()).resolves.toBe(0);
    await page.getByTestId('retake-shutter').tap();
    await until(async () => (await results(page)).length === 1, 'the result');
    const [path] = await results(page);
    expect(path).toMatch(/^\/tmp\/camera\/IMG_\d+_\d+\.jpg$/);
    const bytes = await readAppFile(page, path!);
    // 0xff 0xd8 opens a JPEG file, so the path leads to a real picture, not an empty or foreign
    // file.
    expect(bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
  });

  test('the gallery returns the path of the one picked picture', async () => {
    const page = await openRetake();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('gallery-button').tap();
    const picker = await chooser;
    // A retake replaces one page, so the chooser must not accept several files, unlike the gallery
    // button on the camera tab.
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles([{ name: 'new page.jpg', mimeType: 'image/jpeg', buffer: feed.jpeg }]);
    await until(async () => (await results(page)).length === 1, 'the result');
    const [path] = await results(page);
    expect(path).toMatch(/^\/tmp\/picked\/[^/]+\/new page\.jpg$/);
    // Byte for byte the picked file: it is handed on without being compressed again.
    expect(Buffer.from(await readAppFile(page, path!)).equals(feed.jpeg)).toBe(true);
  });

  test('back without a picture returns none', async () => {
    const page = await openRetake();
    await page.evaluate(() => (window as unknown as { capture: { back(): Promise<unknown> } }).capture.back());
    await until(async () => (await results(page)).length === 1, 'the result');
    // One entry holding null: the screen did answer. An empty list would mean that its caller is
    // still waiting.
    expect(await results(page)).toEqual([null]);
  });
});
