/*
 * Walks one document through the app from camera to encrypted PDF, using a browser whose camera
 * feed is a prepared page picture. The three pages are captured alike and then made to differ: the
 * first gets a larger crop, the second a filter and a quarter turn, the third stays plain. Those
 * differences let the picture sizes inside the PDF prove the page order. The PDF is read out of
 * the browser's private storage into a temporary folder, where command-line tools inspect it, and
 * is finally looked for on the backend.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../backend/server';
import { launchBrowser, serveBuiltApp } from './browser';
import { fakeCameraArgs, fakeCameraFile, pagePhoto } from './capture/camera_feed';
import { advance, openPhone, toHome, until } from './file_browser_support';
import { backendFiles, touchDrag } from './phone_support';

/**
 * Resolves with the program's output and rejects when it exits with an error code, which the
 * password checks at the end depend on. The machine needs `qpdf`, `pdfinfo` and `pdfimages` on its
 * path.
 */
const run = promisify(execFile);

let backend: Backend;
let server: PreviewServer;
let url: string;
let folder: string;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  ({ url, server } = await serveBuiltApp());
  folder = await mkdtemp(join(tmpdir(), 'whole-road-'));
  // The camera file is named in the launch arguments, so the folder and the picture must exist
  // before the browser starts.
  browser = await launchBrowser(fakeCameraArgs(await fakeCameraFile(folder, 'page', (await pagePhoto(33)).png)));
}, 120_000);

// The optional calls cover a setup that stopped halfway and left some of these unset. The folder
// goes last because the browser's camera feed lives in it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A file of the app's own (OPFS), as bytes here. */
async function appBytes(page: Page, path: string): Promise<Buffer> {
  const text = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    // Handles are opened one level at a time, without the create option, so a wrong path rejects
    // instead of leaving an empty folder behind.
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer());
    let s = '';
    // Spreading a whole file into one call can exceed the engine's argument limit, so it goes in
    // pieces of 32768 bytes: 100000 bytes take four rounds, the last with 1696. Base64 then
    // carries the bytes out of the page as plain text.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  return Buffer.from(text, 'base64');
}

async function appFolder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
    // Directory iteration promises no order, so the names are sorted to give callers a stable
    // list.
    return names.sort();
  }, path);
}


describe('the whole road', () => {
  test('fake camera, three pages in Multi-Scan, a corner dragged, a filter and a turn, the scanned document, "Set Document" with a PIN at "Normal"', async () => {
    const { context, page } = await openPhone(browser, url, backend);
    try {
      await toHome(page, { name: 'Ada Lovelace', email: 'ada@example.com' });
      await page.getByTestId('centre-button').tap();
      await page.locator('[data-testid=camera-preview][data-ready=true]').waitFor();
      await page.getByTestId('mode-Multi').tap();
      // Each shot waits for the counter to reach its number before the next tap, so no tap lands
      // while the previous picture is still being taken. The dialog wait tolerates a timeout.
      for (const n of [1, 2, 3]) {
        await page.getByTestId('centre-button').tap();
        await page.locator(`[data-testid=image-count]:text-is("${n}")`).waitFor();
        await page.getByTestId('loading-dialog').waitFor({ state: 'detached' }).catch(() => undefined);
      }
      await page.getByTestId('next-button').tap();
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
      }, 'the crop screen with corners', 40_000);

      // Page 1: its top-left corner dragged out onto the surface, so its crop is larger than the others'.
      const corner = (await page.getByTestId('crop-page').getByTestId('corner-handle').first().boundingBox())!;
      // The drag starts at the handle's centre: a 40 by 40 box at (100, 200) gives (120, 220), and
      // the finger then ends at (90, 190).
      const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
      await touchDrag(page, from, { x: from.x - 30, y: from.y - 30 });
      const crop = page.getByTestId('crop-screen');
      await crop.getByText('Next', { exact: true }).tap();
      await crop.getByText('Next', { exact: true }).tap();
      await page.locator('[data-testid=crop-screen][data-page="3"]').waitFor();
      // "Save" waits with "Please wait..." until every page has its quad: the last one's corners first.
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('crop-page').getByTestId('corner-handle').count()) === 4;
      }, 'the last page\'s corners', 40_000);
      await crop.getByText('Save', { exact: true }).tap();
      await page.getByTestId('edit-page').waitFor({ timeout: 40_000 });

      // Page 2: the Magic filter and a quarter turn.
      const edit = page.getByTestId('edit-screen');
      await edit.getByTestId('page-next').tap();
      await edit.getByText('2/3').waitFor();
      // Locators are resolved anew at each use, so `current` and `magic` stay valid when the page
      // redraws after the filter or the turn.
      const current = page.getByTestId('edit-page');
      const magic = current.getByTestId('filters-panel').getByRole('button', { name: 'Magic' });
      await until(async () => {
        await advance(page, 100);
        return (await current.getByTestId('filters-panel').locator('[data-ready="true"]').count()) > 0;
      }, 'the filter thumbnails', 40_000);
      await magic.tap();
      // The turn waits until the filter reports itself pressed, so the two edits are applied one
      // after the other.
      await until(async () => {
        await advance(page, 100);
        return (await magic.getAttribute('aria-pressed')) === 'true';
      }, 'the Magic filter', 40_000);
      await current.getByRole('button', { name: 'Flip and rotate' }).tap();
      await current.getByRole('button', { name: 'Rotate right' }).tap();
      await edit.getByTestId('page-next').tap();
      await edit.getByText('3/3').waitFor();
      await page.getByTestId('edit-page').getByTestId('edit-next').tap();

      // The scanned document, in the order the pages were taken.
      const documentScreen = page.getByTestId('session-directory');
      await documentScreen.waitFor({ timeout: 40_000 });
      await until(async () => {
        await advance(page, 100);
        return (await page.getByTestId('page-tile').count()) === 3;
      }, 'three pages', 40_000);
      const shown = await page.getByTestId('page-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')!));
      // The camera numbers its pictures as they are taken.
      expect(shown.map((name) => /_(\d+)\.jpg$/.exec(name)?.[1])).toEqual(['1', '2', '3']);
      // The heading supplies the name for both paths used later: the folder of page pictures and
      // the PDF that lies beside it.
      const documentName = (await page.getByTestId('app-bar').last().getByRole('heading').textContent())!;
      const documentFolder = `/storage/documents/root/${documentName}`;
      // `arrayContaining` checks that these names are present and lets the folder hold others as
      // well.
      expect(await appFolder(page, documentFolder)).toEqual(expect.arrayContaining(['config.txt', ...shown]));

      await documentScreen.getByRole('button', { name: 'Save as PDF' }).tap();
      await page.getByTestId('document-save').waitFor();
      await advance(page, 100);
      await page.getByRole('button', { name: 'File Security' }).tap();
      for (const d of '2468') await page.getByRole('button', { name: d, exact: true }).tap();
      await page.getByRole('button', { name: 'Save', exact: true }).tap();
      await page.getByTestId('pin-screen').waitFor({ state: 'detached' });
      await expect(page.getByRole('button', { name: 'Compression Level' }).getByTestId('save-option-value').textContent()).resolves.toBe('Normal');
      await page.getByRole('button', { name: 'Save Document' }).tap();
      await page.getByTestId('document-save').waitFor({ state: 'detached', timeout: 40_000 });
      await documentScreen.waitFor();

      const pdf = join(folder, 'road.pdf');
      await writeFile(pdf, await appBytes(page, `/storage/documents/root/${documentName}.pdf`));
      // Without the PIN the check must fail and with it succeed; either half alone would not show
      // that the PIN is what opens the file.
      await expect(run('qpdf', ['--check', pdf])).rejects.toThrow();
      await expect(run('qpdf', ['--check', '--password=2468', pdf])).resolves.toBeTruthy();
      // The page range makes `pdfinfo` print one size line per page, hence three matches of the A4
      // size rather than one.
      const { stdout: info } = await run('pdfinfo', ['-upw', '2468', '-f', '1', '-l', '3', pdf]);
      expect(info).toMatch(/Pages:\s+3/);
      expect(info.match(/595 x 842 pts/g)).toHaveLength(3);
      // Each PDF page holds its page picture in the order taken: the larger crop, the turned page, the plain one.
      const { stdout: list } = await run('pdfimages', ['-upw', '2468', '-list', pdf]);
      // Drops the two heading lines and keeps the width and height columns: a row starting "1 0
      // image 600 800" becomes [600, 800].
      const inPdf = list.split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/).slice(3, 5).map(Number));
      const onDevice = [];
      for (const name of shown) {
        const meta = await sharp(await appBytes(page, `${documentFolder}/${name}`)).metadata();
        onDevice.push([meta.width, meta.height]);
      }
      expect(inPdf).toEqual(onDevice);
      // A quarter turn swaps the sides: if page 3 is 600 by 800, page 2 must be 800 by 600. Page 1
      // must then cover more than 528000 pixels, 1.1 times the plain page's 480000, so a rounding
      // difference cannot pass for the dragged corner.
      expect(inPdf[1]).toEqual([inPdf[2][1], inPdf[2][0]]);
      expect(inPdf[0][0] * inPdf[0][1]).toBeGreaterThan(1.1 * inPdf[2][0] * inPdf[2][1]);
      // The upload may still be running after the save screen has closed, so the backend is polled
      // instead of read once.
      await until(async () => (await backendFiles(backend)).some((f) => f.endsWith(`/root/${documentName}.pdf`)), 'the PDF on the backend', 20_000);
    } finally {
      await context.close();
    }
  });
});
