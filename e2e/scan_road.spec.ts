/*
 * Drives the app in a phone-sized Chromium from the camera tab through the crop and edit screens
 * to the stored document. One browser serves every test, started with a picture file as its
 * camera, while each test opens a phone page of its own and closes its context in a finally block.
 * Waits that hang on the app's timers call advance inside until, so the app's clock moves on with
 * each poll. Results are checked twice: on the screen, and in the app's private file system
 * through appFiles and appText.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { usePhoneApp } from './browser';
import { fakeCameraArgs, fakeCameraFile, pagePhoto } from './capture/camera_feed';
import { advance, openPhone, toHome, until } from './file_browser_support';

/**
 * Set by browserArgs while the browser is being started. It stays undefined if that never ran,
 * which is why the clean-up tests it first.
 */
let folder: string;

// The camera's picture is a file Chromium reads, made before it starts.
const app = usePhoneApp({
  browserArgs: async () => {
    folder = await mkdtemp(join(tmpdir(), 'scan-road-'));
    return fakeCameraArgs(await fakeCameraFile(folder, 'page', (await pagePhoto(33)).png));
  },
  timeout: 120_000,
});

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Every file under an OPFS folder of the app, as paths. */
function appFiles(page: Page, path: string): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module, so the path goes in as an
  // argument. Dropping empty parts lets a leading slash pass: "/tmp" becomes ["tmp"]. A missing
  // folder rejects the call instead of giving an empty list.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const out: string[] = [];
    // Goes down depth first, carrying the path so far. Folders themselves are not listed, so an
    // empty one leaves no trace in the result.
    const walk = async (d: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else out.push(`${at}/${name}`);
      }
    };
    await walk(dir, p);
    // Directory iteration promises no order, so sorting is what lets callers compare lists and
    // take the first entry.
    return out.sort();
  }, path);
}

/**
 * Walks to the parent folder and reads the last part as a file. A missing folder or file rejects,
 * so callers use it only once the file should be there.
 */
function appText(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text();
  }, path);
}

/** A guest takes one picture in Single mode and goes through the crop screen to the edit screen. */
async function onePageToEditScreen(page: Page): Promise<void> {
  await toHome(page, 'guest');
  // The same button is tapped twice: first to bring up the camera, then to take the picture. The
  // wait for a ready preview between the taps keeps them apart.
  await page.getByTestId('centre-button').tap();
  await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
  await page.getByTestId('centre-button').tap();
  await until(async () => {
    await advance(page, 100);
    // Four handles, one for each corner, mean the page's quad has been found and drawn.
    return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
  }, 'the crop screen with corners');
  await page.getByTestId('crop-screen').getByText('Save', { exact: true }).tap();
  await page.getByTestId('edit-page').waitFor();
}

describe('a scan from the camera to the scanned document', () => {
  test('three pages taken, cropped, one deleted on the edit screen: the document holds the other two in order and opens', async () => {
    const { context, page } = await openPhone(app.browser, app.url, app.backend);
    try {
      await toHome(page, 'guest');
      await page.getByTestId('centre-button').tap();
      await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
      await page.getByTestId('mode-Multi').tap();
      // Each picture must be counted before the next is taken. The text match is exact, so "1" is
      // not satisfied by a longer number. The wait for the loading dialog is best effort: its
      // timeout is swallowed and the loop goes on.
      for (const n of [1, 2, 3]) {
        await page.getByTestId('centre-button').tap();
        await page.locator(`[data-testid=image-count]:text-is("${n}")`).waitFor();
        await page.getByTestId('loading-dialog').waitFor({ state: 'detached' }).catch(() => undefined);
      }
      await page.getByTestId('next-button').tap();
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
      }, 'the crop screen with corners');
      const crop = page.getByTestId('crop-screen');
      // Two taps lead from the first page to the third; data-page counts from 1.
      await crop.getByText('Next', { exact: true }).tap();
      await crop.getByText('Next', { exact: true }).tap();
      await page.locator('[data-testid=crop-screen][data-page="3"]').waitFor();
      // "Save" waits with "Please wait..." until every page has its quad: the last one's corners first.
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
      }, 'the last page\'s corners', 40_000);
      // The scan's pages, by the names the camera gave them, in the order taken.
      const taken = (await appFiles(page, '/tmp'))
        .filter((f) => f.includes('/cropped/') && !f.split('/').pop()!.startsWith('.'))
        .map((f) => f.split('/').pop()!);
      // Hidden files were filtered out above, so exactly one name for each picture must remain.
      // These names are the reference for the order checked at the end, which rests on the sorting
      // in appFiles.
      expect(taken).toHaveLength(3);
      await crop.getByText('Save', { exact: true }).tap();
      await page.getByTestId('edit-page').waitFor();

      const edit = page.getByTestId('edit-screen');
      // Moves to the second page, so the deletion takes taken[1] and leaves taken[0] and taken[2].
      // "2/2" then shows that the last of the two remaining pages is in view.
      await edit.getByTestId('page-next').tap();
      await edit.getByRole('button', { name: 'Delete', exact: true }).tap();
      // The word can stand on the screen's button as well as in the confirmation, so the last
      // match in document order is tapped.
      await page.getByText('Delete', { exact: true }).last().tap();
      await edit.getByText('2/2').waitFor();
      await edit.getByTestId('edit-page').getByTestId('edit-next').tap();

      await page.getByTestId('session-directory').waitFor();
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('page-tile').count()) === 2;
      }, 'two pages');
      const shown = await page.getByTestId('page-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')!));
      expect(shown).toEqual([taken[0], taken[2]]);
      const stored = (await appFiles(page, '/storage/documents/root')).filter((f) => !f.split('/').pop()!.startsWith('.'));
      // This guest has stored a single document, so the folder of the first file is the document's
      // folder. The extra 1 in the next line's slice drops the slash.
      const documentFolder = stored[0].slice(0, stored[0].lastIndexOf('/'));
      // Both sides are sorted because this checks only which files exist; their order is checked
      // through the text of config.txt below.
      expect(stored.map((f) => f.slice(documentFolder.length + 1)).sort()).toEqual(['config.txt', ...shown].sort());
      expect(await appText(page, `${documentFolder}/config.txt`)).toBe(`[${shown.join(', ')}]`);
      expect(await page.getByTestId('crop-screen').count()).toBe(0);
      expect(await page.getByTestId('edit-screen').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a scan whose hand-off fails says so; its page is in the files tab after the app is opened again, and opens', async () => {
    const { context, page } = await openPhone(app.browser, app.url, app.backend);
    try {
      await onePageToEditScreen(page);
      // The page order cannot be written (a full disk): the hand-off fails after the page is rendered.
      await page.evaluate(() => {
        // Only the temporary file of the page order fails. All other writes reach the original
        // method, called with the handle as "this". The patch lives in the page's own script
        // world, so the reload further down removes it while the stored files stay.
        const proto = FileSystemFileHandle.prototype;
        const create = proto.createWritable;
        proto.createWritable = async function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
          if (this.name === '.config.txt.tmp') throw new DOMException('The disk is full', 'QuotaExceededError');
          return create.call(this, options);
        };
      });
      await page.getByTestId('edit-screen').getByTestId('edit-page').getByTestId('edit-next').tap();
      await page.getByText('The scan could not be stored. Please try again.').waitFor();
      // Only pictures are counted, since the page itself must have been kept although its order
      // could not be written.
      const stored = (await appFiles(page, '/storage/documents/root')).filter((f) => f.endsWith('.jpg'));
      expect(stored).toHaveLength(1);
      const [documentFolder, pageName] = [stored[0].slice(0, stored[0].lastIndexOf('/')), stored[0].split('/').pop()!];
      const documentName = documentFolder.split('/').pop()!;

      // The app is closed and opened again, the disk fine once more.
      await page.reload();
      await page.getByTestId('splash-screen').waitFor();
      await toHome(page, 'guest');
      const row = page.locator(`[data-testid="node-row"][data-name="${documentName}"]`);
      await until(async () => {
        await advance(page, 100);
        return (await row.count()) === 1;
      }, 'the document in the files tab');
      // Writing the order failed for as long as the patch was in place, yet after the reopening
      // config.txt must list the rendered page.
      expect(await appText(page, `${documentFolder}/config.txt`)).toBe(`[${pageName}]`);
      await row.tap();
      await page.getByTestId('session-directory').waitFor();
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('page-tile').count()) === 1;
      }, 'the page');
      await expect(page.getByTestId('page-tile').getAttribute('data-page')).resolves.toBe(pageName);
    } finally {
      await context.close();
    }
  });

  test('"Tap to add new Images" within the second after a scan keeps the camera tab', async () => {
    const { context, page } = await openPhone(app.browser, app.url, app.backend);
    try {
      await onePageToEditScreen(page);
      await page.getByTestId('edit-screen').getByTestId('edit-page').getByTestId('edit-next').tap();
      await page.getByTestId('session-directory').waitFor();
      // The grid shows half a second after the document opens; the return to the files tab,
      // a second after the scan was stored, is still pending when the user taps.
      // The clock is driven, so the pages are read (in real time) before the grid's half second
      // is set: wait for that timer without moving the clock, then step it until the button
      // shows, staying well inside the second.
      const timers = () => page.evaluate(() => (window as unknown as { fakeClock: { pendingTimers: number } }).fakeClock.pendingTimers);
      // Taken as a baseline: one more pending timer than this means the grid's timer has been set.
      // If it was set before this reading, the count need not grow, so a timeout of the next wait
      // is ignored and the stepping loop decides.
      const before = await timers();
      await until(async () => (await timers()) > before || (await page.getByText('Tap to add new Images').count()) > 0, 'the grid timer', 2_000).catch(() => undefined);
      let advanced = 0;
      await until(async () => {
        if ((await page.getByText('Tap to add new Images').count()) > 0) return true;
        // Checked before each step of 50 ms, so the clock is moved by 900 ms at most: 850 still
        // passes and leads to 900, where the check fails.
        expect(advanced).toBeLessThan(900);
        await advance(page, 50);
        advanced += 50;
        return false;
      }, '"Tap to add new Images"');
      await page.getByText('Tap to add new Images').tap();
      await page.locator('[data-testid="home-screen"][data-tab="1"]').waitFor();
      // Moves well past the pending return to the files tab, so a return that was not called off
      // would show in the tab checked below.
      await advance(page, 2_000);
      await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
      await expect(page.locator('[data-testid="home-screen"]').getAttribute('data-tab')).resolves.toBe('1');
    } finally {
      await context.close();
    }
  });
});
