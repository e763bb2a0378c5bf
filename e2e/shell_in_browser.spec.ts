/*
 * Runs the app in a phone-sized browser context and checks how it behaves there: history steps,
 * pages in a frame, where toasts land, sharing and the clipboard, the first paint and text sizes.
 * Each test gets a page of its own, through openApp or, where requests are held back or watched,
 * straight from newPhoneContext, and moves on with advance and toHome. The tests share one
 * backend, so those that sign in use their own e-mail addresses, and the one that changes the
 * storage policy puts it back. Where the app may answer later than the browser call returns, they
 * wait or poll instead of reading once.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { seedCloudFile } from '../backend/routes/cloud_store';
import { newPhoneContext, usePhoneApp } from './browser';
import { advance, toHome } from './file_browser_support';

const app = usePhoneApp();

async function openApp(
  options: { width?: number; height?: number; dark?: boolean; before?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Page> {
  const context = await newPhoneContext(app.browser, app.backend, {
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // Runs before a page exists, so init scripts and permissions set here already hold for the first
  // load.
  await options.before?.(context);
  const page = await context.newPage();
  await page.goto(`${app.url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  return page;
}

/** The phones every look is checked on: a common one and the smallest still sold. */
const phoneSizes = [
  [390, 844],
  [320, 568],
] as const;

const tabIs = (page: Page, tab: string) => page.locator(`[data-testid="home-screen"][data-tab="${tab}"]`).waitFor({ timeout: 5_000 });

describe("the browser's back and forward buttons", () => {
  test('back is the back key on every screen and sheet; forward never restarts the app; "Exit Now" leaves', async () => {
    const page = await openApp();
    const start = page.url();
    await toHome(page, 'guest');
    await tabIs(page, '0');

    await page.getByRole('tab', { name: 'Tools' }).click();
    await tabIs(page, '2');
    await page.goBack();
    await tabIs(page, '0');
    expect(page.url()).toBe(start);

    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByLabel('Settings').getByRole('button').click();
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor();
    // A guest's "Edit Profile" opens onboarding over the settings: its back arrow and the browser's both return.
    await settings.getByText('Edit Profile').click();
    await page.getByTestId('onboarding-screen').getByRole('button', { name: 'Back' }).click();
    // Closed by the app's own arrow, the screen has to be gone at once and a single read will do;
    // after goBack the app may answer a moment later, so the next check waits.
    await expect(page.getByTestId('onboarding-screen').count()).resolves.toBe(0);
    await settings.getByText('Log In', { exact: true }).click();
    await page.getByTestId('onboarding-screen').waitFor();
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-testid="onboarding-screen"]'));
    await expect(settings.isVisible()).resolves.toBe(true);

    // A sheet closes on back before the screen under it.
    await settings.getByText('Scan Quality & File Size').click();
    await page.getByRole('option', { name: 'Low', exact: true }).waitFor();
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-overlay]'));
    await expect(settings.isVisible()).resolves.toBe(true);
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    await tabIs(page, '2');

    // Back has just closed the settings. Forward must neither open them again nor load the page
    // anew, which the splash screen would give away.
    await page.goForward();
    await tabIs(page, '2');
    await expect(page.getByTestId('splash-screen').count()).resolves.toBe(0);
    await expect(settings.count()).resolves.toBe(0);

    // Three backs: from Tools to the first tab, from there to the question, and from the question
    // to the first tab again. Back thus dismisses the question and does not count as a yes.
    await page.goBack();
    await tabIs(page, '0');
    await page.goBack();
    await page.getByText('Are you sure you want to exit?').waitFor();
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-overlay]'));
    await tabIs(page, '0');

    await page.goBack();
    await page.getByText('Exit Now').click();
    // A new page stands on about:blank before its first address, so landing there means that the
    // app has been left altogether.
    await page.waitForURL('about:blank');
  });

  test('a reload keeps the back button inside the app', async () => {
    const page = await openApp();
    await toHome(page, 'guest');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByLabel('Settings').getByRole('button').click();
    await page.getByTestId('settings-screen').waitFor();
    // The browser's history outlives a reload, while the app begins again at its splash screen.
    // The first back after that has to close the open sheet and leave onboarding standing, not
    // step out to an older entry.
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await advance(page, 4_000);
    await page.getByTestId('onboarding-screen').waitFor();
    await page.getByText('Skip', { exact: true }).click();
    await page.getByText('Skip Now').waitFor();
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-overlay]'));
    await expect(page.getByTestId('onboarding-screen').isVisible()).resolves.toBe(true);
  });
});

describe('the terms and privacy pages', () => {
  test('"T&C" and "Privacy Policy" open the pages the web build serves, each saying what it stands in for', async () => {
    const page = await openApp();
    await advance(page, 4_000);
    const onboarding = page.getByTestId('onboarding-screen');
    await onboarding.waitFor();
    for (const [link, heading] of [
      ['T&C', 'Terms and Conditions'],
      ['Privacy Policy', 'Privacy Policy'],
    ]) {
      // Listening starts before the click, as the response could otherwise arrive before anyone
      // waits for it; it is awaited further down.
      const loaded = page.waitForResponse((response) => response.url().includes('/legal/'));
      await onboarding.getByRole('link', { name: link, exact: true }).click();
      const screen = page.getByTestId('web-view-screen');
      await expect(screen.getByRole('heading', { level: 1 }).textContent()).resolves.toBe(link);
      expect((await loaded).status()).toBe(200);
      const frame = page.frameLocator('[data-testid="web-view-screen"] iframe');
      await expect(frame.getByRole('heading').textContent()).resolves.toBe(heading);
      await expect(frame.locator('[data-placeholder]').textContent()).resolves.toMatch(/stands in for .* published/);
      await screen.getByRole('button', { name: 'Back' }).click();
      await screen.waitFor({ state: 'detached' });
    }
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: a toast from y 500 with height 40
 * ends at 540 and leaves a control at 540 free.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the local sign-in sheet and the toasts', () => {
  test.each(phoneSizes)('at %ix%i the sign-in asks in the app\'s sheet, and its toast sits clear of the sign-in controls', async (width, height) => {
    const page = await openApp({ width, height });
    await advance(page, 4_000);
    const onboarding = page.getByTestId('onboarding-screen');
    await onboarding.waitFor();
    const google = onboarding.getByRole('button', { name: 'Sign in with Google' });

    await google.click();
    const sheet = page.locator('[data-overlay="sign-in-sheet"] [data-testid="sheet"]');
    await sheet.waitFor();
    const look = await sheet.evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, radius: style.borderTopLeftRadius };
    });
    expect(look.radius).toBe('40px');
    expect(look.background).toBe('rgb(255, 255, 255)');
    // The sheet slides up; on a busy machine its last frame can come after the first look.
    await expect.poll(async () => {
      const box = (await sheet.boundingBox())!;
      // At rest the sheet's lower edge meets the bottom of the viewport, so y + height comes to
      // 844 or 568; rounding takes up fractions of a pixel.
      return Math.round(box.y + box.height);
    }).toBe(height);
    await expect(page.getByRole('form', { name: 'Local Google sign-in' }).isVisible()).resolves.toBe(true);

    // Back, like "Cancel", closes the sheet and says the sign-in was cancelled.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    const toast = page.getByRole('status').filter({ hasText: 'Login Cancelled' });
    await toast.waitFor();
    const toastBox = (await toast.boundingBox())!;
    for (const control of [google, onboarding.getByText('Skip', { exact: true }), onboarding.getByRole('link', { name: 'T&C' })]) {
      expect(overlaps(toastBox, (await control.boundingBox())!)).toBe(false);
    }
    await expect(onboarding.isVisible()).resolves.toBe(true);
  });

  test('a toast sits above the tab bar and its centre button (also one raised before the restart into it), and above "Log Out"', async () => {
    const page = await openApp({ width: 320, height: 568 });
    // Waits for the toast with this text, then polls until its lower edge is at or above the
    // highest of the three controls, since the toast may still be moving. With tops at 470, 500
    // and 500 it has to end by 470.
    const clearOfTheBar = async (text: string) => {
      const toast = page.getByRole('status').filter({ hasText: text });
      await toast.waitFor();
      const controls = [page.getByTestId('centre-button'), page.getByRole('tab', { name: 'Tools' }), page.getByRole('tab', { name: 'Cloud File' })];
      const tops = await Promise.all(controls.map(async (control) => (await control.boundingBox())!.y));
      await expect.poll(async () => {
        const box = (await toast.boundingBox())!;
        return box.y + box.height <= Math.min(...tops);
      }).toBe(true);
    };
    await toHome(page, { name: 'Ann', email: 'toast@example.com' });
    await clearOfTheBar('Login Successful');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Excel to PDF' }).click();
    await clearOfTheBar('Coming Soon...');

    // The toast still shows over the settings: it moves above "Log Out".
    await page.getByLabel('Settings').getByRole('button').click();
    const logOut = page.getByTestId('settings-screen').getByRole('button', { name: 'Log Out', exact: true });
    const top = (await logOut.boundingBox())!.y;
    await expect.poll(async () => {
      const box = (await page.getByRole('status').filter({ hasText: 'Coming Soon...' }).boundingBox())!;
      return box.y + box.height <= top;
    }).toBe(true);
  });
});

describe('"Start Inviting"', () => {
  // Counts up so that each call signs in as somebody new, inviter1, inviter2 and so on; otherwise
  // one account's files and state would carry over between tests that share the backend.
  let users = 0;
  /** A signed-in user whose cloud is almost full, on the referral screen that the low-storage sheet opens. */
  async function toReferral(before: (context: BrowserContext) => Promise<void>): Promise<Page> {
    const email = `inviter${++users}@example.com`;
    const { user } = await app.backend.accounts.login({ email, name: 'Ann' });
    const { store } = cloudControls(app.backend);
    await seedCloudFile(store, user._id, 'root/report.pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    // The seeded file is only 15 bytes long, so it is the lowered limit that makes space scarce.
    // The policy belongs to the shared backend: finally puts the larger limit back even when a
    // step below fails, or later tests would run with the small one.
    store.policy.baseSpace = 10_000_000;
    try {
      const page = await openApp({ before, width: 320, height: 568 });
      await toHome(page, { name: 'Ann', email });
      // The usage has to be on screen before time moves on; only then is the low-storage sheet
      // looked for.
      await expect.poll(() => page.getByTestId('space-info').textContent()).toContain('used');
      await advance(page, 1_000);
      await page.getByTestId('low-storage-sheet').getByText('Invite Friends', { exact: true }).click();
      await page.getByTestId('referral-screen').getByText('Start Inviting').waitFor();
      return page;
    } finally {
      store.policy.baseSpace = 200_000_000;
    }
  }

  test.each([
    ['with a share sheet it opens the sheet with the invitation', 'sheet', null],
    ['without one it copies the invitation and says so', 'clipboard', 'Invitation copied'],
    ['a copy the browser refuses is not reported as copied', 'refused', 'Some error occurred'],
  ] as const)('%s', async (_name, kind, toastText) => {
    const page = await toReferral(async (context) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      // The function runs inside the page ahead of the app's scripts and sees nothing of this
      // scope, so kind is handed over as its argument.
      await context.addInitScript((how) => {
        const w = window as unknown as { sharedTexts: string[] };
        w.sharedTexts = [];
        if (how === 'sheet') {
          // Defined on navigator itself, this hides the browser's own share. The void makes the
          // promise resolve to undefined, as the real one does.
          Object.defineProperty(navigator, 'share', { value: async (data: { text: string }) => void w.sharedTexts.push(data.text) });
        } else {
          Object.defineProperty(navigator, 'share', { value: undefined });
        }
        if (how === 'refused') {
          Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
        }
      }, kind);
    });
    await page.getByTestId('referral-screen').getByText('Start Inviting').click();
    // The s flag lets the dot cross line breaks, so the text may have several lines between the
    // name and invited_by=; at least one break is required.
    const invitation = /^Ann invited you to Pagewell .*\n.*invited_by=/s;
    if (kind === 'sheet') {
      await page.waitForFunction(() => (window as unknown as { sharedTexts: string[] }).sharedTexts.length === 1);
      await expect(page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts[0])).resolves.toMatch(invitation);
    } else {
      await page.getByRole('status').filter({ hasText: toastText! }).waitFor();
    }
    if (kind === 'clipboard') {
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(invitation);
      const toastBox = (await page.getByRole('status').boundingBox())!;
      expect(overlaps(toastBox, (await page.getByText('Start Inviting').boundingBox())!)).toBe(false);
    }
    // By now the shared text or this case's toast has been seen, so the app has made its choice,
    // and a count of 0 means that no copy was claimed.
    await expect(page.getByRole('status').filter({ hasText: 'Invitation copied' }).count()).resolves.toBe(kind === 'clipboard' ? 1 : 0);
  });
});

/** The colours of a screenshot's pixels, as "r,g,b" texts with their counts. */
async function colours(png: Buffer): Promise<Map<string, number>> {
  // Dropping the alpha leaves three bytes for each pixel, which the step of 3 below relies on: a
  // picture of 2 by 1 gives 6 bytes and counts that add up to 2.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

describe('the first load', () => {
  test.each([
    ['a dark-theme user', true, '30,36,39'],
    ['a light-theme user', false, '255,255,255'],
  ])('%s sees the page in its own colour before the app has started', async (_name, dark, background) => {
    const context = await newPhoneContext(app.browser, app.backend);
    if (dark) await context.addInitScript(() => localStorage.setItem('pagewell.preferences.key_dark_theme', 'true'));
    // The app's script is held back, then its start-up: what shows is what the page draws before
    // any of it runs, then the launch screen that stands until the platform is ready.
    let releaseScript!: () => void;
    let releaseStart!: () => void;
    const script = new Promise<void>((resolve) => (releaseScript = resolve));
    const start = new Promise<void>((resolve) => (releaseStart = resolve));
    await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await script;
      await route.continue();
    });
    await context.route('**/config.json', async (route) => {
      await start;
      // Hands the request on to handlers registered earlier on the context, if there are any,
      // where continue would send it straight to the network.
      await route.fallback();
    });
    const page = await context.newPage();
    // The load event waits for the script that is held back, so waiting for it here would not end;
    // commit returns as soon as the answer begins.
    await page.goto(`${app.url}/?e2e`, { waitUntil: 'commit' });
    // Parsed but not finished is as far as the page can get while its script is held; a style
    // sheet has to be there as well, or the colour could be read too early.
    await page.waitForFunction(() => document.readyState === 'interactive' && document.styleSheets.length > 0);
    expect([...(await colours(await page.screenshot())).keys()]).toEqual([background]);
    releaseScript();
    await page.getByTestId('launch-screen').waitFor();
    const launch = await colours(await page.screenshot());
    // The earlier picture had to be of one colour throughout; the launch screen may show others
    // too, so only the most frequent one is compared.
    expect([...launch.entries()].sort((a, b) => b[1] - a[1])[0][0]).toBe(background);
    releaseStart();
    await page.getByTestId('splash-screen').waitFor();
  });

  test('every file of a load is found, the favicon included', async () => {
    const context = await newPhoneContext(app.browser, app.backend);
    const page = await context.newPage();
    const missing: string[] = [];
    // Registered before goto, so that the first answers are seen too; status and address are kept
    // so that a failure names the file.
    page.on('response', (response) => void (response.status() >= 400 && missing.push(`${response.status()} ${response.url()}`)));
    const icon = page.waitForResponse((response) => /ic_logo[^/]*\.png$/.test(response.url()));
    await page.goto(`${app.url}/?e2e`);
    await page.getByTestId('splash-screen').waitFor();
    await advance(page, 4_000);
    await page.getByTestId('onboarding-screen').waitFor();
    expect((await icon).status()).toBe(200);
    await expect(page.locator('link[rel="icon"]').getAttribute('href')).resolves.toMatch(/ic_logo/);
    expect(missing).toEqual([]);
  });
});

describe('text sizes on a small phone', () => {
  /** Every piece of text shown, with its drawn size and whether it wrapped onto more lines than its words need. */
  const texts = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()))
        .filter((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden')
        .map((element) => ({ text: element.textContent!.trim(), size: parseFloat(getComputedStyle(element).fontSize) })),
    );

  test.each(phoneSizes)('at %ix%i no text is under 11 px, "Cloud File" stays on one line, and the name is not smaller than the e-mail', async (width, height) => {
    const page = await openApp({ width, height });
    await advance(page, 4_000);
    await page.getByTestId('onboarding-screen').waitFor();
    // The onboarding texts are measured before toHome signs in and leaves that screen; the width
    // in the e-mail address gives each phone size its own account.
    const onboarding = await texts(page);
    await toHome(page, { name: 'Ada Lovelace', email: `small${width}@example.com` });
    await page.getByRole('tab', { name: 'Tools' }).click();
    const home = await texts(page);
    for (const { text, size } of [...onboarding, ...home]) expect(size, text).toBeGreaterThanOrEqual(11);

    const label = page.getByRole('tab', { name: 'Cloud File' }).getByText('Cloud File', { exact: true });
    const lines = await label.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      // Each line of the label has its own top, so the number of different tops is the number of
      // lines: 820.2 and 820.4 both round to 820 and count as one, 812 and 826 count as two.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);

    const size = (id: string) => page.getByTestId(id).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(await size('profile-name')).toBeGreaterThanOrEqual(await size('profile-email'));
  });
});
