/*
 * Drives the page edit screen in a real browser and checks what it writes to storage. A test
 * stores generated pictures at fixed paths, opens the screen on them through the page's test
 * harness, works the controls as a finger would, and then reads the stored files back. The preview
 * is the reference: a screenshot of it, taken once its data attributes and opacity have settled,
 * is compared with the saved picture. Completion is read from the harness's event list, where
 * "done" carries the number of pages and "edit closed" marks leaving without a save. Tests open
 * their own page and close its browser context at the end.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { framesDrawn, useBuiltAppInBrowser } from './browser';
import { controlsUnderToast } from './toast_support';
import { harness, meanDifference, openScanPage, quadrantPicture, readPicture, storePicture } from './scan/scan_page';

const app = useBuiltAppInBrowser();

const page1 = '/storage/documents/root/Doc/p1.jpg';
const page2 = '/storage/documents/root/Doc/p2.jpg';
const page3 = '/storage/documents/root/Doc/p3.jpg';

async function openEdit(page: Page, paths: string[]): Promise<void> {
  await harness(page, (scan, p: string[]) => scan.openEdit(true, p), paths);
  await page.getByTestId('edit-page').waitFor();
}

/**
 * A locator is looked up afresh at each use, so this one stays right while the screen moves
 * between pages. The scope keeps out controls of the same name elsewhere in the document.
 */
const current = (page: Page) => page.getByTestId('edit-page');

/**
 * Moves a range input without dragging: the value is set first, then a bubbling "input" event
 * tells the app. An assignment alone fires no event, so the app would not hear of it.
 */
async function setSlider(page: Page, label: string, value: number): Promise<void> {
  await current(page)
    .getByRole('slider', { name: label })
    .evaluate((input, v) => {
      // The setter comes from the prototype, going round a "value" property that a framework may
      // have put on the element itself. React, for one, compares against such a property and would
      // drop the event as no change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, String(v));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
}

/** Waits until the preview is drawn with these options: its shot then shows every change made. */
async function previewShows(page: Page, shown: { rotation: string; flip: boolean; brightness: number; contrast: number }): Promise<void> {
  // Data attributes are strings, so the flag is compared as "true" or "false" and the sliders as
  // numbers. A missing brightness gives NaN, which equals nothing, and the wait goes on.
  await page.waitForFunction((want) => {
    const img = document.querySelector('[data-testid=edit-page] [data-testid=edit-preview-image]') as HTMLImageElement | null;
    return (
      img !== null &&
      img.dataset.rotation === want.rotation &&
      img.dataset.flip === String(want.flip) &&
      Number(img.dataset.brightness) === want.brightness &&
      Number(img.dataset.contrast) === want.contrast
    );
  }, shown);
  // The attributes can change before the browser has painted the result, and a screenshot shows
  // what is painted.
  await framesDrawn(page);
}

/** The preview as drawn on screen, and the box it is drawn in. */
async function previewShot(page: Page): Promise<{ png: Buffer; width: number; height: number }> {
  const image = current(page).getByTestId('edit-preview-image');
  // An image still loading or fading in would give a shot of blended colours that match no saved
  // page.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid=edit-page] [data-testid=edit-preview-image]') as HTMLImageElement | null;
    return img !== null && img.complete && img.style.opacity === '1';
  });
  const box = (await image.boundingBox())!;
  // Two pixels are cut from each side, so the borders, where the picture blends with what lies
  // behind it, stay out of the comparison. A box of 300 by 225 gives a shot of 296 by 221.
  const png = await page.screenshot({ clip: { x: box.x + 2, y: box.y + 2, width: box.width - 4, height: box.height - 4 } });
  return { png, width: Math.round(box.width - 4), height: Math.round(box.height - 4) };
}

describe('the page edit screen in replacement mode', () => {
  test('the seven filter previews, the controls and "Save": each saved page is the page the preview showed', async () => {
    const page = await openScanPage(app.browser, app.url);
    for (const path of [page1, page2]) await storePicture(page, path, await quadrantPicture(600, 800));
    await openEdit(page, [page1, page2]);

    const tiles = current(page).getByTestId('filter-tile');
    // Seven ready tiles mean that every filter preview has been made; reading the tiles before
    // that could catch an unfinished row.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=edit-page] [data-testid=filter-tile][data-ready=true]').length === 7);
    expect(await tiles.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['None', 'Magic', 'Clarendon', 'BW1', 'BW2', 'BW3', 'Grayscale']);
    expect(await page.getByTestId('slide-count').innerText()).toBe('2\nSlides');
    expect(await page.getByTestId('page-label').innerText()).toBe('1/2');

    // Page 1: Grayscale, darker and harder, mirrored and turned a quarter clockwise.
    const unfiltered = await current(page).getByTestId('edit-preview-image').getAttribute('src');
    await current(page).locator('[data-filter=Grayscale]').tap();
    await page.waitForFunction(() => document.querySelector('[data-testid=edit-page] [data-filter=Grayscale]')?.getAttribute('aria-pressed') === 'true');
    // The tile is marked at the tap; the preview shows the filtered page once its worker has rendered it.
    await page.waitForFunction(
      (before) => (document.querySelector('[data-testid=edit-page] [data-testid=edit-preview-image]') as HTMLImageElement).src !== before,
      unfiltered,
    );
    await current(page).getByRole('button', { name: 'Brightness and contrast' }).tap();
    await setSlider(page, 'Brightness', -0.2);
    await setSlider(page, 'Contrast', 0.4);
    await current(page).getByRole('button', { name: 'Flip and rotate' }).tap();
    await current(page).getByRole('button', { name: 'Flip', exact: true }).tap();
    await current(page).getByRole('button', { name: 'Rotate right' }).tap();
    // One turn to the right reads as Rotation_270 and, on page 2, one to the left as Rotation_90:
    // the value counts counter-clockwise. Waiting for all four options together keeps the shot
    // from showing a half-applied state.
    await previewShows(page, { rotation: 'Rotation_270', flip: true, brightness: -0.2, contrast: 0.4 });
    const shot1 = await previewShot(page);

    // Page 2: turned a quarter counter-clockwise and brighter, no filter.
    await current(page).getByTestId('edit-next').tap();
    await page.getByText('2/2').waitFor();
    expect(await current(page).getByTestId('edit-next').innerText()).toBe('Save');
    await current(page).getByRole('button', { name: 'Flip and rotate' }).tap();
    await current(page).getByRole('button', { name: 'Rotate left' }).tap();
    await current(page).getByRole('button', { name: 'Brightness and contrast' }).tap();
    await setSlider(page, 'Brightness', 0.3);
    await previewShows(page, { rotation: 'Rotation_90', flip: false, brightness: 0.3, contrast: 0 });
    const shot2 = await previewShot(page);

    // Brightness survives going to page 1 and back.
    await page.getByTestId('page-previous').tap();
    await page.getByText('1/2').waitFor();
    await page.getByTestId('page-next').tap();
    await page.getByText('2/2').waitFor();
    expect(await current(page).getByRole('slider', { name: 'Brightness' }).inputValue()).toBe('0.3');

    await current(page).getByTestId('edit-next').tap();
    // "done 2" is reported for the two pages; reading the files before it could find the pictures
    // as they were stored at the start.
    await page.waitForFunction(() => (window as unknown as { scan: { events: string[] } }).scan.events.includes('done 2'));
    expect(await harness(page, (scan) => scan.screens())).toBe(1);

    for (const [path, shot] of [
      [page1, shot1],
      [page2, shot2],
    ] as const) {
      const saved = await readPicture(page, path);
      const meta = await sharp(saved).metadata();
      // Both pages were given a quarter turn, one each way, so 600 by 800 becomes 800 by 600 for
      // both. The turn is in the stored pixels, not just in the preview.
      expect([meta.width, meta.height]).toEqual([800, 600]);
      expect(await meanDifference(saved, shot.png, shot.width, shot.height)).toBeLessThan(6);
      // The same page un-mirrored would be far off: the comparison can tell.
      const mirrored = await sharp(saved).flop().toBuffer();
      // The gap between the two limits, 6 and 25, leaves room for scaling and JPEG loss while a
      // wrong mirroring still fails.
      expect(await meanDifference(mirrored, shot.png, shot.width, shot.height)).toBeGreaterThan(25);
    }
    await page.context().close();
  });

  test('"Save" tapped while a filter still renders stores the page with that filter', async () => {
    const page = await openScanPage(app.browser, app.url);
    await storePicture(page, page1, await quadrantPicture(600, 800));
    await openEdit(page, [page1]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=edit-page] [data-testid=filter-tile][data-ready=true]').length === 7);
    // Both taps in one task: the filter's render on its worker cannot have answered before "Save".
    await page.evaluate(() => {
      (document.querySelector('[data-testid=edit-page] [data-filter=Grayscale]') as HTMLElement).click();
      (document.querySelector('[data-testid=edit-page] [data-testid=edit-next]') as HTMLElement).click();
    });
    await page.waitForFunction(() => (window as unknown as { scan: { events: string[] } }).scan.events.includes('done 1'));
    const { data, info } = await sharp(await readPicture(page, page1)).raw().toBuffer({ resolveWithObject: true });
    // The red quadrant's middle: grey once the filter is applied.
    const at = (Math.round(info.height / 4) * info.width + Math.round(info.width / 4)) * info.channels;
    // The raw samples are interleaved, so these two are the red and green of one pixel. For a page
    // of 600 by 800 with three channels the index is (200 * 600 + 150) * 3 = 360450. Grey has them
    // equal, give or take JPEG loss; the unfiltered red has them far apart.
    expect(Math.abs(data[at] - data[at + 1])).toBeLessThan(8);
    await page.context().close();
  });

  // With one page the page arrows are absent, as the deletion test below checks, so the two rows
  // put different controls in the toast's way.
  test.each([
    ['one page', [page1]],
    ['two pages, with the page arrows', [page1, page2]],
  ])('(%s) a filter that cannot be applied says so clear of every control, and the page keeps its filter', async (_what, pages) => {
    const page = await openScanPage(app.browser, app.url);
    for (const path of pages) await storePicture(page, path, await quadrantPicture(300, 400));
    await openEdit(page, pages);
    // The thumbnails must be finished before the file is damaged; otherwise the tiles themselves
    // would fail and the filter could not be tapped as usual.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=edit-page] [data-testid=filter-tile][data-ready=true]').length === 7);
    // The page's file is damaged after its thumbnails were made.
    await storePicture(page, page1, Buffer.from('not a picture'));
    await current(page).locator('[data-filter=Grayscale]').tap();
    await page.getByText('The Grayscale filter could not be applied to this page').waitFor();
    // Polled, because the toast may still be moving into place when its text is first found.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    await expect(current(page).locator('[data-filter=None]').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.context().close();
  });

  test('deleting pages steps back from the end; deleting the only page leaves without saving anything', async () => {
    const page = await openScanPage(app.browser, app.url);
    for (const path of [page1, page2, page3]) await storePicture(page, path, await quadrantPicture(300, 400));
    const before = await readPicture(page, page1);
    await openEdit(page, [page1, page2, page3]);
    await page.getByTestId('page-next').tap();
    await page.getByTestId('page-next').tap();
    await page.getByText('3/3').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByText('Are you sure you want to delete?').waitFor();
    // The same word may stand on the button behind the question, so the last match, the one in the
    // question, is tapped.
    await page.getByText('Delete', { exact: true }).last().tap();
    // The third of three pages is gone and there is no next one, so the screen falls back to the
    // new last page, where the button reads "Save".
    await page.getByText('2/2').waitFor();
    expect(await page.getByTestId('slide-count').innerText()).toBe('2\nSlides');
    expect(await current(page).getByTestId('edit-next').innerText()).toBe('Save');

    await page.getByTestId('page-previous').tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByText('Delete', { exact: true }).last().tap();
    await page.waitForFunction(() => document.querySelector('[data-testid=slide-count]')?.textContent === '1\nSlides');
    expect(await page.getByTestId('page-controller').count()).toBe(0);

    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await page.getByText('Delete', { exact: true }).last().tap();
    await page.waitForFunction(() => (window as unknown as { scan: { events: string[] } }).scan.events.includes('edit closed'));
    // The whole list is compared, so a "done" event, which would mean a save, fails the test too.
    // The bytes of page 1 are then compared with those read before editing.
    expect(await harness(page, (scan) => scan.events)).toEqual(['edit closed']);
    expect((await readPicture(page, page1)).equals(before)).toBe(true);
    await page.context().close();
  });
});
