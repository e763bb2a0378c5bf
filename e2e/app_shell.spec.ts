/*
 * Drives the built app in phone-sized Chromium profiles against a local backend, from the splash
 * screen through sign-in, home, settings and log out to sessions the server has ended. Time in the
 * app moves when a test calls `advance`, so a wait of 4 seconds can be checked to the millisecond.
 * Results are read on the screen and beneath it: preferences in localStorage, key names in
 * IndexedDB and the backend's request log. Browser and backend are shared by the tests, while
 * profiles and switched faults last for one test, so a test signs in and sets its faults itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { newPhoneContext, usePhoneApp } from './browser';
import { controlsUnderToast } from './toast_support';

/**
 * Replaced by each `openApp`. The console listener looks the variable up when a message arrives,
 * so messages go to the newest array.
 */
let consoleText: string[];

/**
 * Called at the top level because it registers the hooks that fill this object. Its fields are
 * unset until those hooks have run, so they are read inside tests and helpers, not while the file
 * loads.
 */
const app = usePhoneApp();

/** A fresh browser profile whose page talks to the test's backend and runs on the driven clock. */
async function openApp(): Promise<Page> {
  const context = await newPhoneContext(app.browser, app.backend);
  consoleText = [];
  const page = await context.newPage();
  // Attached before `goto`, so messages from the very first load are caught too. The listener
  // belongs to the page and outlives a reload.
  page.on('console', (message) => consoleText.push(message.text()));
  await page.goto(`${app.url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  return page;
}

/**
 * The function runs inside the page and cannot see this file's variables, so `ms` has to be handed
 * over as an argument. The cast only informs the type checker about the clock object on `window`.
 */
const advance = (page: Page, ms: number) =>
  page.evaluate((by) => (window as unknown as { fakeClock: { advance(ms: number): void } }).fakeClock.advance(by), ms);

/**
 * Awaiting this also waits for the promise that the app's own `back` returns. A test that must
 * answer a dialog first therefore leaves the call un-awaited.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());

/**
 * Values are stored as JSON text, so the stored text `true` comes back as the boolean true. A
 * missing key gives null, which lets a test tell "no status stored" from the stored status
 * `UserType.Neither`.
 */
const preference = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`pagewell.preferences.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/**
 * Prefix removed and sorted, so a test can compare the complete list whatever order the browser
 * keeps the keys in.
 */
const storedPreferenceKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('pagewell.preferences.'))
      .map((k) => k.slice('pagewell.preferences.'.length))
      .sort(),
  );

/**
 * Reads the key names straight from IndexedDB, past the app's own code, and leaves the values
 * alone. A failed open rejects, so it cannot pass for an empty store.
 */
const secureKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('pagewell-secure-values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates it without stores, and a transaction on
          // a missing store throws. Thrown in this handler, the error would leave the promise
          // unsettled, so a missing store is answered as "no keys".
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );

/**
 * Expects the splash screen to be showing. It moves the clock by the full 4 seconds, so it also
 * works after a restart of the root or a reload, where the wait begins again.
 */
async function toOnboarding(page: Page): Promise<void> {
  await advance(page, 4_000);
  await page.getByTestId('onboarding-screen').waitFor();
}

/**
 * Starts on the onboarding screen and ends on home without moving the clock. It waits for home, so
 * a login that is meant to fail has to be clicked through by the test itself.
 */
async function signIn(page: Page, name: string, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('E-mail').fill(email);
  // Without `exact`, the name matches as a substring and would also find "Sign in with Google".
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-screen').waitFor();
}

/**
 * Ends on the splash screen, not on home: the caller still has to move the clock 4 seconds. The
 * first text is matched exactly because "Skip" is also part of "Skip Now".
 */
async function skip(page: Page): Promise<void> {
  await page.getByText('Skip', { exact: true }).click();
  await page.getByText('Skip Now').click();
  await page.getByTestId('splash-screen').waitFor();
}

/**
 * `at_` or `rt_` followed by at least 20 URL-safe characters. The word boundary keeps longer words
 * out: in `format_` the `at` follows a letter, so it does not match.
 */
const TOKEN = /\b(?:at|rt)_[A-Za-z0-9_-]{20,}/;

describe('start-up and the root switch', () => {
  test('empty preferences: the splash screen for 4 seconds, then onboarding', async () => {
    const page = await openApp();
    // One millisecond short of the switch. The 3,999 here and the 1 below make exactly 4,000, so a
    // splash that ends early fails the next two checks and one that ends late fails the last wait.
    await advance(page, 3_999);
    await expect(page.getByTestId('splash-screen').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('onboarding-screen').count()).resolves.toBe(0);
    await advance(page, 1);
    await page.getByTestId('onboarding-screen').waitFor();
  });

  test('sign-in with the local provider restarts the root into home; a stored sign-in goes home without waiting', async () => {
    const page = await openApp();
    await toOnboarding(page);
    await signIn(page, 'Ada Lovelace', 'ada@example.com');
    await expect(page.getByText('Login Successful').isVisible()).resolves.toBe(true);
    await expect(preference(page, 'key_user_status')).resolves.toBe('UserType.LoggedIn');
    // `arrayContaining` allows further keys beside the two tokens. The next check is the other
    // half: the access token must not sit among the plain preferences as well.
    await expect(secureKeys(page)).resolves.toEqual(expect.arrayContaining(['key_access_token', 'key_refresh_token']));
    await expect(storedPreferenceKeys(page)).resolves.not.toContain('key_access_token');
    // Comparing the whole list checks two things at once: the login succeeded, and it was sent
    // once.
    expect(app.backend.log.filter((e) => e.route === 'users/login').map((e) => e.status)).toEqual([200]);

    await page.reload();
    // The clock is not moved after the reload, so home can appear only if a stored sign-in skips
    // the 4-second splash.
    await page.getByTestId('home-screen').waitFor();
    const storage = await page.evaluate(() => JSON.stringify(localStorage));
    // The whole of localStorage is searched, not just the app's prefix, so a token under any key
    // would be found. The console text below covers both loads.
    expect(storage).not.toMatch(TOKEN);
    expect(consoleText.join('\n')).not.toMatch(TOKEN);
  });

  test('"Skip Now": a guest reaches home after 4 seconds and is reset to Neither one second after it is read', async () => {
    const page = await openApp();
    await toOnboarding(page);
    await skip(page);
    await expect(preference(page, 'key_user_status')).resolves.toBe('UserType.Guest');
    // The steps add up to one splash: after 1,000 ms the status is already reset while the splash
    // still shows, and 3,000 ms more complete the 4,000 that lead to home.
    await advance(page, 1_000);
    await expect(preference(page, 'key_user_status')).resolves.toBe('UserType.Neither');
    await expect(page.getByTestId('splash-screen').isVisible()).resolves.toBe(true);
    await advance(page, 3_000);
    await page.getByTestId('home-screen').waitFor();

    // The reset has been stored by now, so the next start no longer sees a guest and goes to
    // onboarding. A guest's visit is good for one start.
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await toOnboarding(page);
  });

  test('a refused login shows "Login Failed" and closes the loading dialog', async () => {
    app.backend.switches.set('users/login', { fail: 401 });
    const page = await openApp();
    await toOnboarding(page);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByLabel('Name').fill('Ada');
    await page.getByLabel('E-mail').fill('ada@example.com');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Login Failed').waitFor();
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    // Null, not `UserType.Neither`: a refused login must not have written any status.
    await expect(preference(page, 'key_user_status')).resolves.toBeNull();
  });
});

describe('home screen', () => {
  test('three tabs, the camera mounted only while selected, and the back keys', async () => {
    const page = await openApp();
    await toOnboarding(page);
    await skip(page);
    await advance(page, 4_000);
    const home = page.getByTestId('home-screen');
    await home.waitFor();
    // The selected tab, once the screen has re-rendered after a tap or a back key.
    const tabIs = (tab: string) => page.locator(`[data-testid="home-screen"][data-tab="${tab}"]`).waitFor({ timeout: 5_000 });
    await tabIs('0');
    await expect(page.getByRole('tab', { name: 'Cloud File' }).getAttribute('aria-selected')).resolves.toBe('true');

    await page.getByTestId('centre-button').click();
    await tabIs('1');
    await expect(page.getByTestId('camera-tab').count()).resolves.toBe(1);

    await page.getByRole('tab', { name: 'Tools' }).click();
    await tabIs('2');
    // `count` reads at once without waiting, which is sound here because `tabIs` has already seen
    // the new tab rendered. The camera must be gone from the page, not merely hidden.
    await expect(page.getByTestId('camera-tab').count()).resolves.toBe(0);
    await page.getByRole('tab', { name: 'Tools' }).click();
    await tabIs('2');

    // From a tab other than the first, back selects tab 0 instead of offering to leave. The same
    // holds for the camera below, which has no pictures yet and so asks nothing about losing them.
    await back(page);
    await tabIs('0');
    await page.getByTestId('centre-button').click();
    await tabIs('1');
    await back(page);
    await tabIs('0');
    await expect(page.getByText('Are you sure? You may lose all taken photos').count()).resolves.toBe(0);

    // Not awaited, because the exit question has to be answered while the call is still under way.
    // Awaiting it here could block the test before it reaches "Cancel".
    void back(page);
    await page.getByText('Are you sure you want to exit?').waitFor();
    await page.getByText('Cancel', { exact: true }).click();
    await tabIs('0');
    await expect(page.evaluate(() => document.documentElement.dataset.exited ?? null)).resolves.toBeNull();

    void back(page);
    // A new page starts on about:blank before `goto`, so that is the entry the history returns to.
    await page.getByText('Exit Now').click();
    // In a browser leaving the app goes back to the page before it.
    await page.waitForURL('about:blank');
  });

  test('the profile page: user, counters, the thirteen tools in order, and the theme switch', async () => {
    const page = await openApp();
    await toOnboarding(page);
    // Logs in on the backend directly to learn the user's id and set the counters. Signing in
    // below with the same e-mail then shows 7 and 3, and the name typed there is the one the
    // profile shows, not "Grace".
    const { user } = await app.backend.accounts.login({ email: 'grace@example.com', name: 'Grace' });
    await app.backend.accounts.update(user._id, (u) => {
      u.scannedCount = 7;
      u.convertedCount = 3;
    });
    await signIn(page, 'Grace Hopper', 'grace@example.com');
    await page.getByRole('tab', { name: 'Tools' }).click();
    const profile = page.getByTestId('profile-screen');
    await expect(profile.getByTestId('profile-name').textContent()).resolves.toBe('Grace Hopper');
    await expect(profile.getByTestId('profile-email').textContent()).resolves.toBe('grace@example.com');
    await expect(profile.getByTestId('count-Scanned Files').textContent()).resolves.toBe('7');
    await expect(profile.getByTestId('count-Converted Files').textContent()).resolves.toBe('3');
    const tiles = await profile.getByTestId('tools-grid').getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(tiles).toEqual([
      'Image to PDF', 'PDF to JPEG', 'Compress File', 'Excel to PDF', 'Extract Images', 'Extract Text', 'Invert PDF',
      'Remove Copies', 'Edit File', 'Add Watermark', 'Lock File', 'Draw on Page', 'Merge PDF',
    ]);
    await profile.getByRole('button', { name: 'Excel to PDF' }).click();
    await page.getByText('Coming Soon...').waitFor();

    // The theme's colour and its stored switch, once the tap has taken effect.
    const backgroundIs = (colour: string) =>
      page.waitForFunction(
        (c) => getComputedStyle(document.documentElement).getPropertyValue('--color-primary').trim() === c,
        colour,
        { timeout: 5_000 },
      );
    // Compares the raw stored text. A missing key is null and does not equal the text `false`, so
    // switching back to light has to be written, not just left out.
    const darkStored = (value: boolean) =>
      page.waitForFunction((v) => localStorage.getItem('pagewell.preferences.key_dark_theme') === JSON.stringify(v), value, {
        timeout: 5_000,
      });
    await backgroundIs('#ffffff');
    await page.getByRole('switch', { name: 'Dark theme' }).click();
    await backgroundIs('#1e2427');
    await darkStored(true);
    // Changing the theme must leave the user on the tools tab; a rebuilt home would show tab 0.
    await expect(page.getByTestId('home-screen').getAttribute('data-tab')).resolves.toBe('2');

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await backgroundIs('#1e2427');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByRole('switch', { name: 'Dark theme' }).click();
    await backgroundIs('#ffffff');
    await darkStored(false);

    await page.getByLabel('Settings').getByRole('button').click();
    await page.getByTestId('settings-screen').getByText('Edit Profile').click();
    const field = page.getByLabel('Type your name');
    await expect(field.inputValue()).resolves.toBe('Grace Hopper');
    await field.fill('Grace B. Hopper');
    await page.getByText('Save', { exact: true }).click();
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Grace B. Hopper');
    await expect(preference(page, 'key_name')).resolves.toBe('Grace B. Hopper');
  });
});

describe('the tools tab under a toast', () => {
  test('"Coming Soon..." from a tile near the bottom leaves every tile it would cover out of its way, and the grid its height once it has gone', async () => {
    const page = await openApp();
    await toOnboarding(page);
    await signIn(page, 'Grace Hopper', 'grace@example.com');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Draw on Page' }).click();
    await page.locator('.cw-toast').getByText('Coming Soon...').waitFor();
    // Polled, since the layout may still be settling when the toast's text appears. An empty list
    // means that no control lies beneath it.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    // Moves the clock past the toast's time. The room made for it is measured as the bottom border
    // of the profile screen's parent, which must shrink back to 0px.
    await advance(page, 2_000);
    await expect.poll(() => page.getByTestId('profile-screen').evaluate((e) => getComputedStyle(e.parentElement!).borderBottomWidth)).toBe('0px');
  });
});

describe('log out', () => {
  test('"Cancel" keeps the user; "Log Out" clears preferences, tokens and database; the new home starts on the files tab and the settings read their defaults', async () => {
    const page = await openApp();
    await toOnboarding(page);
    await signIn(page, 'Ada', 'ada@example.com');
    // Puts records into the database first; without them, the count of 0 after logging out would
    // prove nothing.
    await page.evaluate(() => (window as unknown as { pagewell: { seedDatabase(): Promise<void> } }).pagewell.seedDatabase());
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByLabel('Settings').getByRole('button').click();
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor();

    // Two settings are moved away from their defaults here, so that "HD" and "Enabled" at the end
    // of the test show a real reset.
    await settings.getByText('Scan Quality & File Size').click();
    await page.getByRole('option', { name: 'Low', exact: true }).click();
    await settings.getByText('Auto Upload').click();
    await page.getByRole('option', { name: 'Disabled', exact: true }).click();
    await settings.getByText('Low', { exact: true }).waitFor();
    await expect(settings.getByText('Low', { exact: true }).count()).resolves.toBe(1);

    await settings.getByText('Log Out', { exact: true }).click();
    await page.getByText('Cancel', { exact: true }).click();
    await expect(preference(page, 'key_user_status')).resolves.toBe('UserType.LoggedIn');

    await settings.getByText('Log Out', { exact: true }).click();
    // The settings row carries the same words, so the button is looked up inside the sheet.
    await page.locator('[data-overlay="bottom-sheet"]').getByText('Log Out', { exact: true }).click();
    await page.getByTestId('splash-screen').waitFor();
    // The exact list: `key_first_session` is the one preference that outlives logging out.
    await expect(storedPreferenceKeys(page)).resolves.toEqual(['key_first_session']);
    await expect(secureKeys(page)).resolves.toEqual([]);
    await expect(
      page.evaluate(() => (window as unknown as { pagewell: { databaseRecords(): Promise<number> } }).pagewell.databaseRecords()),
    ).resolves.toBe(0);

    await toOnboarding(page);
    await skip(page);
    await advance(page, 4_000);
    // Logged out from the tools tab, the new home shows the files tab, and only it is highlighted.
    await page.locator('[data-testid="home-screen"][data-tab="0"]').waitFor();
    const highlighted = () => page.locator('.home-bar-row [role="tab"]').evaluateAll((tabs) => tabs.map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-selected')]));
    await expect(highlighted()).resolves.toEqual([['Cloud File', 'true'], ['Tools', 'false']]);
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByLabel('Settings').getByRole('button').click();
    await settings.waitFor();
    // The subtitles once the settings have been read.
    for (const subtitle of ['HD', 'Enabled', 'root', 'Log In']) {
      await settings.getByText(subtitle, { exact: true }).waitFor();
      await expect(settings.getByText(subtitle, { exact: true }).count()).resolves.toBe(1);
    }
  });
});

describe('an expired session', () => {
  test.each([401, 500])(
    'a refresh refused with %i signs the user out once, says so, and leaves no token or status behind',
    async (status) => {
      const page = await openApp();
      await toOnboarding(page);
      await signIn(page, 'Ada', 'ada@example.com');
      // The signed-in page is left first, so none of its own calls meets the expired token.
      await page.goto('about:blank');
      // Done on the backend alone: the browser still holds its tokens and learns that they are
      // stale only when a call is refused.
      app.backend.accounts.expireAccessTokens();
      app.backend.switches.set('refresh-token', { fail: status });
      // Empties the log in place, so the counts below start from here.
      app.backend.log.length = 0;

      // The files tab asks for the tree and the space numbers at once: both are refused together.
      await page.goto(`${app.url}/?e2e`);
      // The order matters: the stored status still leads straight to home, and only the refused
      // calls there send the app back to the splash.
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('splash-screen').waitFor();
      await toOnboarding(page);
      await page.getByText('Session expired. Please log in again.').waitFor();
      // One entry, although two calls were refused together: they must share a single refresh.
      expect(app.backend.log.filter((e) => e.route === 'refresh-token').map((e) => e.status)).toEqual([status]);
      await expect(secureKeys(page)).resolves.toEqual([]);
      await expect(preference(page, 'key_user_status')).resolves.toBeNull();

      await page.reload();
      await page.getByTestId('splash-screen').waitFor();
      await toOnboarding(page);
      // Still one after another start, so nothing tried to refresh again once the tokens were
      // gone.
      expect(app.backend.log.filter((e) => e.route === 'refresh-token')).toHaveLength(1);
    },
  );
});

describe('a session the server ended', () => {
  test('keeps a file not yet on the cloud: the same user signing in again finds it in the files tab', async () => {
    const page = await openApp();
    await toOnboarding(page);
    await signIn(page, 'Kept', 'kept@example.com');
    // The upload is refused, so the file lives on the device and in the records only.
    app.backend.switches.set('files/file-upload', { fail: 500 });
    await page.evaluate(() => (window as unknown as { pagewell: { addLocalFile(n: string, t: string): Promise<void> } }).pagewell.addLocalFile('kept.txt', 'notes'));
    // A locator is looked up afresh at each use, so this one also serves after the page has been
    // left and the user has signed in again.
    const row = page.locator('[data-testid="files-tab"] [data-testid="node-row"][data-name="kept.txt"]');
    await row.waitFor();

    await page.goto('about:blank');
    app.backend.accounts.expireAccessTokens();
    app.backend.switches.set('refresh-token', { fail: 401 });
    await page.goto(`${app.url}/?e2e`);
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('splash-screen').waitFor();
    await toOnboarding(page);
    await page.getByText('Session expired. Please log in again.').waitFor();

    app.backend.switches.clear();
    // `clear` lifted the upload fault along with the refresh one. It is set again so the file
    // still cannot reach the cloud, and the row seen below has to come from what the device kept.
    app.backend.switches.set('files/file-upload', { fail: 500 });
    await signIn(page, 'Kept', 'kept@example.com');
    await row.waitFor();
  });
});

describe('sign-in providers', () => {
  test('in a browser whose backend is not the local one, no name-and-e-mail form is offered', async () => {
    const context = await newPhoneContext(app.browser, undefined);
    // Nothing may leave this machine: the configured backend is a name that is never asked.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    // Hands the app a backend that is not on loopback. Names ending in `.invalid` are reserved and
    // do not resolve.
    await context.route('**/config.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ backendBaseUrl: 'https://backend.invalid/v1/' }) }),
    );
    const page = await context.newPage();
    await page.goto(`${app.url}/?e2e`);
    await page.getByTestId('splash-screen').waitFor();
    await toOnboarding(page);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByText('Some error occurred').waitFor();
    await expect(page.getByRole('dialog', { name: /sign-in/ }).count()).resolves.toBe(0);
  });
});
