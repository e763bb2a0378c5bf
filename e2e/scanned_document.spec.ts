/*
 * Tests the screen of a scanned document: reordering, deleting, sharing, cropping, filtering,
 * retaking and adding pages, and saving as PDF. withDocument comes first in each test and gives it
 * a new user with an uploaded three-page document, which open or a tap in the files tab then
 * shows. After an action the tests compare the grid's tiles, the files on the device, the text of
 * config.txt and the backend's store, as far as each is concerned. Changes that arrive later are
 * polled with until, and where the app waits on its own timers the poll also moves its clock with
 * advance.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { seedCloudFile } from '../backend/routes/cloud_store';
import { cloudFilePaths } from '../src/platform/background_upload/transfer_test_support';
import { framesDrawn, launchBrowser, usePhoneApp } from './browser';
import { advance, base64, centre, files, openPhone, reopenHoldingServerTree, toHome, touchDrag, until, untilLifted } from './file_browser_support';

/**
 * Replaced by each call of withDocument, so it holds the context of the latest one. The tests that
 * launch their own browser close it through this variable.
 */
let context: BrowserContext;

const app = usePhoneApp();

/**
 * A picture of one flat colour as base64, the form in which the page's file helpers take contents.
 * Flat colours let a page be recognised later from a single pixel.
 */
const jpeg = async (colour: string, width = 300, height = 400) =>
  base64(await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer());

/**
 * Makes the address differ between tests that share a backend; the time in it does the same
 * between runs.
 */
let signedIn = 0;
/** A new user on a phone, signed in, with a scanned document of three pages uploaded. */
async function withDocument(on: Browser = app.browser): Promise<{ page: Page; userId: string; documents: string }> {
  const opened = await openPhone(on, app.url, app.backend);
  context = opened.context;
  const page = opened.page;
  const email = `user${++signedIn}-${Date.now()}@example.com`;
  await toHome(page, { name: 'Ada', email });
  // The backend gives the id at sign-up, so it can be looked up by address only after toHome has
  // signed the user in.
  const userId = app.backend.accounts.users().find((u) => u.email === email)!._id;
  await files(page, 'addScannedDocument', 'root/Scan', { 'a.jpg': await jpeg('#c00'), 'b.jpg': await jpeg('#0c0'), 'c.jpg': await jpeg('#00c') });
  // Four files are the three pages and config.txt.
  await until(async () => (await cloudFiles(userId)).length === 4, 'the document on the cloud');
  // The files being in the store does not yet mean the app has noted the upload as finished.
  // Waiting for the status too lets a test begin with no first upload still open.
  await until(async () => (await files(page, 'cloudStatus', 'root/Scan')) === 'CloudStatus.OnCloudAndCached', 'the document upload');
  return { page, userId, documents: await files(page, 'documents') };
}

const cloudFiles = (userId: string) => cloudFilePaths(app.backend, userId);

/**
 * A failed read counts as empty text, so a poll for a file that has not arrived goes on instead of
 * rejecting. The store takes the path as a list of its parts.
 */
const cloudText = async (userId: string, path: string) =>
  (await cloudControls(app.backend).store.readFile(userId, path.split('/')).catch(() => Buffer.from(''))).toString();

/**
 * A read that yields nothing becomes empty text, which lets polls compare without a special case.
 */
const localText = async (page: Page, path: string) => Buffer.from((await files(page, 'read', path)) ?? '', 'base64').toString();

/**
 * Page names in document order, which is the order the grid was rendered in.
 */
const tiles = (page: Page) => page.getByTestId('page-tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.page));

async function open(page: Page): Promise<void> {
  await files(page, 'openScannedDocument', 'root/Scan');
  await page.getByTestId('session-directory').waitFor();
  // Holds because the clock has not been moved since the document was opened: the pages depend on
  // a timer that only advance lets run out.
  await expect(page.getByTestId('page-tile').count()).resolves.toBe(0);
  // The pages come half a second after they are read: time moves on until they are there.
  await until(async () => {
    // Files are read in real time while the timer runs on the driven clock. Moving the clock on
    // every poll also covers a timer that is set only after the first step.
    await advance(page, 500);
    return (await page.getByTestId('page-tile').count()) > 0;
  }, 'the pages');
}

describe('the scanned-document screen', () => {
  test('shows the pages in the order of "config.txt"; a page dragged with a finger rewrites it at once and the cloud gets it', async () => {
    const { page, userId, documents } = await withDocument();
    // Written before the screen opens, because the order is read on opening. It differs from the
    // alphabetical order, so the tiles can only match if the file was followed.
    await files(page, 'write', `${documents}/root/Scan/config.txt`, base64('[c.jpg, a.jpg, b.jpg]'));
    await open(page);
    await expect(page.getByRole('heading', { name: 'Scan' }).isVisible()).resolves.toBe(true);
    await expect(tiles(page)).resolves.toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
    await page.locator('[data-testid="page-tile"] img').first().waitFor();

    const first = page.getByTestId('page-tile').nth(0);
    const third = page.getByTestId('page-tile').nth(2);
    // From [c, a, b], dropping the first page on the third gives [a, b, c]: the other two each
    // move up one place.
    await touchDrag(page, await centre(first), await centre(third));
    await until(async () => (await localText(page, `${documents}/root/Scan/config.txt`)) === '[a.jpg, b.jpg, c.jpg]', 'the new order on the device');
    await expect(tiles(page)).resolves.toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The cloud copy follows the device's file, so it is polled separately and last.
    await until(async () => (await cloudText(userId, 'root/Scan/config.txt')) === '[a.jpg, b.jpg, c.jpg]', 'the new order on the cloud');
    // The drag did not open the page screen.
    await expect(page.getByTestId('file-screen').count()).resolves.toBe(0);
  });

  test('a page dragged back onto an earlier page takes its place', async () => {
    const { page, userId, documents } = await withDocument();
    await open(page);
    await expect(tiles(page)).resolves.toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    await page.locator('[data-testid="page-tile"] img').first().waitFor();
    // From [a, b, c], the page at index 2 takes index 0 and pushes the others back, giving [c, a,
    // b]. Merely swapping the two would give [c, b, a].
    await touchDrag(page, await centre(page.getByTestId('page-tile').nth(2)), await centre(page.getByTestId('page-tile').nth(0)));
    await until(async () => (await localText(page, `${documents}/root/Scan/config.txt`)) === '[c.jpg, a.jpg, b.jpg]', 'the new order on the device');
    await expect(tiles(page)).resolves.toEqual(['c.jpg', 'a.jpg', 'b.jpg']);
    await until(async () => (await cloudText(userId, 'root/Scan/config.txt')) === '[c.jpg, a.jpg, b.jpg]', 'the new order on the cloud');
  });

  test('a swipe over the pages scrolls rather than drags', async () => {
    const { page, documents } = await withDocument();
    await open(page);
    // Kept so that the end of the test can show that the file was not rewritten, whatever order it
    // holds.
    const before = await localText(page, `${documents}/root/Scan/config.txt`);
    const cdp = await page.context().newCDPSession(page);
    const start = await centre(page.getByTestId('page-tile').nth(0));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    // Six moves of 40 pixels follow the touch at once, 240 in all. Without a hold first, the
    // gesture must count as scrolling; the long-document test below holds before it moves.
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + i * 40 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The lift has been handled and drawn: a drop publishes the new order at once, before writing it.
    await framesDrawn(page);
    await expect(tiles(page)).resolves.toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    await expect(localText(page, `${documents}/root/Scan/config.txt`)).resolves.toBe(before);
  });

  test('deleting a page on the page screen removes it from the grid, the folder, "config.txt" and the cloud', async () => {
    const { page, userId, documents } = await withDocument();
    await open(page);
    // The second tile is b.jpg.
    await page.getByTestId('page-tile').nth(1).click();
    await page.getByTestId('file-screen').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete?').waitFor();
    // Cancelling comes first, to show that the confirmation alone changes nothing and leaves the
    // page screen open.
    await page.getByText('Cancel', { exact: true }).click();
    await expect(page.getByTestId('file-screen').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Delete' }).click();
    // The page screen's own button has the same name, so the last match in document order is
    // taken, which is the one in the confirmation.
    await page.getByText('Delete', { exact: true }).last().click();
    await page.getByTestId('file-screen').waitFor({ state: 'detached' });
    await until(async () => (await tiles(page)).join() === 'a.jpg,c.jpg', 'the grid without the page');
    // The page order is written just after the grid changed.
    await until(async () => (await files(page, 'list', `${documents}/root/Scan`)).join() === 'a.jpg,c.jpg,config.txt', 'the folder without the page');
    // Read once without polling, since the exact folder list above has already been reached; a
    // leftover page or an additional temporary file would have kept that poll going.
    await expect(localText(page, `${documents}/root/Scan/config.txt`)).resolves.toBe('[a.jpg, c.jpg]');
    await until(async () => (await cloudFiles(userId)).join() === 'root/Scan/a.jpg,root/Scan/c.jpg,root/Scan/config.txt', 'the page gone from the cloud');
    await until(async () => (await cloudText(userId, 'root/Scan/config.txt')) === '[a.jpg, c.jpg]', 'the new order on the cloud');
  });

  test("a page deleted on a document opened before the server's tree came leaves the files tab's document without it", async () => {
    const { page, userId } = await withDocument();
    // Put straight into the backend's store, so the tree the app has saved does not know it. Its
    // name turning up among the children of root is the sign that the server's tree has arrived.
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/later.pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    // Reopens the app with the server's tree held back until release is called, so the document
    // below is opened from the stored tree.
    const release = await reopenHoldingServerTree(page, app.backend);
    // The stored tree is in place: the document opens on its node.
    await page.locator('[data-testid="files-tab"] [data-testid="node-row"][data-name="Scan"]').click();
    await page.getByTestId('session-directory').waitFor();
    await until(async () => {
      await advance(page, 500);
      return (await page.getByTestId('page-tile').count()) === 3;
    }, 'the pages');
    // Released while the document is open. The deletion that follows starts from a screen opened
    // on the earlier tree and must still show in the tree that has taken its place.
    release();
    // childNames may give nothing, which counts as not there yet.
    await until(async () => (await files(page, 'childNames', 'root'))?.includes('later.pdf') ?? false, "the server's tree in place");
    await page.getByTestId('page-tile').nth(1).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete', { exact: true }).last().click();
    await until(async () => (await tiles(page)).join() === 'a.jpg,c.jpg', 'the grid without the page');
    await expect(files(page, 'childNames', 'root/Scan')).resolves.toEqual(['a.jpg', 'c.jpg', 'config.txt']);
    await page.getByRole('button', { name: 'Back' }).first().click();
    // The row in the files tab must have gone down from three pages to two, so the deletion has
    // reached the tab's own view of the document.
    await page.locator('[data-testid="files-tab"] [data-testid="node-row"][data-name="Scan"]').getByText(/2 Pages/).waitFor();
    await until(async () => (await cloudFiles(userId)).join() === 'root/Scan/a.jpg,root/Scan/c.jpg,root/Scan/config.txt,root/later.pdf', 'the page gone from the cloud');
  });

  test('a deletion the cloud refuses says so and leaves the page, its file and "config.txt"', async () => {
    const { page, documents } = await withDocument();
    await open(page);
    // Switched on only now, because signing in and uploading the document need a backend that
    // answers.
    app.backend.switches.set('*', { fail: 500 });
    await page.getByTestId('page-tile').nth(0).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete', { exact: true }).last().click();
    await page.getByRole('status').filter({ hasText: 'Some error occurred' }).waitFor();
    await expect(tiles(page)).resolves.toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The list is polled until it is exactly these four names, so a temporary file beside them
    // delays the check of config.txt.
    await until(async () => (await files(page, 'list', `${documents}/root/Scan`)).join() === 'a.jpg,b.jpg,c.jpg,config.txt', 'the four files, no write under way');
    await expect(localText(page, `${documents}/root/Scan/config.txt`)).resolves.toBe('[a.jpg, b.jpg, c.jpg]');
  });

  test('"Tap to add new Images" resumes capture into this document', async () => {
    const { page } = await withDocument();
    await open(page);
    await page.getByText('Tap to add new Images').click();
    // One tap must leave exactly one entry, naming the document that was open.
    await expect(page.evaluate(() => (window as unknown as { pagewell: { files: { resumed: string[] } } }).pagewell.files.resumed)).resolves.toEqual(['root/Scan']);
  });

  test('the page screen shares its page file', async () => {
    const { page, documents } = await withDocument();
    await page.evaluate(() => {
      const shared: string[] = [];
      (window as unknown as { sharedNames: string[] }).sharedNames = shared;
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files?: File[] }) => void shared.push(...(data.files ?? []).map((f) => `${f.name}:${f.size}`)),
      });
    });
    await open(page);
    await page.getByTestId('page-tile').nth(2).click();
    await page.getByRole('button', { name: 'Share' }).click();
    // The size is counted on the decoded bytes, since base64 text is about a third longer than the
    // file it stands for.
    const size = Buffer.from((await files(page, 'read', `${documents}/root/Scan/c.jpg`))!, 'base64').length;
    await until(async () => (await page.evaluate(() => (window as unknown as { sharedNames: string[] }).sharedNames.length)) === 1, 'the share');
    await expect(page.evaluate(() => (window as unknown as { sharedNames: string[] }).sharedNames)).resolves.toEqual([`c.jpg:${size}`]);
  });

  test('the page screen crops and filters its page in place, and the changed page is what the cloud gets', async () => {
    const { page, userId, documents } = await withDocument();
    await open(page);
    const path = `${documents}/root/Scan/b.jpg`;
    // Kept as base64 text; any change to the file's bytes makes a later read differ from it.
    const before = await files(page, 'read', path);
    await page.getByTestId('page-tile').nth(1).click();
    await page.getByTestId('file-screen').waitFor();

    const shown = () => page.getByTestId('file-screen').getByTestId('page-image').getAttribute('src');
    await page.getByTestId('file-screen').getByTestId('page-image').waitFor();
    // The address of the first picture, needed at the end to tell that the screen loaded the file
    // anew. A missing address counts there as unchanged, so that poll goes on until a new one is
    // set.
    const shownBefore = await shown();
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.getByTestId('crop-replacement-screen').waitFor();
    // Saved with the corners as the screen placed them; the test asks only that the file's bytes
    // changed, not for a certain cut.
    await page.getByText('Save', { exact: true }).click();
    await page.getByTestId('crop-replacement-screen').waitFor({ state: 'detached' });
    await page.getByTestId('file-screen').waitFor();
    const cropped = await files(page, 'read', path);
    expect(cropped).not.toBe(before);
    await until(async () => (await cloudControls(app.backend).store.readFile(userId, ['root', 'Scan', 'b.jpg'])).toString('base64') === cropped, 'the cropped page on the cloud');

    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByTestId('edit-page').waitFor();
    const grey = page.locator('[data-testid="edit-page"] [data-testid="filter-tile"][data-filter="Grayscale"]');
    // The tile must be ready before it is tapped, and its aria-pressed state afterwards confirms
    // the choice.
    await page.locator('[data-testid="edit-page"] [data-filter="Grayscale"][data-ready="true"]').waitFor();
    const preview = page.getByTestId('edit-page').getByTestId('edit-preview-image');
    await preview.waitFor();
    // Read before the filter is chosen, so that a different address later means the preview has
    // been redrawn.
    const unfiltered = await preview.getAttribute('src');
    await grey.click();
    await page.locator('[data-testid="edit-page"] [data-filter="Grayscale"][aria-pressed="true"]').waitFor();
    // Saved once the filtered page is what the preview shows.
    await until(async () => (await preview.getAttribute('src')) !== unfiltered, 'the grey preview');
    await page.getByTestId('edit-next').click();
    await page.getByTestId('edit-page').waitFor({ state: 'detached' });
    await page.getByTestId('file-screen').waitFor();
    // Compared with the cropped file and not the first one, because the crop alone already made
    // the file differ from the first.
    await until(async () => (await files(page, 'read', path)) !== cropped, 'the filtered page');
    const filtered = await files(page, 'read', path);
    // Works on the decoded picture's channel averages. The green source page would show far more
    // green than red, while grey brings the two together; the tolerance of 2 below leaves room for
    // JPEG rounding.
    const { channels, isOpaque } = await sharp(Buffer.from(filtered!, 'base64')).stats();
    expect(isOpaque).toBe(true);
    // Grey: red, green and blue alike.
    expect(Math.abs(channels[0].mean - channels[1].mean)).toBeLessThan(2);
    await until(async () => (await cloudControls(app.backend).store.readFile(userId, ['root', 'Scan', 'b.jpg'])).toString('base64') === filtered, 'the filtered page on the cloud');
    // The page screen shows the file read again, not the picture it first showed.
    await until(async () => ((await shown()) ?? shownBefore) !== shownBefore, 'the page read again');
  });

  test('a retaken picture replaces the page in place and goes to the cloud; leaving the retake screen changes nothing', async () => {
    // Chromium's own test camera stands in for the phone's.
    const withCamera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    // This browser belongs to the test alone, so the finally block closes it even when a check
    // fails.
    try {
      const { page, userId, documents } = await withDocument(withCamera);
      await open(page);
      const path = `${documents}/root/Scan/a.jpg`;
      const before = await files(page, 'read', path);
      await page.getByTestId('page-tile').nth(0).click();
      await page.getByTestId('file-screen').waitFor();

      await page.getByRole('button', { name: 'Retake' }).click();
      await page.getByTestId('retake-screen').waitFor();
      // Leaves through the app's own back handling, without taking a picture. The file must then
      // be byte for byte what it was.
      await page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());
      await page.getByTestId('retake-screen').waitFor({ state: 'detached' });
      await expect(files(page, 'read', path)).resolves.toBe(before);

      await page.getByRole('button', { name: 'Retake' }).click();
      await page.locator('[data-testid="retake-screen"] [data-testid="camera-preview"][data-ready="true"]').waitFor();
      // Tapped only once the preview is ready, so that there is a picture to take.
      await page.getByTestId('retake-shutter').click();
      await page.getByTestId('retake-screen').waitFor({ state: 'detached' });
      await until(async () => (await files(page, 'read', path)) !== before, 'the retaken page');
      const retaken = Buffer.from((await files(page, 'read', path))!, 'base64');
      expect((await sharp(retaken).metadata()).format).toBe('jpeg');
      // The opening bytes of a JPEG, checked on the stored file itself in addition to the format
      // sharp reports.
      expect([...retaken.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      await until(async () => (await files(page, 'list', `${documents}/root/Scan`)).join() === 'a.jpg,b.jpg,c.jpg,config.txt', 'the four files, no write under way');
      // Compares all bytes, so the cloud must hold exactly the file on the device and not another
      // encoding of the same picture.
      await until(
        async () => (await cloudControls(app.backend).store.readFile(userId, ['root', 'Scan', 'a.jpg'])).equals(retaken),
        'the retaken page on the cloud',
      );

      // A large photo picked from the gallery is stored as the camera stores one: upright, reduced to the scan's size.
      const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 240, g: 240, b: 235 } } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer();
      await page.getByRole('button', { name: 'Retake' }).click();
      await page.locator('[data-testid="retake-screen"] [data-testid="camera-preview"][data-ready="true"]').waitFor();
      // The wait is set up before the tap and awaited after it; the other way round, the event
      // could pass before anyone listened.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('gallery-button').click();
      await (await chooser).setFiles([{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big }]);
      await page.getByTestId('retake-screen').waitFor({ state: 'detached' });
      // Measured against the retaken picture, because the file already differs from the first one.
      await until(async () => (await files(page, 'read', path)) !== retaken.toString('base64'), 'the picked page');
      await until(async () => (await files(page, 'list', `${documents}/root/Scan`)).join() === 'a.jpg,b.jpg,c.jpg,config.txt', 'no write under way');
      const picked = await sharp(Buffer.from((await files(page, 'read', path))!, 'base64')).metadata();
      // Orientation 6 means a quarter turn, so the 4000 x 3000 photo stands upright as 3000 x
      // 4000. Scaled by 0.64 that is 1920 x 2560. The orientation must be gone: with the pixels
      // already turned, a tag left behind would turn the picture a second time.
      expect([picked.format, picked.width, picked.height, picked.orientation]).toEqual(['jpeg', 1920, 2560, undefined]);
      await context.close();
    } finally {
      await withCamera.close();
    }
  });

  test('"Tap to add new Images" from the files tab resumes the camera, and the new page lands after the others, on the device and the cloud', async () => {
    const withCamera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    try {
      const { page } = await withDocument(withCamera);
      await page.getByTestId('node-row').filter({ hasText: 'Scan' }).click();
      await page.getByTestId('session-directory').waitFor();
      await until(async () => {
        await advance(page, 500);
        return (await page.getByTestId('page-tile').count()) === 3;
      }, 'the pages');
      await page.getByText('Tap to add new Images').click();
      await page.getByTestId('session-directory').waitFor({ state: 'detached' });
      await page.locator('[data-testid="home-screen"][data-tab="1"]').waitFor();
      // Still there because the clock has not moved since the tab changed; the second that passes
      // next is what takes it away.
      await expect(page.getByTestId('mode-Qr').count()).resolves.toBe(1);
      await advance(page, 1_000);
      // A scan that adds pages to a document has no QR mode.
      await page.getByTestId('mode-Qr').waitFor({ state: 'detached' });
      await page.locator('[data-testid="camera-preview"][data-ready="true"]').waitFor();

      // One picture through the crop and edit screens is appended after the three pages.
      await page.getByTestId('centre-button').tap();
      await until(async () => {
        await advance(page, 100);
        // Four handles show that the corners are in place, so the tap on "Save" meets a finished
        // page.
        return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
      }, 'the crop screen');
      await page.getByTestId('crop-screen').getByText('Save', { exact: true }).tap();
      await page.getByTestId('edit-page').waitFor();
      await page.getByTestId('edit-screen').getByTestId('edit-page').getByTestId('edit-next').tap();
      await page.getByTestId('session-directory').waitFor();
      await until(async () => {
        await advance(page, 500);
        return (await page.getByTestId('page-tile').count()) === 4;
      }, 'four pages');
      const shown = await tiles(page);
      // The new page's name is chosen by the app, so only the first three are compared by name.
      // The fourth is then looked up on the cloud under the name its tile shows.
      expect(shown.slice(0, 3)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      const { documents } = { documents: await files(page, 'documents') };
      expect(await localText(page, `${documents}/root/Scan/config.txt`)).toBe(`[${shown.join(', ')}]`);
      // withDocument has just signed this user up, so the newest account, last in the list, is the
      // one to look at.
      const userId = app.backend.accounts.users().at(-1)!._id;
      await until(async () => (await cloudFiles(userId)).includes(`root/Scan/${shown[3]}`), 'the new page on the cloud');
      await until(async () => (await cloudText(userId, 'root/Scan/config.txt')) === `[${shown.join(', ')}]`, 'the new order on the cloud');
      await context.close();
    } finally {
      await withCamera.close();
    }
  });

  test('"Save as PDF" after a reorder saves the pages in the new order', async () => {
    const { page, documents } = await withDocument();
    await open(page);
    // The first page dropped on the third turns [a, b, c] into [b, c, a], which in colours is
    // green, blue, red.
    await touchDrag(page, await centre(page.getByTestId('page-tile').nth(0)), await centre(page.getByTestId('page-tile').nth(2)));
    await until(async () => (await tiles(page)).join() === 'b.jpg,c.jpg,a.jpg', 'the new order');
    await page.getByText('Save as PDF').click();
    await page.getByTestId('document-save').waitFor();
    await until(async () => {
      await advance(page, 100);
      return (await page.getByRole('button', { name: 'Save Document' }).count()) > 0;
    }, 'the save screen');
    await page.getByRole('button', { name: 'Save Document' }).click();
    // Building and storing the PDF takes real time, hence the longer limit.
    await page.getByTestId('document-save').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('session-directory').waitFor();
    const pdf = Buffer.from((await files(page, 'read', `${documents}/root/Scan.pdf`))!, 'base64');
    const dir = await mkdtemp(join(tmpdir(), 'saved-'));
    try {
      await writeFile(join(dir, 'scan.pdf'), pdf);
      // Needs the pdftoppm tool on the machine. It writes one PNG per page with the page number in
      // its name, so sorting the names gives the page order. Twelve dots per inch are enough, as
      // only one pixel of each page is looked at.
      await promisify(execFile)('pdftoppm', ['-r', '12', '-png', join(dir, 'scan.pdf'), join(dir, 'page')]);
      const rendered = (await readdir(dir)).filter((n) => n.endsWith('.png')).sort();
      const colours = await Promise.all(
        rendered.map(async (name) => {
          const { data, info } = await sharp(await readFile(join(dir, name))).raw().toBuffer({ resolveWithObject: true });
          // Offset of the centre pixel in the raw data: full rows above it, plus the column, times
          // the channels. At 100 x 140 with 3 channels that is (70 * 100 + 50) * 3 = 21150.
          const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
          // Names the strongest channel, so slight colour shifts from JPEG and rendering do not
          // matter. Values near [0, 204, 0] have their maximum at index 1, which is "green".
          return ['red', 'green', 'blue'][[data[at], data[at + 1], data[at + 2]].indexOf(Math.max(data[at], data[at + 1], data[at + 2]))];
        }),
      );
      expect(colours).toEqual(['green', 'blue', 'red']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a page held at the bottom edge scrolls a long document and lands on its last page', async () => {
    const { page, documents } = await withDocument();
    const more: Record<string, string> = {};
    // Gives each page its own colour by raising red in steps of 25: 0 becomes "00", 1 becomes "19"
    // and 9 becomes "e1". The padding keeps the colour at six digits; without it the first page
    // would have only five.
    for (let i = 0; i < 10; i++) more[`p${i}.jpg`] = await jpeg(`#${(i * 25).toString(16).padStart(2, "0")}8888`);
    await files(page, 'addScannedDocument', 'root/Long', more);
    await files(page, 'openScannedDocument', 'root/Long');
    // Polls here instead of calling open, which is tied to root/Scan, and waits for all ten tiles
    // because the drag needs the last one.
    await until(async () => {
      await advance(page, 500);
      return (await page.getByTestId('page-tile').count()) === 10;
    }, 'the pages');
    const area = (await page.getByTestId('page-grid-scroller').boundingBox())!;
    const from = await centre(page.getByTestId('page-tile').nth(0));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // A hold in real time, without moving, is what turns the touch into a drag. Moving before the
    // tile is lifted would scroll the grid, as in the swipe test.
    await new Promise((r) => setTimeout(r, 450));
    await untilLifted(page, from);
    // Eight pixels inside the lower edge of the scroller: near enough to set off scrolling while
    // the finger is still over the grid.
    const edge = { x: from.x, y: area.y + area.height - 8 };
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + ((edge.y - from.y) * i) / 10 }] });
    }
    // Boxes are measured against the viewport, so this value falls as the grid scrolls. The last
    // page is fully in view once it is no greater than the scroller's own lower edge.
    const lastBottom = async () => (await page.getByTestId('page-tile').nth(9).boundingBox())!.y + (await page.getByTestId('page-tile').nth(9).boundingBox())!.height;
    // No touch event is sent during this wait: the finger rests at the edge and the grid has to
    // keep scrolling by itself.
    await until(async () => (await lastBottom()) <= area.y + area.height, 'the grid scrolled to its last page');
    // Measured only now, since scrolling has moved the tile. The finger goes there before it
    // lifts, so the drop falls on the last page and not wherever the edge happened to be.
    const last = await centre(page.getByTestId('page-tile').nth(9));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [last] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The first page goes to the end and the other nine each move up one place.
    const order = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p0'].map((n) => `${n}.jpg`);
    await until(async () => (await tiles(page)).join() === order.join(), 'the first page last');
    await until(async () => (await localText(page, `${documents}/root/Long/config.txt`)) === `[${order.join(', ')}]`, 'the new order stored');
  });
});
