/*
 * Drives a harness page that shows the app's sheets, dialogs, toast, app bar and rows one scene at
 * a time, and checks what they give back. The open helper loads a scene, named after the # with
 * its options as a query, in a browser context of its own, so scenes share no page state. A test
 * then presses, drags or calls the harness's back, and mostly reads the answer as text from the
 * element with the id result. That text keeps apart outcomes that are easily confused: an empty
 * string, no text, false and undefined.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { framesDrawn, useBuiltAppInBrowser } from './browser';

const app = useBuiltAppInBrowser();

async function open(hash: string): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 392, height: 850 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(`${app.url}/e2e/harness/index.html#${hash}`);
  // The result starts empty, and an empty element may have no size, so the wait asks only that it
  // is attached, not visible.
  await page.locator('#result').waitFor({ state: 'attached' });
  return page;
}

const result = (page: Page) => page.locator('#result');
/**
 * Gives the harness's word for what the back did, such as "popped" or "overlay-refused"; the cast
 * is needed because the type of window knows no harness.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { harness: { back(): Promise<string> } }).harness.back());

/** Presses at the centre of an element without Playwright's checks: the point may be covered. */
async function pressAt(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  // A locator's click waits until the element itself would receive the press, which does not
  // happen under a barrier; the mouse presses whatever is on top at that point.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function dragDown(page: Page, selector: string, distance: number) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves instead of one jump, so the page sees a drag under way: 400 px arrive in steps of
  // 40, 6 px in steps of 0.6.
  await page.mouse.move(x, y + distance, { steps: 10 });
  await page.mouse.up();
}

async function waitForResult(page: Page, expected: string) {
  await page.waitForFunction(
    (text) => document.getElementById('result')?.textContent === text,
    expected,
    { timeout: 5000 },
  );
  // The wait ends at the first match; this second read fails if the text has changed since.
  expect(await result(page).textContent()).toBe(expected);
}

type Closer = (page: Page) => Promise<unknown>;
const closers: Record<string, Closer> = {
  positive: (page) => page.getByText('Exit Now').click(),
  negative: (page) => page.getByRole('button', { name: 'Cancel' }).click(),
  drag: (page) => dragDown(page, '[data-testid=sheet-handle]', 400),
  back: (page) => back(page),
  // The viewport is 392 wide, so 196 is its middle; 40 px from the top has to lie above the sheet,
  // on the barrier.
  barrier: (page) => page.mouse.click(196, 40),
};

describe('yes/no sheet', () => {
  // With outside=true the three ways that press no button (drag, back and barrier) answer true
  // instead of false; "Cancel" answers false either way.
  test.each([
    ['positive', '', 'true'],
    ['negative', '', 'false'],
    ['drag', '', 'false'],
    ['back', '', 'false'],
    ['barrier', '', 'false'],
    ['negative', '?outside=true', 'false'],
    ['drag', '?outside=true', 'true'],
    ['back', '?outside=true', 'true'],
    ['barrier', '?outside=true', 'true'],
  ])('closed by %s%s answers %s', async (how, query, expected) => {
    const page = await open(`yes-no${query}`);
    await page.getByText('Ask').click();
    await expect(page.locator('[data-overlay=bottom-sheet]').innerText()).resolves.toContain('Are you sure\nyou want to exit?');
    await closers[how](page);
    await waitForResult(page, expected);
    // The count is read once without waiting, so the overlay has to be gone by the time the answer
    // is shown.
    await expect(page.locator('[data-overlay]').count()).resolves.toBe(0);
    await page.context().close();
  });

  test('a short drag lets the sheet settle back open', async () => {
    const page = await open('yes-no');
    await page.getByText('Ask').click();
    // Six pixels, against the 400 that close the sheet in the table above: the sheet has to stay
    // and the result to stay empty. "Exit Now" afterwards shows that the sheet still answers.
    await dragDown(page, '[data-testid=sheet-handle]', 6);
    // The lift has been handled and drawn: a dismiss closes the sheet and answers at once.
    await framesDrawn(page);
    await expect(page.locator('[data-overlay=bottom-sheet]').count()).resolves.toBe(1);
    await expect(result(page).textContent()).resolves.toBe('');
    await page.getByText('Exit Now').click();
    await waitForResult(page, 'true');
    await page.context().close();
  });

  test('the dark colour set reaches the sheet through the CSS variables', async () => {
    const page = await open('yes-no?theme=dark');
    await page.getByText('Ask').click();
    const background = await page.locator('[data-testid=sheet]').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(30, 36, 39)');
    await expect(
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-accent').trim()),
    ).resolves.toBe('#2cc192');
    await page.context().close();
  });
});

describe('text sheet', () => {
  test('starts with the initial text and returns what is typed exactly, spaces included', async () => {
    const page = await open('text-sheet?initial=scan1');
    await page.getByText('Rename', { exact: true }).first().click();
    const field = page.locator('[data-overlay=text-sheet] input');
    await expect(field.inputValue()).resolves.toBe('scan1');
    await field.fill('  my invoice  ');
    // The opener carries the same word, so the button is looked for inside the overlay.
    await page.locator('[data-overlay=text-sheet]').getByText('Rename', { exact: true }).click();
    // The quotes are part of the harness's text: they make the outer spaces visible here and tell
    // an empty answer, "", from a cancelled one, none.
    await waitForResult(page, '"  my invoice  "');
    await page.context().close();
  });

  test('an emptied field shows the initial text as its hint and returns the empty text', async () => {
    const page = await open('text-sheet?initial=scan1');
    await page.getByText('Rename', { exact: true }).click();
    const field = page.locator('[data-overlay=text-sheet] input');
    await field.fill('');
    await expect(field.getAttribute('placeholder')).resolves.toBe('scan1');
    await page.locator('[data-overlay=text-sheet]').getByText('Rename', { exact: true }).click();
    await waitForResult(page, '""');
    await page.context().close();
  });

  test.each([
    ['Cancel', (page: Page) => page.locator('[data-overlay=text-sheet]').getByText('Cancel').click()],
    ['back', (page: Page) => back(page)],
    ['drag', (page: Page) => dragDown(page, '[data-overlay=text-sheet] [data-testid=sheet]', 500)],
  ])('%s after typing gives no text', async (_how, close) => {
    const page = await open('text-sheet');
    await page.getByText('Rename', { exact: true }).click();
    await page.locator('[data-overlay=text-sheet] input').fill('typed');
    await close(page);
    await waitForResult(page, 'none');
    await page.context().close();
  });
});

describe('loading dialog', () => {
  test('ignores back and taps outside until its opener closes it; the screen behind stays undimmed', async () => {
    const page = await open('loading');
    await page.getByText('Load').click();
    await page.locator('[data-testid=loading-dialog]').waitFor();
    await expect(
      page.locator('[data-overlay=loading-dialog] [data-testid=barrier]').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).resolves.toBe('rgba(255, 255, 255, 0)');
    await expect(back(page)).resolves.toBe('overlay-refused');
    await pressAt(page, 'text=Behind 0');
    // The press has been handled and drawn: a tap let through would show "Behind 1" now.
    await framesDrawn(page);
    await expect(page.locator('[data-testid=loading-dialog]').count()).resolves.toBe(1);
    await expect(page.getByText('Behind 0').count()).resolves.toBe(1);
    await page.evaluate(() => (window as unknown as { harness: { closeLoading(): void } }).harness.closeLoading());
    await expect(page.locator('[data-testid=loading-dialog]').count()).resolves.toBe(0);
    // An ordinary click this time: it goes through only if nothing covers the element any longer.
    await page.getByText('Behind 0').click();
    await expect(page.getByText('Behind 1').count()).resolves.toBe(1);
    await page.context().close();
  });
});

describe('toast', () => {
  test('a new toast replaces the shown one at once, and it goes after two seconds', async () => {
    const page = await open('toast');
    await page.getByText('Toast A').click();
    const toasts = page.locator('.cw-toast');
    await toasts.getByText('First message').waitFor();
    await page.getByText('Toast B').click();
    // The list of all toasts has to be exactly this one, so the first may not linger beside it.
    await expect(toasts.allTextContents()).resolves.toEqual(['Second message']);
    await toasts.waitFor({ state: 'detached', timeout: 5000 });
    await page.context().close();
  });
});

describe('app bar', () => {
  test('its back arrow closes the screen, and the caller receives false', async () => {
    const page = await open('app-bar?title=Details');
    await page.getByText('Open').click();
    await expect(page.getByRole('heading').textContent()).resolves.toBe('Details');
    await page.getByRole('button', { name: 'Back' }).click();
    // The false here and the undefined for the back key below keep the two ways of closing apart.
    await waitForResult(page, 'popped false');
    await page.context().close();
  });

  test('without a title it shows an empty one; the back key closes it without a result', async () => {
    const page = await open('app-bar');
    await page.getByText('Open').click();
    await expect(page.getByRole('heading').textContent()).resolves.toBe('');
    await expect(back(page)).resolves.toBe('popped');
    await waitForResult(page, 'popped undefined');
    await page.context().close();
  });
});

describe('buttons and rows', () => {
  test.each([
    ['Gradient', 'gradient'],
    ['Call to action', 'cta'],
    ['Invite', 'promo'],
    ['Settings', 'settings'],
    ['Tell your friends', 'share'],
  ])('a tap on %s runs its action', async (text, event) => {
    const page = await open('widgets');
    await page.getByText(text).click();
    await waitForResult(page, event);
    await page.context().close();
  });

  test('a settings row takes taps in its spacing, and pictures load from the assets', async () => {
    const page = await open('widgets');
    const row = page.getByRole('button').filter({ hasText: 'Settings' });
    const box = (await row.boundingBox())!;
    // Near the row's top right corner, 5 px in and 3 px down, away from its words: a row at x 16
    // and y 200 that is 360 wide is pressed at 371, 203.
    await page.mouse.click(box.x + box.width - 5, box.y + 3);
    await waitForResult(page, 'settings');
    const loaded = await page.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    // A picture that failed to load has a natural width of 0. The list also pins the count: one
    // picture in the scene.
    expect(loaded).toEqual([true]);
    await page.context().close();
  });

  test('the busy view shows its text over the whole screen', async () => {
    const page = await open('widgets');
    await page.getByText('Busy').click();
    await expect(page.getByText('Preparing Images').count()).resolves.toBe(1);
    await page.context().close();
  });
});
