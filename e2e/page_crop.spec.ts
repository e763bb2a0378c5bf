/*
 * Drives the crop screens of the built app in a real browser, by touch, and checks the picture
 * files they leave behind. A test stores pictures in the page's file system, opens a crop screen
 * through the scan harness, hands over the quads that detection would give, then drags corners and
 * taps buttons. Results are read back from three sides: the quad the app holds, what is on screen,
 * and the stored file's size, colour or bytes. The multi-page screen shows a page's handles only
 * after detect has run for it, so the tests wait for a handle before they measure or drag.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { refuseCode, useBuiltAppInBrowser } from './browser';
import { controlsUnderToast } from './toast_support';
import { Finger, harness, meanDifference, openScanPage, quadOf, quadrantPicture, readPicture, storePicture, type QuadData } from './scan/scan_page';

const app = useBuiltAppInBrowser();

/**
 * cropped(2) is "/tmp/scan-test/cropped/page2.jpg". The crop writes its result over the same path,
 * which is why the tests compare these files before and after.
 */
const cropped = (i: number) => `/tmp/scan-test/cropped/page${i}.jpg`;
const paths = [1, 2, 3].map(cropped);
/**
 * Corners as fractions of the picture, clockwise from the top left. On the 600 x 800 test picture
 * the quad spans 0.8 of each side, 480 x 640 pixels, and the sizes expected further down come from
 * this.
 */
const detected = quadOf([
  [0.1, 0.1],
  [0.9, 0.1],
  [0.9, 0.9],
  [0.1, 0.9],
]);

async function openCrop(page: Page, pages = paths): Promise<void> {
  await harness(page, (scan, p: string[]) => scan.openCrop(p), pages);
  await page.getByTestId('crop-screen').waitFor();
}

/**
 * The quads are keyed by path, and a page left out goes on waiting for its own.
 */
const detect = (page: Page, found: Record<string, QuadData>) => harness(page, (scan, f: Record<string, QuadData>) => scan.detect(f), found);
const quadAt = (page: Page, path: string) => harness(page, (scan, p: string) => scan.quad(p), path) as Promise<QuadData>;
/**
 * Matches whichever of the two crop screens is open, so the helpers below serve both.
 */
const editor = '[data-testid=crop-page], [data-testid=crop-replacement-screen]';
const handle = (page: Page, corner: string) => page.locator(editor).locator(`[data-testid=corner-handle][data-corner=${corner}]`);

async function centreOf(page: Page, selector: ReturnType<typeof handle>): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so the handle has to be waited for
  // first.
  const box = (await selector.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The fitted picture's rectangle on screen (unturned page). */
async function pictureRect(page: Page, natural: { width: number; height: number }) {
  const box = (await page.locator(editor).getByTestId('crop-turned-box').boundingBox())!;
  // The smaller factor makes the whole picture fit, and the rest of the box is split evenly on
  // both sides. A 600 x 800 picture in a 360 x 600 box: min(0.6, 0.75) = 0.6, so it is 360 x 480
  // with 60 px free above and below.
  const factor = Math.min(box.width / natural.width, box.height / natural.height);
  const width = natural.width * factor;
  const height = natural.height * factor;
  return { left: box.x + (box.width - width) / 2, top: box.y + (box.height - height) / 2, width, height };
}

async function storePages(page: Page, count = 3): Promise<void> {
  for (const path of paths.slice(0, count)) await storePicture(page, path, await quadrantPicture(600, 800));
}

describe('the multi-page crop screen', () => {
  test('a spinner until the quads come, per page; "Save" before every page has its quad says "Please wait..."', async () => {
    const page = await openScanPage(app.browser, app.url);
    await storePages(page);
    await openCrop(page);
    await expect(page.getByTestId('crop-screen').getByRole('progressbar').count()).resolves.toBe(1);
    expect(await page.getByTestId('page-bottom').count()).toBe(0);

    // Page 3 is left out on purpose, so its spinner is still there when "Save" is tapped.
    await detect(page, { [paths[0]]: detected, [paths[1]]: detected });
    await handle(page, 'topLeft').waitFor();
    expect(await page.getByTestId('page-label').innerText()).toBe('1/3');
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('2/3').waitFor();
    await handle(page, 'topLeft').waitFor();
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('3/3').waitFor();
    await page.locator('[data-testid=crop-page] [role=progressbar]').waitFor();
    expect(await handle(page, 'topLeft').count()).toBe(0);
    await page.getByText('Save', { exact: true }).tap();
    await page.getByText('Please wait...').waitFor();
    // No progress bar means the crop was not started for the two pages that were ready.
    expect(await page.getByTestId('crop-progress').count()).toBe(0);
    // The toast leaves the page arrows, "Cancel", rotate and "Save" in sight.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);

    // The late quad has to reach a page that is already open, without leaving it and coming back.
    await detect(page, { [paths[2]]: detected });
    await handle(page, 'topLeft').waitFor();
    await page.context().close();
  });

  test('a corner follows the finger, stops at the picture edge, shows the 1.5x lens over what is under the finger, and is what gets cropped', async () => {
    const page = await openScanPage(app.browser, app.url);
    await storePages(page, 1);
    await openCrop(page, [paths[0]]);
    await detect(page, { [paths[0]]: detected });
    await handle(page, 'topLeft').waitFor();
    // With a single page there is nothing to step through, so the last button reads "Save" from
    // the start.
    expect(await page.getByTestId('page-controller').count()).toBe(0);
    expect(await page.getByTestId('page-next-text').innerText()).toBe('Save');
    const rect = await pictureRect(page, { width: 600, height: 800 });
    const finger = await Finger.on(page);

    // Touching off the handle's centre puts the corner under the finger at once.
    const start = await centreOf(page, handle(page, 'bottomRight'));
    // The touch is 6 px right of and 4 px above the centre. A corner that moved only by the
    // finger's later travel would keep that offset, and the two checks below would see it.
    await finger.down(start.x + 6, start.y - 4);
    await page.waitForTimeout(50);
    let quad = await quadAt(page, paths[0]);
    // The screen position is turned into a fraction of the picture: distance from its left edge
    // over its width. Two digits allow a difference below 0.005.
    expect(quad.bottomRight.dx).toBeCloseTo((start.x + 6 - rect.left) / rect.width, 2);
    expect(quad.bottomRight.dy).toBeCloseTo((start.y - 4 - rect.top) / rect.height, 2);

    // Moved to the middle of the bottom-right quadrant: the corner follows, the lens shows it.
    const target = { x: rect.left + rect.width * 0.7, y: rect.top + rect.height * 0.72 };
    // Eight even steps from the touch point. At i = 8 the start and its offsets of 6 and 4 cancel
    // out, and the finger is exactly on the target.
    for (let i = 1; i <= 8; i++) await finger.move(start.x + 6 + ((target.x - start.x - 6) * i) / 8, start.y - 4 + ((target.y - start.y + 4) * i) / 8);
    await page.waitForTimeout(50);
    quad = await quadAt(page, paths[0]);
    expect(quad.bottomRight.dx).toBeCloseTo(0.7, 2);
    expect(quad.bottomRight.dy).toBeCloseTo(0.72, 2);
    const lens = page.getByTestId('magnifier');
    await lens.waitFor();
    expect(await lens.getAttribute('data-scale')).toBe('1.5');
    const shot = await page.screenshot();
    const lensBox = (await lens.boundingBox())!;
    // The sample is taken 20 px inside the lens, clear of its border. The numbers rest on a lens
    // whose centre lies 50 px from its corner: 50 - 20 = 30 lens px, or 20 px of the page at 1.5x.
    const lensPart = await sharp(shot)
      .extract({ left: Math.round(lensBox.x + 20), top: Math.round(lensBox.y + 20), width: 20, height: 20 })
      .toBuffer();
    // 20 px of the lens, 20 px from its corner, show 20 / 1.5 px of the page 30 / 1.5 px up and left of the finger.
    const side = 20 / 1.5;
    const underFinger = await sharp(shot)
      .extract({ left: Math.round(target.x - 30 / 1.5), top: Math.round(target.y - 30 / 1.5), width: Math.round(side), height: Math.round(side) })
      .toBuffer();
    expect(await meanDifference(lensPart, underFinger, 20, 20)).toBeLessThan(12);
    // The counter-check: a patch near the picture's top left must differ clearly, otherwise the
    // small difference above would prove nothing.
    const elsewhere = await sharp(shot).extract({ left: Math.round(rect.left + 30), top: Math.round(rect.top + 30), width: 13, height: 13 }).toBuffer();
    expect(await meanDifference(lensPart, elsewhere, 20, 20)).toBeGreaterThan(40);

    // Past the picture's edge the corner stops on it.
    await finger.move(target.x + 400, target.y + 400);
    await page.waitForTimeout(50);
    quad = await quadAt(page, paths[0]);
    // An exact match, since a corner held at the edge is 1 and not merely close to it.
    expect([quad.bottomRight.dx, quad.bottomRight.dy]).toEqual([1, 1]);
    // Brought back before lifting, which shows that the corner follows again after it was held at
    // the edge.
    await finger.move(target.x, target.y);
    await finger.up();
    await page.waitForTimeout(50);
    expect(await lens.count()).toBe(0);
    const placed = await centreOf(page, handle(page, 'bottomRight'));
    expect(Math.abs(placed.x - target.x) + Math.abs(placed.y - target.y)).toBeLessThan(2);

    // The corners around the bottom-right quadrant: the crop is that quadrant only.
    for (const [corner, x, y] of [
      ['bottomRight', 0.95, 0.95],
      ['topRight', 0.95, 0.52],
      ['bottomLeft', 0.52, 0.95],
      ['topLeft', 0.52, 0.52],
    ] as const) {
      // topLeft goes last for a reason. While topRight is at (0.9, 0.1) and bottomLeft at (0.1,
      // 0.9), the line between them is x + y = 1, and (0.52, 0.52) adds up to 1.04: the quad would
      // be dented there. With the other three corners already placed, every stage keeps a proper
      // four-sided shape.
      await finger.drag(await centreOf(page, handle(page, corner)), { x: rect.left + rect.width * x, y: rect.top + rect.height * y });
      await finger.up();
    }
    expect(await page.getByTestId('quad-refused').count()).toBe(0);
    await page.getByText('Save', { exact: true }).tap();
    await page.getByTestId('edit-screen').waitFor();
    // Shrinking to one pixel averages the whole crop, so a strip of another quadrant would shift
    // the colour. Byte 0 is red and byte 2 is blue; yellow has much of the first and little of the
    // second.
    const page1 = await sharp(await readPicture(page, paths[0])).resize(1, 1).raw().toBuffer();
    // Yellow, the bottom-right quadrant's colour (darkened towards the left).
    expect(page1[0]).toBeGreaterThan(150);
    expect(page1[2]).toBeLessThan(60);
    await page.context().close();
  });

  test('a quad the crop would refuse is stopped in the editor with a message', async () => {
    const page = await openScanPage(app.browser, app.url);
    await storePages(page, 1);
    await openCrop(page, [paths[0]]);
    await detect(page, { [paths[0]]: detected });
    await handle(page, 'topLeft').waitFor();
    const rect = await pictureRect(page, { width: 600, height: 800 });
    const finger = await Finger.on(page);
    const from = await centreOf(page, handle(page, 'topLeft'));
    // Past the bottom-right corner: the corners would cross.
    await finger.drag(from, { x: rect.left + rect.width * 0.97, y: rect.top + rect.height * 0.97 }, 16);
    // The finger is still down here, so the message has to appear during the drag and not only on
    // release.
    await page.getByTestId('quad-refused').waitFor();
    expect(await page.getByTestId('quad-refused').innerText()).toContain('the page cannot be cropped like this');
    await finger.up();
    const quad = await quadAt(page, paths[0]);
    // The corner stayed where the quad was still one the crop takes: up and left of the others.
    expect(quad.topLeft.dx).toBeLessThan(0.9);
    expect(quad.topLeft.dy).toBeLessThan(0.9);
    // The corner started at 0.1 + 0.1 = 0.2, so a sum above 0.5 shows that it did follow the
    // finger for part of the way before it was held.
    expect(quad.topLeft.dx + quad.topLeft.dy).toBeGreaterThan(0.5);
    await page.context().close();
  });

  test('rotation per page; "Save" crops every page with the bar running to the end; a failed page is named and cropped again, the others never twice', async () => {
    const page = await openScanPage(app.browser, app.url);
    await storePages(page);
    // Overwrites the good picture just stored. Page 2 still gets a quad, so "Save" does not wait
    // for it and the failure comes from the crop itself.
    await storePicture(page, paths[1], Buffer.from('not a picture'));
    await openCrop(page);
    await detect(page, { [paths[0]]: detected, [paths[1]]: detected, [paths[2]]: detected });
    await handle(page, 'topLeft').waitFor();

    const rotate = page.getByRole('button', { name: 'Rotate' });
    const turns = () => page.locator('[data-testid=crop-page] [data-testid=crop-turned-box]').getAttribute('data-turns');
    // Five taps: the count wraps from 3 to 0, and the last one leaves page 1 turned by a quarter
    // for the drag that follows.
    for (const expected of ['1', '2', '3', '0', '1']) {
      await rotate.tap();
      await expect.poll(turns).toBe(expected);
    }
    // On the page turned a quarter clockwise, a corner still follows the finger on screen.
    const finger = await Finger.on(page);
    const from = await centreOf(page, handle(page, 'bottomRight'));
    const to = { x: from.x + 25, y: from.y - 30 };
    // Finger and handle are compared in screen pixels, so the app has to turn the movement back
    // into the picture's own directions for this to hold.
    await finger.drag(from, to);
    await finger.up();
    const placed = await centreOf(page, handle(page, 'bottomRight'));
    expect(Math.abs(placed.x - to.x) + Math.abs(placed.y - to.y)).toBeLessThan(2);
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('2/3').waitFor();
    await page.getByText(/^Error: /).waitFor();
    // Page 1 is at one turn and page 2 at none: the turn belongs to the page, not to the screen.
    expect(await page.locator('[data-testid=crop-page] [data-testid=crop-turned-box]').getAttribute('data-turns')).toBe('0');
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('3/3').waitFor();

    // Every value the bar is drawn with, from the mutation records: none is missed between two looks.
    await page.evaluate(() => {
      // The list is put on window so that a later evaluate can read it. The observer has to be in
      // place before "Save", or the bar's first value would be gone.
      const seen: number[] = [];
      (window as unknown as { bar: number[] }).bar = seen;
      // Skips a missing value and a repeat of the last one, so that redraws at the same value add
      // nothing.
      const note = (value: string | null) => value !== null && Number(value) !== seen.at(-1) && seen.push(Number(value));
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'childList') {
            // Added nodes give the value a bar arrives with, removed ones the value it had at the
            // end.
            for (const n of [...r.addedNodes, ...r.removedNodes]) {
              const bar = n instanceof Element ? n.querySelector('progress') : null;
              if (bar) note(bar.getAttribute('value'));
            }
          } else if (r.attributeName === 'value') note((r.target as Element).getAttribute('value'));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['value'] });
    });
    await page.getByText('Save', { exact: true }).tap();
    await page.getByText('Page 2 could not be cropped. Adjust its corners and press Save again.').waitFor();
    const bar = await page.evaluate(() => (window as unknown as { bar: number[] }).bar);
    expect(bar[0]).toBe(0);
    // The bar reaches 1 although page 2 failed, so a failed page counts as done too.
    expect(bar.at(-1)).toBe(1);
    // The default sort compares as text, which for decimals from 0 to 1 is also their numeric
    // order. An equal list means that the bar never ran backwards.
    expect([...bar].sort()).toEqual(bar);
    // "Save" was tapped on page 3, and the screen has gone back to the page that failed.
    await page.getByText('2/3').waitFor();
    expect(await page.getByTestId('edit-screen').count()).toBe(0);
    // One record for the whole run, naming the file of page 2: pages 1 and 3 left none.
    expect(await harness(page, (scan) => scan.crashRecords())).toEqual([expect.stringContaining("Process couldn't happen/tmp/scan-test/cropped/page2.jpg")]);
    const afterFirst = [await readPicture(page, paths[0]), await readPicture(page, paths[2])];
    // 480 is 0.8 of 600, the detected quad's width. The quarter turn made on page 1 does not
    // change this expectation.
    expect((await sharp(afterFirst[0]).metadata()).width).toBe(480);

    // Page 2 made good again; the second "Save" crops it alone.
    await storePicture(page, paths[1], await quadrantPicture(600, 800));
    // The screen stands on page 2 of 3, so the button is "Next", and "Save" comes one page later.
    expect(await page.getByTestId('page-next-text').innerText()).toBe('Next');
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('Save', { exact: true }).tap();
    await page.getByTestId('edit-screen').waitFor();
    expect((await sharp(await readPicture(page, paths[1])).metadata()).width).toBe(480);
    // Compared byte for byte. The crop works in place, so a second run would cut into the cropped
    // picture and change the file.
    expect((await readPicture(page, paths[0])).equals(afterFirst[0])).toBe(true);

    // Back from the edit screen, "Save" again: nothing is cropped a second time.
    await page.getByTestId('edit-page').getByText('Cancel', { exact: true }).tap();
    // Without this wait, the check for the edit screen after the next "Save" could find the old
    // one still closing.
    await page.getByTestId('edit-screen').waitFor({ state: 'detached' });
    await page.getByText('Save', { exact: true }).tap();
    await page.getByTestId('edit-screen').waitFor();
    // i counts within afterFirst, which holds pages 1 and 3: 0 goes with paths[0], 1 with
    // paths[2].
    for (const [i, path] of [paths[0], paths[2]].entries()) expect((await readPicture(page, path)).equals(afterFirst[i])).toBe(true);
    await page.context().close();
  });
});

// The crop's library (and OpenCV.js with it) comes from the server when first used; a browser
// gone offline does not get it. That is no fault of the page's corners.
const cropCode = /\/(native_edge_detection|opencv_browser)-[\w-]+\.js$/;
/**
 * Refuses OpenCV.js only: the library that needs it arrives, and the failure comes one step later.
 */
const openCvCode = /\/opencv_browser-[\w-]+\.js$/;


describe('crop code that does not arrive', () => {
  test.each([
    ['the library', cropCode],
    ['OpenCV.js alone', openCvCode],
  ])('(%s) the crop screen says "Some error occurred", keeps the pages, and the next "Save" fetches the code and crops', async (_what, code) => {
    const page = await openScanPage(app.browser, app.url);
    await storePages(page, 2);
    // Set before the screen opens, so that the code cannot have been fetched already. The function
    // it returns tells how many requests were refused.
    const refused = await refuseCode(page.context(), code);
    await openCrop(page, paths.slice(0, 2));
    await detect(page, { [paths[0]]: detected, [paths[1]]: detected });
    await handle(page, 'topLeft').waitFor();
    const before = [await readPicture(page, paths[0]), await readPicture(page, paths[1])];
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('Save', { exact: true }).tap();
    await page.getByText('Some error occurred', { exact: true }).waitFor();
    // Shows that the message came from the refused request and not from some other failure.
    expect(refused()).toBeGreaterThan(0);
    // The message about corners would send the user to adjust a page that has nothing wrong with
    // it.
    await expect(page.getByText(/could not be cropped/).count()).resolves.toBe(0);
    expect(await page.getByTestId('edit-screen').count()).toBe(0);
    await page.getByText('1/2').waitFor();
    for (const [i, path] of paths.slice(0, 2).entries()) expect((await readPicture(page, path)).equals(before[i])).toBe(true);

    // The page is not loaded again, so the same open screen has to ask for the code anew. It
    // stands on page 1 of 2, hence "Next" before "Save".
    await page.context().unroute(code);
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('Save', { exact: true }).tap();
    await page.getByTestId('edit-screen').waitFor();
    expect((await sharp(await readPicture(page, paths[0])).metadata()).width).toBe(480);
    await page.context().close();
  });

  test('the single-image crop screen says "Some error occurred" and leaves the file; the next "Save" crops it', async () => {
    const page = await openScanPage(app.browser, app.url);
    const stored = '/storage/documents/root/Doc/page.jpg';
    const picture = await quadrantPicture(600, 800);
    await storePicture(page, stored, picture);
    await refuseCode(page.context(), cropCode);
    await harness(page, (scan, p: string) => scan.openCropReplacement(p), stored);
    // No detect call is needed here: this screen starts with its corners around the whole picture.
    await handle(page, 'topLeft').waitFor();
    await page.getByText('Save', { exact: true }).tap();
    await page.getByText('Some error occurred', { exact: true }).waitFor();
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    expect(await page.getByTestId('crop-replacement-screen').count()).toBe(1);
    expect((await readPicture(page, stored)).equals(picture)).toBe(true);

    await page.context().unroute(cropCode);
    await page.getByText('Save', { exact: true }).tap();
    // The screen reports its closing as an event, and here that marks the crop as finished.
    await page.waitForFunction(() => (window as unknown as { scan: { events: string[] } }).scan.events.includes('crop closed'));
    await page.context().close();
  });
});

describe('the single-image crop screen', () => {
  test('crops the file in place from the whole picture; a failure is said and leaves the file', async () => {
    const page = await openScanPage(app.browser, app.url);
    const stored = '/storage/documents/root/Doc/page.jpg';
    await storePicture(page, stored, await quadrantPicture(600, 800));
    await harness(page, (scan, p: string) => scan.openCropReplacement(p), stored);
    await handle(page, 'topLeft').waitFor();
    const rect = await pictureRect(page, { width: 600, height: 800 });
    const finger = await Finger.on(page);
    // The top half of the page: the bottom corners to the middle.
    for (const corner of ['bottomLeft', 'bottomRight'] as const) {
      const from = await centreOf(page, handle(page, corner));
      // x is kept and only the height changes, so the quad becomes the full width and the top
      // half: 600 x 400 of 600 x 800.
      await finger.drag(from, { x: from.x, y: rect.top + rect.height / 2 });
      await finger.up();
    }
    await page.getByText('Save', { exact: true }).tap();
    await page.waitForFunction(() => (window as unknown as { scan: { events: string[] } }).scan.events.includes('crop closed'));
    const meta = await sharp(await readPicture(page, stored)).metadata();
    expect([meta.width, meta.height]).toEqual([600, 400]);
    // The folder holds the one file and nothing else, so the crop left no working copy beside it.
    expect(await harness(page, (scan, p: string) => scan.walk(p), '/storage/documents/root/Doc')).toEqual([stored]);

    // The same path again, now with bytes that are no picture, to make the crop fail once the
    // screen is open.
    await storePicture(page, stored, Buffer.from('broken'));
    await harness(page, (scan, p: string) => scan.openCropReplacement(p), stored);
    await page.getByTestId('crop-replacement-screen').waitFor();
    await page.getByText('Save', { exact: true }).tap();
    await page.getByText('The page could not be cropped').waitFor();
    expect(await page.getByTestId('crop-replacement-screen').count()).toBe(1);
    expect((await readPicture(page, stored)).toString()).toBe('broken');
    await page.getByText('Cancel', { exact: true }).tap();
    // The first close is still in the list, so looking for "crop closed" alone would succeed at
    // once. Only the count of 2 proves this second one.
    await page.waitForFunction(() => (window as unknown as { scan: { events: string[] } }).scan.events.filter((e) => e === 'crop closed').length === 2);
    await page.context().close();
  });
});

describe('the end of a new scan', () => {
  test('the pages kept, in their order, stored as a scanned document in the default folder, which then opens', async () => {
    const page = await openScanPage(app.browser, app.url);
    await storePages(page);
    await openCrop(page);
    await detect(page, { [paths[0]]: detected, [paths[1]]: detected, [paths[2]]: detected });
    await handle(page, 'topLeft').waitFor();
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('Next', { exact: true }).tap();
    await page.getByText('Save', { exact: true }).tap();
    await page.getByTestId('edit-page').waitFor();

    // Page 2 deleted, page 3 turned: two pages stored.
    const edit = page.getByTestId('edit-screen');
    await edit.getByTestId('page-next').tap();
    await edit.getByRole('button', { name: 'Delete', exact: true }).tap();
    // Two elements now read "Delete", the button and the question's answer; the last one in the
    // document is the answer.
    await page.getByText('Delete', { exact: true }).last().tap();
    // The former page 3 has moved up to second place, and the turn below applies to it.
    await edit.getByText('2/2').waitFor();
    await page.getByTestId('edit-page').getByRole('button', { name: 'Flip and rotate' }).tap();
    await page.getByTestId('edit-page').getByRole('button', { name: 'Rotate right' }).tap();
    await page.getByTestId('edit-page').getByTestId('edit-next').tap();

    await page.getByTestId('session-directory').waitFor();
    await expect.poll(() => page.getByTestId('page-tile').count()).toBe(2);
    // The files keep the names they were scanned under: page 3 stays "page3.jpg" and is not
    // numbered anew.
    expect(await page.getByTestId('page-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['page1.jpg', 'page3.jpg']);
    expect(await harness(page, (scan) => scan.events)).toContain('done');
    expect(await harness(page, (scan) => scan.screens())).toBe(2);

    const files = await harness(page, (scan) => scan.walk('/storage/documents/root'));
    // The folder's name carries digits that differ from run to run, so it is taken from the first
    // listed file and only its pattern is checked.
    const folder = files[0].slice(0, files[0].lastIndexOf('/'));
    expect(files).toEqual(['config.txt', 'page1.jpg', 'page3.jpg'].map((name) => `${folder}/${name}`));
    expect(folder).toMatch(/^\/storage\/documents\/root\/Pagewell_[\d-]+\.[\d.]+$/);
    // The order of the pages is stored in this text file, so it has to list the kept pages and
    // leave out the deleted one.
    expect(await harness(page, (scan, p: string) => scan.readText(p), `${folder}/config.txt`)).toBe('[page1.jpg, page3.jpg]');
    const turned = await sharp(await readPicture(page, `${folder}/page3.jpg`)).metadata();
    // The detected quad gives 480 x 640, and one turn to the right swaps the sides to 640 x 480:
    // the turn is in the stored picture itself.
    expect([turned.width, turned.height]).toEqual([640, 480]);
    await page.context().close();
  });
});
