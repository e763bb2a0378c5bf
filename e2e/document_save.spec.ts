/*
 * Saves documents as PDFs through the built app in a phone-sized page, then examines the written
 * files with qpdf and the pdf command-line tools. One backend, server, browser and scratch folder
 * serve all the tests, while each test signs in within a browser context of its own. A test signs
 * in, puts page pictures into the app's files, opens the save screen on their paths and works it
 * by touch. App time comes from a fake clock that the tests step by hand. Stamp positions are
 * checked by scaling the preview's boxes to points and comparing them with the dark pixels of a
 * rendered page.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../backend/server';
import { launchBrowser, serveBuiltApp } from './browser';
import { controlsUnderToast } from './toast_support';
import { backendFiles, touchDrag, touchTap } from './phone_support';

/**
 * Rejects when the program exits with an error, which the tests also use as an answer. No shell is
 * involved, so paths with spaces or brackets need no quoting.
 */
const run = promisify(execFile);

let browser: Browser;
let server: PreviewServer;
let url: string;
let backend: Backend;
/**
 * Undefined between tests, so the cleanup has nothing to close when a test fails before it opens a
 * context.
 */
let context: BrowserContext | undefined;
let dir: string;

beforeAll(async () => {
  backend = await startBackend();
  ({ url, server } = await serveBuiltApp());
  browser = await launchBrowser();
  dir = await mkdtemp(join(tmpdir(), 'save-e2e-'));
});

// The optional calls let the closing go on when the setup stopped before one of these was
// assigned. Any non-empty E2E_DEBUG keeps the folder with the PDFs and renders.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.close();
  if (!process.env.E2E_DEBUG) await rm(dir, { recursive: true, force: true });
});

// The backend outlives each test, so a fault switched on in one, such as the failing upload, would
// otherwise reach the next. Only the switches are cleared here.
afterEach(async () => {
  await context?.close();
  context = undefined;
  backend.switches.clear();
});

/**
 * The calls on `window.pagewell` that go through `hooks`. File contents cross as base64 text, and
 * paths are those of the app's own files, not of this machine.
 */
type Hooks = {
  documentsDirectory(): string;
  writeFile(path: string, base64: string): Promise<void>;
  readFile(path: string): Promise<string>;
  listFolder(path: string): Promise<string[]>;
  defaultFolderChildren(): Promise<string[]>;
  openDocumentSave(files: string[], name: string): void;
  failRecordWrites(times: number): void;
};

/**
 * Sends the source text of `call` into the page and rebuilds it there with `new Function`. The
 * function therefore cannot see variables of the test around it: whatever it needs must come in
 * through `arg`, as a serializable value. A promise it returns is awaited before the result comes
 * back.
 */
const hooks = <T>(page: Page, call: (h: Hooks, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, a]) => new Function('h', 'a', `return (${source})(h, a)`)((window as unknown as { pagewell: Hooks }).pagewell, a),
    [call.toString(), arg] as const,
  ) as Promise<T>;

/**
 * Steps the page's fake clock by `ms` without waiting that long. It fails if the page has not yet
 * set up `fakeClock`.
 */
const advance = (page: Page, ms: number) =>
  page.evaluate((by) => (window as unknown as { fakeClock: { advance(ms: number): void } }).fakeClock.advance(by), ms);

/** A signed-in user on the home screen, in a phone-sized page with touch. */
async function openSignedIn(options: { dark?: boolean; email?: string } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 2 });
  // Must be in place before the page loads: the backend's address is known only at run time, and
  // the app learns it from this answer.
  await context.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ backendBaseUrl: backend.url }) }),
  );
  const page = await context.newPage();
  page.on('console', (m) => { if (process.env.E2E_DEBUG) console.log('console:', m.text()); });
  page.on('pageerror', (e) => { if (process.env.E2E_DEBUG) console.log('pageerror:', e.message); });
  // An init script runs before the page's own scripts, so the preference is already stored when
  // the app first starts.
  if (options.dark) await page.addInitScript(() => localStorage.setItem('pagewell.preferences.key_dark_theme', 'true'));
  await page.goto(`${url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  // Stepped only once the splash is on screen, so that its wait passes in app time.
  await advance(page, 4_000);
  await page.getByTestId('onboarding-screen').waitFor();
  await page.getByRole('button', { name: 'Sign in with Google' }).tap();
  await page.getByLabel('Name').fill('Ada Lovelace');
  // Tests that give no address share one account on a backend that lives through the whole run.
  await page.getByLabel('E-mail').fill(options.email ?? 'ada@example.com');
  await page.getByRole('button', { name: 'Sign in', exact: true }).tap();
  await page.getByTestId('home-screen').waitFor();
  return page;
}

/** A page picture: a pale sheet of `width` x `height` with a dark band near its top, so pages tell apart. */
async function pagePicture(width: number, height: number, shade: number): Promise<Buffer> {
  // The band is centred: on a 1240 x 1754 page it is 744 x 88 pixels at 248, 175. Its green of 60
  // and blue of 90 lie too far apart to count as grey, which keeps it out of what `darkBox`
  // measures.
  const band = await sharp({ create: { width: Math.round(width * 0.6), height: Math.round(height * 0.05), channels: 3, background: { r: shade, g: 60, b: 90 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 235, g: 235, b: 228 } } })
    .composite([{ input: band, left: Math.round(width * 0.2), top: Math.round(height * 0.1) }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Puts page pictures into the app's files and gives their paths. */
async function putPages(page: Page, sizes: [number, number][]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, [w, h]] of sizes.entries()) {
    const path = `/tmp/pages/page_${i + 1}.jpg`;
    // The band's red differs by page: 40, 100 and 160 for the first three. The picture goes as
    // base64 because a Buffer would not reach the page as one.
    await hooks(page, (h, a) => h.writeFile(a.path, a.data), { path, data: (await pagePicture(w, h, 40 + i * 60)).toString('base64') });
    paths.push(path);
  }
  return paths;
}

/**
 * Opens the screen straight through the hook, without going by way of the scanner. The paths need
 * not exist, which the unreadable page test relies on.
 */
async function openSave(page: Page, files: string[], name: string): Promise<void> {
  await hooks(page, (h, a) => h.openDocumentSave(a.files, a.name), { files, name });
  await page.getByTestId('document-save').waitFor();
  await advance(page, 100);
  await page.getByRole('button', { name: 'File Type' }).waitFor();
}

/**
 * Without `exact`, the name matches part of the button's accessible name, so the title is enough
 * even if the value belongs to that name. The text is read once, so callers first wait for the
 * change they expect.
 */
const optionValue = (page: Page, title: string) => page.getByRole('button', { name: title }).getByTestId('save-option-value').textContent();

/** The PDF the app wrote at `cloudPath`, copied to this machine. */
async function pdfOnDisk(page: Page, cloudPath: string): Promise<string> {
  // The path is relative to the app's documents folder, for example `root/Levels (1).pdf`.
  const base64 = await hooks(page, async (h, a) => h.readFile(`${h.documentsDirectory()}/${a}`), cloudPath);
  // Runs of other characters become one underscore, so `root/Levels (1).pdf` ends as
  // `root_Levels_1_.pdf`. The time in front keeps copies from different moments apart.
  const file = join(dir, `${Date.now()}-${cloudPath.replace(/[^\w.]+/g, '_')}`);
  await writeFile(file, Buffer.from(base64, 'base64'));
  return file;
}

async function typePin(page: Page, digits: string): Promise<void> {
  // `exact` keeps a digit from matching a button whose name merely contains it.
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).tap();
}

async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  // In CSS pixels of the viewport, the measure in which the drags are given. A hidden element has
  // no box, and the next line then throws.
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}


/** The bounding box of the dark grey pixels of a page rendered at 72 dpi (one pixel per point). */
async function darkBox(pdf: string, pageNumber: number, password?: string, threshold = 40): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const prefix = join(dir, `render-${Date.now()}`);
  // The same first and last page renders just that one, and `-singlefile` leaves the page number
  // out of the output name, so the result is exactly `prefix.png`.
  const args = ['-r', '72', '-f', String(pageNumber), '-l', String(pageNumber), '-png', '-singlefile'];
  if (password) args.push('-upw', password);
  await run('pdftoppm', [...args, pdf, prefix]);
  const { data, info } = await sharp(`${prefix}.png`).raw().toBuffer({ resolveWithObject: true });
  // With no dark pixel found these values come back unchanged, and the callers' comparisons with
  // finite positions then fail instead of passing by chance.
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Index of the pixel's red sample. The step is the channel count read from the render, so it
      // holds with or without an alpha channel.
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Grey ink only: the pages' coloured bands are not the watermark.
      if (r < threshold && Math.abs(r - g) < 5 && Math.abs(g - b) < 5) {
        left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
    }
  }
  // `right` and `bottom` are the last dark pixels themselves. Ink on columns 10 to 19 gives `right
  // - left` of 9 though it is ten wide, so an exact width needs one more.
  return { left, top, right, bottom };
}

describe('"Set Document"', () => {
  test('name, first pages, the PIN, a text watermark and "Normal": the PDF is protected, A4, stamped where the preview showed, in the tree and on the cloud', async () => {
    const page = await openSignedIn();
    // A portrait, a landscape and a tall page. The first has nearly the proportions of A4 (1240 /
    // 1754 and 595 / 842 are both about 0.707), and it is the one the stamp is measured on.
    const files = await putPages(page, [[1240, 1754], [1754, 1240], [1000, 2000]]);
    await openSave(page, files, 'Quarterly report');
    await expect(page.getByLabel('Files').inputValue()).resolves.toBe('Quarterly report');
    await expect(page.getByTestId('page-cell').count()).resolves.toBe(3);
    await expect(optionValue(page, 'File Type')).resolves.toBe('PDF');
    await expect(optionValue(page, 'File Security')).resolves.toBe('Off');
    await expect(optionValue(page, 'Watermark')).resolves.toBe('Off');
    await expect(optionValue(page, 'Compression Level')).resolves.toBe('Normal');

    await page.getByRole('button', { name: 'File Security' }).tap();
    await page.getByTestId('pin-screen').waitFor();
    // The leading zero matters: the PIN is text, and these same four characters open the PDF
    // further down.
    await typePin(page, '0719');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await page.getByTestId('pin-screen').waitFor({ state: 'detached' });
    await expect(optionValue(page, 'File Security')).resolves.toBe('On');

    await page.getByRole('button', { name: 'Watermark' }).tap();
    await page.getByTestId('watermark-editor').waitFor();
    await page.getByText('Add Text', { exact: true }).tap();
    await page.getByLabel('Visible Text').fill('CONFIDENTIAL');
    await page.getByRole('button', { name: 'Add Watermark' }).tap();
    await advance(page, 500);
    for (let i = 0; i < 8; i++) await page.getByRole('button', { name: 'Larger' }).tap();
    await page.getByRole('button', { name: 'Bold' }).tap();
    // Move the box down and right over the page preview.
    const mover = await centreOf(page, 'handle-centre');
    await touchDrag(page, mover, { x: mover.x + 40, y: mover.y + 260 });
    // Both boxes are measured after the drag and before "Save", because saving closes the editor
    // that holds them.
    const preview = (await page.getByTestId('page-preview').boundingBox())!;
    const shown = (await page.getByTestId('watermark-text').boundingBox())!;
    await touchTap(page, page.getByRole('button', { name: 'Save', exact: true }));
    await page.getByTestId('watermark-editor').waitFor({ state: 'detached' });
    await expect(optionValue(page, 'Watermark')).resolves.toBe('On');

    await page.getByRole('button', { name: 'Save Document' }).tap();
    // A failed save leaves this screen open, so its going away is the sign that the save went
    // through.
    await page.getByTestId('document-save').waitFor({ state: 'detached', timeout: 30_000 });
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);

    const pdf = await pdfOnDisk(page, 'root/Quarterly report.pdf');
    // These two calls belong together: the file opens with the PIN, and the same check without it
    // must fail, which shows that the password is really required.
    await expect(run('qpdf', ['--check', '--password=0719', pdf])).resolves.toBeTruthy();
    await expect(run('qpdf', ['--check', pdf])).rejects.toThrow();
    const { stdout: info } = await run('pdfinfo', ['-upw', '0719', pdf]);
    expect(info).toMatch(/Encrypted:\s+yes.*AES-256/);
    expect(info).toMatch(/Pages:\s+3/);
    expect(info).toMatch(/Page size:\s+595 x 842 pts \(A4\)/);
    // The dash sends the text to standard output. Finding the word shows that the watermark is
    // stored as text, not as a picture of it.
    const { stdout: text } = await run('pdftotext', ['-upw', '0719', '-f', '1', '-l', '1', pdf, '-']);
    expect(text).toContain('CONFIDENTIAL');

    // Where and how large the preview showed the text, in points of the page.
    const scale = 595 / preview.width;
    // One scale serves both directions because the preview has the page's proportions. With a
    // preview 350 wide the scale is 1.7, so a text 100 to the right of its edge is expected at 170
    // points.
    const expected = { left: (shown.x - preview.x) * scale, top: (shown.y - preview.y) * scale, width: shown.width * scale };
    const ink = await darkBox(pdf, 1, '0719');
    // The element's box includes the space around the letters, while the ink is the letters alone,
    // so the places agree only roughly: within about 18 points across and 25 down.
    expect(Math.abs(ink.left - expected.left)).toBeLessThan(0.03 * 595);
    expect(Math.abs(ink.top - expected.top)).toBeLessThan(0.03 * 842);
    expect(Math.abs(ink.right - ink.left - expected.width) / expected.width).toBeLessThan(0.05);

    await expect(hooks(page, (h) => h.defaultFolderChildren())).resolves.toContain('Quarterly report.pdf');
    // Polled because the upload may still be running when the save screen has closed. Only the end
    // of the path is compared, since an account's own part comes before it.
    await expect.poll(() => backendFiles(backend), { timeout: 15_000 }).toContainEqual(expect.stringMatching(/\/root\/Quarterly report\.pdf$/));
    expect(backend.log.filter((e) => e.route === 'files/file-upload').map((e) => e.status)).toContain(200);
  });
});

describe('"Set Pin", the choices and the failures', () => {
  test('the keypad takes four digits; "Pin not set" keeps or drops what was typed; "Security turn off?" keeps the PIN on "Cancel"', async () => {
    const page = await openSignedIn();
    const files = await putPages(page, Array.from({ length: 8 }, () => [400, 560] as [number, number]));
    await openSave(page, files, 'Keypad check');
    // Eight pages: the preview shows the first two rows of three.
    await expect(page.getByTestId('page-cell').count()).resolves.toBe(6);
    const security = page.getByRole('button', { name: 'File Security' });
    // Reads the boxes as they are at that moment; an empty box gives an empty string.
    const boxes = () => page.getByTestId('pin-box').allTextContents();

    await security.tap();
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await page.getByText('Pin not set').waitFor();
    // `last()` picks the dialog's button, which comes after the keypad's own "Cancel" in the page.
    await page.getByText('Cancel', { exact: true }).last().tap();
    // Five taps for four boxes: the last one must have no effect.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: '7', exact: true }).tap();
    await expect(boxes()).resolves.toEqual(['7', '7', '7', '7']);
    await page.getByRole('button', { name: 'Delete' }).tap();
    await expect(boxes()).resolves.toEqual(['7', '7', '7', '']);
    // Three digits count as no PIN, just like an empty keypad, and cancelling the question brings
    // them back untouched.
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await page.getByText('Pin not set').waitFor();
    await page.getByText('Cancel', { exact: true }).last().tap();
    await expect(boxes()).resolves.toEqual(['7', '7', '7', '']);
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    // The other answer drops the three digits, so protection stays off.
    await page.getByText('Exit Now').tap();
    await page.getByTestId('pin-screen').waitFor({ state: 'detached' });
    await expect(optionValue(page, 'File Security')).resolves.toBe('Off');

    await security.tap();
    await typePin(page, '0000');
    // "Clear" empties the four boxes at once, where "Delete" took away only the last digit.
    await page.getByRole('button', { name: 'Clear' }).tap();
    await expect(boxes()).resolves.toEqual(['', '', '', '']);
    await typePin(page, '0101');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(optionValue(page, 'File Security')).resolves.toBe('On');
    // With a PIN set, the same button asks about turning protection off instead of opening the
    // keypad.
    await security.tap();
    await page.getByText('Security turn off?').waitFor();
    await page.getByText('Cancel', { exact: true }).last().tap();
    await expect(optionValue(page, 'File Security')).resolves.toBe('On');

    // A name of three letters is refused; going back writes nothing.
    await page.getByLabel('Files').fill('  abc  ');
    // The field holds seven characters, but only three remain without the spaces, so padding does
    // not make a short name valid.
    await page.getByRole('button', { name: 'Save Document' }).tap();
    await page.getByText('Please choose a valid name').waitFor();
    await page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());
    await page.getByTestId('document-save').waitFor({ state: 'detached' });
    // The folder may not exist when nothing has been saved, so a listing that fails counts as
    // empty.
    await expect(hooks(page, async (h) => h.listFolder(`${h.documentsDirectory()}/root`).catch(() => []))).resolves.toEqual([]);
  });

  test('a toast while the keypad shows leaves the keys, "Save" and "Cancel" in sight', async () => {
    const page = await openSignedIn({ email: 'keypad-toast@example.com' });
    await openSave(page, await putPages(page, [[400, 560]]), 'Keypad toast');
    await page.getByRole('button', { name: 'File Security' }).tap();
    await page.getByTestId('pin-screen').waitFor();
    // An upload of another file fails meanwhile: its toast shows over whatever screen is open.
    backend.switches.set('files/file-upload', { fail: 500 });
    // This hook is not in `Hooks`, hence the cast of its own. The switch above must be set first,
    // or the upload could succeed.
    await page.evaluate(() => (window as unknown as { pagewell: { addLocalFile(n: string, t: string): Promise<void> } }).pagewell.addLocalFile('notes.txt', 'notes'));
    await advance(page, 30_000);
    // Without waiting for the toast, the next check could pass simply because nothing covers the
    // controls yet.
    await page.getByRole('status').waitFor();
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
  });

  test('a page that cannot be read: the user is told, the screen stays with its choices, nothing is written', async () => {
    const page = await openSignedIn();
    const files = await putPages(page, [[800, 1100], [800, 1100]]);
    // The first two pages are readable and the third was not stored, so the save fails on a
    // document that is otherwise in order.
    await openSave(page, [...files, '/tmp/pages/missing.jpg'], 'Broken pages');
    // "Best" differs from the default "Normal", so finding it after the failure shows that the
    // choice was kept and not reset.
    await page.getByRole('button', { name: 'Compression Level' }).tap();
    await page.getByRole('option', { name: 'Best' }).tap();
    await page.getByRole('button', { name: 'Save Document' }).tap();
    await page.getByText('The PDF could not be saved: The file "missing.jpg" could not be read').waitFor();
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    await expect(page.getByTestId('document-save').isVisible()).resolves.toBe(true);
    await expect(optionValue(page, 'Compression Level')).resolves.toBe('Best');
    // The disk and the document tree are checked separately, since a file could be left in one
    // without the other.
    await expect(hooks(page, async (h) => h.listFolder(`${h.documentsDirectory()}/root`).catch(() => []))).resolves.toEqual([]);
    await expect(hooks(page, (h) => h.defaultFolderChildren())).resolves.not.toContain('Broken pages.pdf');
  });

  test('a PDF whose record cannot be written: the user is told, the file is taken back and not listed after a restart; saved again it stays', async () => {
    const page = await openSignedIn();
    const files = await putPages(page, [[800, 1100]]);
    await openSave(page, files, 'Unrecorded');
    // Set once the save screen is open, directly before "Save", so that the two failing writes
    // fall to this save.
    await hooks(page, (h) => h.failRecordWrites(2));
    await page.getByRole('button', { name: 'Save Document' }).tap();
    await page.getByText('The PDF could not be saved: The PDF could not be written on this device').waitFor();
    await expect(page.getByTestId('document-save').isVisible()).resolves.toBe(true);
    await expect(hooks(page, async (h) => h.listFolder(`${h.documentsDirectory()}/root`).catch(() => []))).resolves.toEqual([]);
    await expect(hooks(page, (h) => h.defaultFolderChildren())).resolves.not.toContain('Unrecorded.pdf');
    // Started again, the app lists nothing of it; the disk takes writes again and the same save goes through.
    await page.reload();
    // The splash may mount before or after the first step of the clock: step it until home shows.
    await expect
      .poll(
        async () => {
          // Right after the reload the clock may not exist yet, and stepping it then would throw,
          // so that round only looks for the home screen.
          if (await page.evaluate(() => 'fakeClock' in window)) await advance(page, 1_000);
          return page.getByTestId('home-screen').isVisible();
        },
        { timeout: 25_000, interval: 250 },
      )
      .toBe(true);
    await expect(hooks(page, (h) => h.defaultFolderChildren())).resolves.not.toContain('Unrecorded.pdf');
    // The page pictures stored before the reload are still there, so the same paths serve again.
    await openSave(page, files, 'Unrecorded');
    await page.getByRole('button', { name: 'Save Document' }).tap();
    await page.getByTestId('document-save').waitFor({ state: 'detached' });
    // The plain name, without " (1)", shows that the failed save left no file to collide with.
    await expect(hooks(page, async (h) => h.listFolder(`${h.documentsDirectory()}/root`))).resolves.toEqual(['Unrecorded.pdf']);
  });

  test('names the tree could not hold as typed are mended: 80 CJK characters, a direction override and a C1 control save, and the files list shows each', async () => {
    // A user of their own: the cloud holds none of the other tests' files.
    const page = await openSignedIn({ email: 'names@example.com' });
    const files = await putPages(page, [[400, 560]]);
    // The first name takes 240 bytes in UTF-8, at three a character. The second holds U+202E,
    // which turns the text after it around on screen, so that it looks as if it ended in
    // "exe.pdf".
    for (const name of ['文'.repeat(80), 'invoice\u202Efdp.exe', 'Line\u0085two']) {
      await openSave(page, files, 'Typed below');
      // Typed into the field in place of the name the screen was opened with, so the name passes
      // through the same handling as a user's.
      await page.getByLabel('Files').fill(name);
      await page.getByRole('button', { name: 'Save Document' }).tap();
      await page.getByTestId('document-save').waitFor({ state: 'detached', timeout: 30_000 });
    }
    // Cut between characters so that a second save's " (n)" still fits the byte limit.
    const saved = [`${'文'.repeat(76)}.pdf`, 'invoice_fdp.exe.pdf', 'Line_two.pdf'];
    // The 76 characters left of the first name take 228 bytes, or 232 with the extension. In the
    // others each control character becomes an underscore, and ".pdf" is added even after ".exe".
    // The tree is expected in the order of saving; the folder's listing is sorted before it is
    // compared.
    await expect(hooks(page, (h) => h.defaultFolderChildren())).resolves.toEqual(saved);
    await expect(hooks(page, async (h) => (await h.listFolder(`${h.documentsDirectory()}/root`)).sort())).resolves.toEqual([...saved].sort());
  });

  test('"None" embeds the pictures as they are, "Best" shrinks them; pages are A4 and pictures keep their proportions; a second save of one name keeps the first', async () => {
    const page = await openSignedIn();
    const sizes: [number, number][] = [[2480, 3508], [3000, 1500]];
    const files = await putPages(page, sizes);
    const save = async (level: string) => {
      await openSave(page, files, 'Levels');
      await page.getByRole('button', { name: 'Compression Level' }).tap();
      // Checked on both saves, so the second also shows that the level chosen for the first is not
      // carried over.
      await expect(page.getByRole('option', { selected: true }).textContent()).resolves.toBe('Normal');
      await page.getByRole('option', { name: level, exact: true }).tap();
      await page.getByRole('button', { name: 'Save Document' }).tap();
      await page.getByTestId('document-save').waitFor({ state: 'detached', timeout: 30_000 });
    };
    // The order decides the file names: the first save takes `Levels.pdf`, and the second, finding
    // it there, becomes `Levels (1).pdf`.
    await save('None');
    await save('Best');
    const none = await pdfOnDisk(page, 'root/Levels.pdf');
    const best = await pdfOnDisk(page, 'root/Levels (1).pdf');
    // Skips the two header lines of the listing and takes the fourth and fifth columns, width and
    // height. A row starting "1 0 image 2480 3508" gives [2480, 3508].
    const images = async (pdf: string) =>
      (await run('pdfimages', ['-list', pdf])).stdout
        .split('\n')
        .slice(2)
        .filter(Boolean)
        .map((line) => line.trim().split(/\s+/).slice(3, 5).map(Number));
    expect(await images(none)).toEqual(sizes);
    const shrunk = await images(best);
    for (const [i, [w, h]] of shrunk.entries()) {
      // The longer side is at most 936 pixels, so the 2480 x 3508 page comes to no more than about
      // 662 x 936. The proportions may differ by less than 0.05, which leaves room for rounding to
      // whole pixels.
      expect(Math.max(w, h)).toBeLessThanOrEqual(936);
      expect(w / h).toBeCloseTo(sizes[i][0] / sizes[i][1], 1);
    }
    for (const pdf of [none, best]) {
      // With a page range, pdfinfo prints a size for each page, so two matches mean that the wide
      // picture also sits on an upright A4 page.
      const { stdout } = await run('pdfinfo', ['-f', '1', '-l', '2', pdf]);
      expect(stdout.match(/595 x 842 pts/g)).toHaveLength(2);
    }
  });
});

describe('the watermark editor', () => {
  test('a picture the device cannot store says so above the editor\'s tools, and the page stays without one', async () => {
    const page = await openSignedIn({ email: 'stamp-toast@example.com' });
    await openSave(page, await putPages(page, [[400, 560]]), 'Stamp toast');
    await page.getByRole('button', { name: 'Watermark' }).tap();
    await page.getByTestId('watermark-editor').waitFor();
    // The disk is full: the picked picture cannot be copied in.
    await page.evaluate(() => {
      // Replaced on the prototype, so later file writes from this page's window fail too. The
      // pages must therefore be stored beforehand; the change goes away with the page.
      FileSystemFileHandle.prototype.createWritable = async function () {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      };
    });
    const stamp = await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
    // Listening starts before the tap, because the event could otherwise fire unseen. The promise
    // is awaited only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Add Image', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'stamp.png', mimeType: 'image/png', buffer: stamp });
    await page.getByRole('status').filter({ hasText: 'The picture could not be read' }).waitFor();
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    await expect(page.getByTestId('watermark-picture').count()).resolves.toBe(0);
  });


  test('a picture from the photo library, resized and moved, is stamped where and as large as the preview showed it, at its opacity', async () => {
    const page = await openSignedIn();
    const files = await putPages(page, [[1240, 1754]]);
    await openSave(page, files, 'Stamped pages');
    await page.getByRole('button', { name: 'Watermark' }).tap();
    await page.getByTestId('watermark-editor').waitFor();
    // A black square of 400 x 400 pixels, far more pixels than it takes on the preview.
    const stamp = await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Add Image', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'stamp.png', mimeType: 'image/png', buffer: stamp });
    await page.getByTestId('watermark-picture').waitFor();
    await advance(page, 500);
    // The text tools must not show while the watermark is a picture.
    await expect(page.getByTestId('text-options').count()).resolves.toBe(0);
    const corner = await centreOf(page, 'handle-bottomRight');
    await touchDrag(page, corner, { x: corner.x - 60, y: corner.y - 60 });
    // Measured afresh, because pulling the corner in has changed the box and with it the place of
    // its centre.
    const mover = await centreOf(page, 'handle-centre');
    await touchDrag(page, mover, { x: mover.x + 90, y: mover.y + 150 });
    await page.getByLabel('Opacity').fill('0.5');
    const preview = (await page.getByTestId('page-preview').boundingBox())!;
    const shown = (await page.getByTestId('watermark-picture').boundingBox())!;
    await touchTap(page, page.getByRole('button', { name: 'Save', exact: true }));
    await page.getByTestId('watermark-editor').waitFor({ state: 'detached' });
    await touchTap(page, page.getByRole('button', { name: 'Save Document' }));
    await page.getByTestId('document-save').waitFor({ state: 'detached', timeout: 30_000 });

    const pdf = await pdfOnDisk(page, 'root/Stamped pages.pdf');
    const scale = 595 / preview.width;
    // At half opacity black over the pale page comes out mid grey.
    const ink = await darkBox(pdf, 1, undefined, 140);
    const expected = { left: (shown.x - preview.x) * scale, top: (shown.y - preview.y) * scale, size: shown.width * scale };
    expect(Math.abs(ink.left - expected.left)).toBeLessThan(0.02 * 595);
    expect(Math.abs(ink.top - expected.top)).toBeLessThan(0.02 * 842);
    // Here the one pixel is added to get the full width of the ink, as the stamp is a solid square
    // that fills its box.
    expect(Math.abs(ink.right - ink.left + 1 - expected.size) / expected.size).toBeLessThan(0.05);
    const { stdout } = await run('pdfimages', ['-list', pdf]);
    // The stamp is embedded with its own 400 x 400 pixels, not reduced to the size it had on the
    // preview.
    expect(stdout).toMatch(/\s400\s+400\s/);
    const prefix = join(dir, 'opacity');
    // `darkBox` returns only the box, so the page is rendered once more to read a colour from it.
    await run('pdftoppm', ['-r', '72', '-png', '-singlefile', pdf, prefix]);
    const { data, info } = await sharp(`${prefix}.png`).raw().toBuffer({ resolveWithObject: true });
    // Index of the red sample at the middle of the stamp: row times width plus column, times the
    // channels per pixel.
    const centre = (Math.round(ink.top + (ink.bottom - ink.top) / 2) * info.width + Math.round(ink.left + (ink.right - ink.left) / 2)) * info.channels;
    // Black at half opacity over the page's red of 235 gives about 118, inside these bounds and
    // under the limit of 140 used to find the stamp. An opaque stamp would be near 0, and a
    // missing one near 235.
    expect(data[centre]).toBeGreaterThan(90);
    expect(data[centre]).toBeLessThan(150);
  });
});
