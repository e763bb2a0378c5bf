/*
 * Drives the app's files tab in a phone-sized browser page and checks each outcome on screen, and
 * often in the test backend's cloud, the device's storage or the page's records too. A typical
 * test seeds an account with cloud files, opens the page with its hooks, signs in under the seeded
 * e-mail, and then works through rows, sheets and the folder viewer. The browser context and the
 * console text are module variables replaced by every opening, so a test must open the page before
 * it goes offline or adds routes. Timers in the page run on a driven clock and move when a test
 * advances it, while polls and waits run in real time.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { seedCloudFile } from '../backend/routes/cloud_store';
import { newPhoneContext, usePhoneApp } from './browser';
import { advance, holdDatabaseWrites, toHome } from './file_browser_support';

/**
 * The context of the page opened last. Tests use it to go offline or to intercept requests, so it
 * holds nothing usable until openApp has run.
 */
let context: BrowserContext;
/**
 * The console messages of the current page, emptied on each opening. The rating test reads them to
 * see that a review was asked for.
 */
let consoleText: string[];
let userCount = 0;
/**
 * A folder for screenshots. When the variable is unset or empty, the picture steps do nothing and
 * the tests still check everything else.
 */
const shots = process.env.FILES_TAB_SHOTS;

const app = usePhoneApp();

/**
 * Fifteen bytes: nine for the first line with its newline and six for the second. The space
 * indicator test relies on this size when it expects "15 B" for an account with one file, so
 * changing the content changes that text as well.
 */
const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

/** A backend account with files in its cloud, signed in to by the page under the same e-mail. */
async function seededUser(files: string[]): Promise<{ email: string; userId: string }> {
  // The counter goes up before it is used, so every call gets its own address, also when several
  // tests run against the same backend.
  const email = `user${++userCount}@example.com`;
  // Logging in straight at the backend yields the user id before the page exists, so the cloud can
  // be filled first and the page's first tree already holds the files.
  const { user } = await app.backend.accounts.login({ email, name: 'Ann' });
  const { store } = cloudControls(app.backend);
  // The files are stored one after another, each finished before the next starts. An empty list
  // leaves an account with nothing seeded.
  for (const path of files) await seedCloudFile(store, user._id, path, pdf);
  return { email, userId: user._id };
}

/**
 * Opens a new context and page and returns while the splash screen is still showing. The caller
 * goes on with signIn or toHome, or advances the clock itself, to get to the home screen.
 */
async function openApp(options: { dark?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  // The viewport key is left out altogether when no size was asked for, rather than handed over as
  // undefined.
  context = await newPhoneContext(app.browser, app.backend, { colorScheme: options.dark ? 'dark' : 'light', ...(options.viewport ? { viewport: options.viewport } : {}) });
  consoleText = [];
  // The page's share sheet, recorded: a browser here has none of its own.
  await context.addInitScript(() => {
    // An init script runs again on every page load, so this list starts empty after a reload.
    // Shares have to be read before the page is loaded anew.
    const shared: unknown[] = [];
    (window as unknown as { sharedItems: unknown[] }).sharedItems = shared;
    // Defining the property on the navigator object itself hides any share function the browser
    // has on the prototype. The replacement resolves at once, so the app sees a share that
    // succeeded, and it keeps just the file names, which can be passed back to the test as plain
    // data.
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text?: string; files?: File[] }) => {
        shared.push({ text: data.text, files: data.files?.map((f) => f.name) });
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  if (options.dark) {
    // The preference is written before any of the page's own scripts run, so the first reading of
    // the theme already finds it. The text is JSON, matching how the preference helper below
    // parses stored values.
    await context.addInitScript(() => localStorage.setItem('pagewell.preferences.key_dark_theme', 'true'));
  }
  const page = await context.newPage();
  // Attached before the page is loaded, so messages from the app's start are caught too.
  page.on('console', (message) => consoleText.push(message.text()));
  await page.goto(`${app.url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  return page;
}

/**
 * Calls the app's own back handling through its hook and waits for the hook's answer, so a check
 * right after it runs once the app has replied.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());

/**
 * Reads a stored preference from the page's local storage and parses it as JSON, so a flag comes
 * back as true and not as the text "true". A key that was never stored gives null.
 */
const preference = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`pagewell.preferences.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/**
 * The name equals the one given to the seeded account, and the public link test expects it at the
 * start of the shared text.
 */
const signIn = (page: Page, email: string) => toHome(page, { name: 'Ann', email });

/**
 * Finds a row of the list view by its exact name. The scope keeps out a row of the same name in an
 * open folder viewer, and grid cells are not matched, as they carry another test id.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="files-tab"] [data-testid="node-row"][data-name="${name}"]`);
/**
 * Gives the names in page order, from rows and cells alike, so the same helper serves list and
 * grid. It reads what is there at that moment without waiting, which is why callers first wait for
 * a known row or poll the result.
 */
const names = (page: Page, scope = '[data-testid="files-tab"]') =>
  page.locator(`${scope} [data-testid="node-row"] [data-testid="node-name"], ${scope} [data-testid="node-cell"] [data-testid="node-name"]`).allTextContents();
/** The rows of the files tab whose pictures did not load, each with the picture's file name. */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="files-tab"] [data-testid="node-row"] img')]
      .filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0)
      .map((img) => `${img.closest('[data-testid="node-row"]')?.getAttribute('data-name')}: ${(img as HTMLImageElement).src.split('/').pop()}`),
  );
const statusOf = (page: Page, name: string) => row(page, name).getByTestId('cloud-status').getAttribute('data-status');

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Let a sheet's slide-up finish.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Opens the options of one item and picks an entry by its exact text. The item is found by its
 * name alone, so this works for rows and for cells, and the scope tells the tab from the folder
 * viewer when both show the same name.
 */
async function chooseOption(page: Page, scope: string, name: string, option: string): Promise<void> {
  await page.locator(`${scope} [data-name="${name}"] [data-testid="node-options"]`).first().click();
  await page.getByTestId('file-options').getByText(option, { exact: true }).click();
}

/**
 * The account's whole cloud tree as one JSON text, trash included. Tests look for a path with its
 * quotes, as in "root/Letters", so a longer path such as root/Letters/summary.pdf cannot pass for
 * it. A bare name is used to show that something is nowhere in the tree.
 */
const cloudPaths = async (userId: string) => JSON.stringify(await cloudControls(app.backend).store.tree(userId));

describe('the files tab of a signed-in user', () => {
  test('shows the cloud tree with its states; folders open with a breadcrumb and back goes up; list and grid, the choice kept; filters', async () => {
    const { email } = await seededUser(['root/Invoices/2024/march.pdf', 'root/Invoices/april.pdf', 'root/report.pdf', 'trash/old.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'report.pdf').waitFor();
    // Folders come before files, and the file seeded in the trash is missing from the default
    // view.
    expect(await names(page)).toEqual(['Invoices', 'report.pdf']);
    await expect(statusOf(page, 'report.pdf')).resolves.toBe('CloudStatus.OnCloud');
    await expect(page.getByTestId('space-info').textContent()).resolves.toMatch(/ of 200\.00 MB used$/);
    await expect(page.getByTestId('space-title').textContent()).resolves.toBe('Cloud Storage');
    await shot(page, 'files-list-light');

    await row(page, 'Invoices').click();
    const viewer = page.getByTestId('folder-viewer');
    await viewer.waitFor();
    await expect(page.getByTestId('breadcrumb-current').textContent()).resolves.toBe('Invoices');
    await viewer.locator('[data-testid="node-row"][data-name="2024"]').click();
    await expect(page.getByTestId('breadcrumb-current').textContent()).resolves.toBe('2024');
    // In the breadcrumb a parent folder is a link, while the folder in view is the plain current
    // entry.
    await expect(viewer.getByRole('link', { name: 'Invoices' }).count()).resolves.toBe(1);
    await expect.poll(() => names(page, '[data-testid="folder-viewer"]')).toEqual(['march.pdf']);
    await shot(page, 'folder-viewer-light');
    // The first back goes from 2024 up to Invoices, and the second leaves the top folder and so
    // closes the viewer.
    await back(page);
    await expect(page.getByTestId('breadcrumb-current').textContent()).resolves.toBe('Invoices');
    await back(page);
    await expect(viewer.count()).resolves.toBe(0);

    await page.getByTestId('view-switch').click();
    await page.locator('[data-testid="node-cell"][data-name="report.pdf"]').waitFor();
    await expect(preference(page, 'key_grid_view')).resolves.toBe(true);
    await shot(page, 'files-grid-light');
    // The reload shows that the grid choice is read back from storage: cells appear without the
    // switch being pressed again.
    await page.reload();
    await page.locator('[data-testid="node-cell"][data-name="report.pdf"]').waitFor();

    await page.getByRole('tab', { name: 'Trash' }).click();
    await page.locator('[data-testid="node-cell"][data-name="old.pdf"]').waitFor();
    expect(await names(page)).toEqual(['old.pdf']);
    await page.getByRole('tab', { name: 'PDF' }).click();
    // The trash view had a single cell, so waiting for three makes sure the new filter has been
    // drawn. The three come from different folder levels, and old.pdf in the trash is not among
    // them.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="files-tab"] [data-testid="node-cell"]').length === 3);
    expect((await names(page)).sort()).toEqual(['april.pdf', 'march.pdf', 'report.pdf']);
    await page.getByRole('tab', { name: 'Local' }).click();
    // Nothing has been downloaded or saved on the device yet, so the filter for local files is
    // empty.
    await page.getByText('No files', { exact: true }).waitFor();
    const chips = await page.getByRole('tab').allTextContents();
    // Other elements with the tab role, such as the "Tools" tab, are dropped before comparing.
    // Filtering keeps page order, so this checks the order of the chips as well as their presence.
    expect(chips.filter((c) => ['All', 'Local', 'Cloud', 'Images', 'PDF', 'Whatsapp Import', 'Trash'].includes(c))).toEqual([
      'All', 'Local', 'Cloud', 'Images', 'PDF', 'Whatsapp Import', 'Trash',
    ]);
  });
});

/**
 * The part of the page's hooks these helpers use. The casts below go through unknown because the
 * window type knows nothing of them, so the compiler cannot notice when the page's hooks change.
 */
type Hooks = {
  pagewell: {
    localExists(path: string): Promise<boolean>;
    nonSyncedRecords(): Promise<string[]>;
    addLocalFile(name: string, text: string, folder?: string): Promise<void>;
  };
  sharedItems: { text?: string; files?: string[] }[];
};
const localExists = (page: Page, path: string) => page.evaluate((p) => (window as unknown as Hooks).pagewell.localExists(p), path);
const records = (page: Page) => page.evaluate(() => (window as unknown as Hooks).pagewell.nonSyncedRecords());
/**
 * Saves a small text file through the app without naming a folder, so it goes to the default one:
 * root at first, or the folder chosen in the settings.
 */
const addLocalFile = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Hooks).pagewell.addLocalFile(n, 'some notes'), name);
const sharedItems = (page: Page) => page.evaluate(() => (window as unknown as Hooks).sharedItems);

/**
 * Filling replaces whatever the field already holds, such as the present name in a rename. The
 * button is looked up inside the sheet, since the same words can also stand elsewhere on the page.
 */
async function answerTextSheet(page: Page, text: string, button: string): Promise<void> {
  const field = page.locator('[data-overlay="text-sheet"] input');
  await field.fill(text);
  await page.locator('[data-overlay="text-sheet"]').getByRole('button', { name: button, exact: true }).click();
}

/**
 * Waits until nothing in the document matches, so an element that is merely hidden still counts as
 * there. The selector goes to querySelector and must be plain CSS, not one of Playwright's own
 * selector forms.
 */
async function waitGone(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => !document.querySelector(s), selector);
}

describe('a large folder', () => {
  test('2,000 files: only the rows and cells on screen are in the page, in list and grid, and the last file scrolls into view', async () => {
    // The account needs no seeded files, because the tree request is answered by the test itself.
    const { email } = await seededUser([]);
    const file = (i: number) => ({ name: `file ${i}.pdf`, size: 1000, path: `root/file ${i}.pdf`, lastModified: '2026-03-01T10:00:00.000', isDirectory: false, isArchived: false });
    const top = (name: string, children: unknown[]) => ({ name, path: name, isDirectory: true, archived: false, directoryStructure: children });
    const tree = { directoryStructure: [top('root', Array.from({ length: 2_000 }, (_, i) => file(i))), top('trash', []), top('watsapp', [])] };
    const page = await openApp();
    // Set before signing in, so the first request for the tree already gets the large one. The
    // answer is given in the browser's place and the backend does not see the request.
    await context.route('**/files/get-file-list*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(tree) }));
    await signIn(page, email);
    await row(page, 'file 0.pdf').waitFor();
    const inPage = (cell: string) => page.locator(`[data-testid="files-tab"] [data-testid="${cell}"]`).count();
    // The bound is far below 2,000, so it fails as soon as the whole folder is put in the page,
    // yet it leaves room for some rows beyond the visible ones.
    expect(await inPage('node-row')).toBeLessThan(30);
    const toEnd = () => page.getByTestId('files-scroll').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await toEnd();
    // Files are numbered from 0, so 1999 is the last of the 2,000. It also shows that the order is
    // not by plain text, where "file 999.pdf" would come last and this one far above the end.
    await row(page, 'file 1999.pdf').waitFor();
    expect(await inPage('node-row')).toBeLessThan(30);
    await page.getByTestId('view-switch').click();
    await page.locator('[data-testid="node-cell"]').first().waitFor();
    expect(await inPage('node-cell')).toBeLessThan(40);
    await toEnd();
    await page.locator('[data-testid="node-cell"][data-name="file 1999.pdf"]').waitFor();
    expect(await inPage('node-cell')).toBeLessThan(40);
  });
});

describe('file options', () => {
  test('create, rename, move, trash, delete, download, share, public link and upload reach the screen, the backend, the device and the records', async () => {
    const { email, userId } = await seededUser(['root/Invoices/2024/march.pdf', 'root/Invoices/april.pdf', 'root/report.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'report.pdf').waitFor();

    // New folder: a taken name is refused with the facade's text; a new one is made everywhere.
    await page.getByRole('button', { name: 'New Folder' }).click();
    await answerTextSheet(page, 'Invoices', 'Create new folder');
    await page.getByText('File exists with same name').waitFor();
    await page.getByRole('button', { name: 'New Folder' }).click();
    await answerTextSheet(page, 'Letters', 'Create new folder');
    await row(page, 'Letters').waitFor();
    // The new row alone does not show that the operation is over. A loading dialog left open would
    // cover the screen for the steps that follow.
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    expect(await cloudPaths(userId)).toContain('"root/Letters"');
    await expect(localExists(page, 'root/Letters')).resolves.toBe(true);

    // Rename keeps the extension.
    await chooseOption(page, '[data-testid="files-tab"]', 'report.pdf', 'Rename');
    // The field holds the name without ".pdf". The extension is put back by the app, so typing
    // "summary" gives summary.pdf.
    await expect(page.locator('[data-overlay="text-sheet"] input').inputValue()).resolves.toBe('report');
    await answerTextSheet(page, 'summary', 'Rename');
    await row(page, 'summary.pdf').waitFor();
    expect(await cloudPaths(userId)).toContain('"root/summary.pdf"');
    expect(await cloudPaths(userId)).not.toContain('report.pdf');

    // Move, the target picked in the folder viewer; a folder being moved is not offered as its own target.
    await chooseOption(page, '[data-testid="files-tab"]', 'Invoices', 'Move to folder');
    const picker = page.getByTestId('folder-viewer');
    await picker.waitFor();
    // The picker lists folders only, so summary.pdf is missing too. With Invoices being moved,
    // Letters is the one place left to offer.
    await expect.poll(() => names(page, '[data-testid="folder-viewer"]')).toEqual(['Letters']);
    // Leaving the picker with back cancels the move, which the next picker confirms by still
    // listing Invoices at the top.
    await back(page);
    await waitGone(page, '[data-testid="folder-viewer"]');
    await chooseOption(page, '[data-testid="files-tab"]', 'summary.pdf', 'Move to folder');
    await expect.poll(() => names(page, '[data-testid="folder-viewer"]')).toEqual(['Invoices', 'Letters']);
    await picker.locator('[data-name="Letters"]').click();
    await expect(page.getByTestId('breadcrumb-current').textContent()).resolves.toBe('Letters');
    // The target is the folder currently open in the picker, so Letters has to be entered before
    // it can be picked.
    await page.getByTestId('pick-folder').click();
    await waitGone(page, '[data-testid="folder-viewer"]');
    await waitGone(page, '[data-testid="files-tab"] [data-name="summary.pdf"]');
    expect(await cloudPaths(userId)).toContain('"root/Letters/summary.pdf"');
    // The file was never downloaded, so the move changes the cloud alone and must not leave a copy
    // on the device.
    await expect(localExists(page, 'root/Letters/summary.pdf')).resolves.toBe(false);

    // Trash, then delete for good from the trash.
    await chooseOption(page, '[data-testid="files-tab"]', 'Letters', 'Delete');
    await page.getByText('This will move this to Trash').waitFor();
    await page.getByText('Move to Trash', { exact: true }).click();
    await waitGone(page, '[data-testid="files-tab"] [data-name="Letters"]');
    expect(await cloudPaths(userId)).toContain('"trash/Letters"');
    // The folder was made on the device as well as in the cloud, so both places have to follow it
    // to the trash.
    await expect(localExists(page, 'trash/Letters')).resolves.toBe(true);
    await page.getByRole('tab', { name: 'Trash' }).click();
    await row(page, 'Letters').waitFor();
    // The same "Delete" entry means something else here: for an item already in the trash it asks
    // about deleting for good.
    await chooseOption(page, '[data-testid="files-tab"]', 'Letters', 'Delete');
    await page.getByText('Are you sure you want to delete permanently?').waitFor();
    await page.locator('[data-overlay="bottom-sheet"]').getByText('Delete', { exact: true }).click();
    await page.getByText('No files', { exact: true }).waitFor();
    expect(await cloudPaths(userId)).not.toContain('Letters');
    await expect(localExists(page, 'trash/Letters')).resolves.toBe(false);
    await page.getByRole('tab', { name: 'All' }).click();

    // Download inside the folder viewer, which follows the tree; then share and the public link.
    await row(page, 'Invoices').click();
    const viewer = page.getByTestId('folder-viewer');
    await chooseOption(page, '[data-testid="folder-viewer"]', 'april.pdf', 'Download');
    // The tab rebuilds an open viewer one second after each tree change.
    await expect
      .poll(
        async () => {
          // The download ends at some moment in real time, so one advance beforehand could come
          // too early. Moving the clock a second on every try makes sure the delayed rebuild
          // happens after the tree has changed.
          await advance(page, 1_000);
          return viewer.locator('[data-name="april.pdf"] [data-testid="cloud-status"]').getAttribute('data-status');
        },
        { timeout: 10_000 },
      )
      .toBe('CloudStatus.OnCloudAndCached');
    await expect(localExists(page, 'root/Invoices/april.pdf')).resolves.toBe(true);
    await chooseOption(page, '[data-testid="folder-viewer"]', 'april.pdf', 'Share outside of App');
    // The recorded entry also has a text of undefined, which toEqual treats like a missing key, so
    // this matches a share of files alone.
    await expect.poll(() => sharedItems(page)).toEqual([{ files: ['april.pdf'] }]);
    await chooseOption(page, '[data-testid="folder-viewer"]', 'april.pdf', 'URL Access');
    await expect.poll(async () => (await sharedItems(page)).length).toBe(2);
    // The dot does not match a line break, so the whole link has to stand on the first line and
    // the invitation on the second.
    expect((await sharedItems(page))[1].text).toMatch(/^Ann, shared april\.pdf with you: http:\/\/127\.0\.0\.1:\d+\/.+\nGet Pagewell for Free, to manage all your documents with free cloud storage: http/);
    await back(page);

    // Upload: a file saved while offline stays on the device and in the records until the user uploads it.
    await context.setOffline(true);
    await addLocalFile(page, 'notes.txt');
    await row(page, 'notes.txt').waitFor();
    await expect(statusOf(page, 'notes.txt')).resolves.toBe('CloudStatus.NotOnCloudAndCached');
    expect((await records(page)).join()).toContain('root/notes.txt');
    // An upload tried while offline must report the lack of a connection. The same choice is then
    // made again online, where the status change shows that the earlier refusal did not block the
    // file.
    await chooseOption(page, '[data-testid="files-tab"]', 'notes.txt', 'Upload');
    await page.getByText('No internet connection').waitFor();
    await context.setOffline(false);
    await chooseOption(page, '[data-testid="files-tab"]', 'notes.txt', 'Upload');
    await expect.poll(() => statusOf(page, 'notes.txt'), { timeout: 10_000 }).toBe('CloudStatus.OnCloudAndCached');
    expect(await cloudPaths(userId)).toContain('"root/notes.txt"');
  });

  test('a refused rename, delete or public link shows its failure and changes nothing', async () => {
    const { email, userId } = await seededUser(['root/report.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'report.pdf').waitFor();

    app.backend.switches.set('files/rename-object', { fail: 500 });
    await chooseOption(page, '[data-testid="files-tab"]', 'report.pdf', 'Rename');
    await answerTextSheet(page, 'summary', 'Rename');
    await page.getByText('Some error occurred').waitFor();
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    await expect(row(page, 'report.pdf').count()).resolves.toBe(1);

    app.backend.switches.set('files/delete-file', { fail: 500 });
    // This entry skips the trash and goes straight to the lasting deletion, so its failure must
    // leave the file at its old path in the cloud.
    await chooseOption(page, '[data-testid="files-tab"]', 'report.pdf', 'Delete Permanently');
    await page.locator('[data-overlay="bottom-sheet"]').getByText('Delete', { exact: true }).click();
    await page.getByText('Some error occurred').waitFor();
    await expect(row(page, 'report.pdf').count()).resolves.toBe(1);
    expect(await cloudPaths(userId)).toContain('"root/report.pdf"');

    app.backend.switches.set('file-share/get-signed-url', { fail: 500 });
    await chooseOption(page, '[data-testid="files-tab"]', 'report.pdf', 'URL Access');
    await page.getByText('The public link could not be made').waitFor();
    // The share sheet must not open at all when no link could be made, not even with an empty
    // text.
    await expect(sharedItems(page)).resolves.toEqual([]);
  });
});

/** A signed-in user with root/report.pdf on the cloud, offline, who has just saved root/notes.txt on the device. */
async function offlineWithLocalNotes(): Promise<Page> {
  const { email } = await seededUser(['root/report.pdf']);
  const page = await openApp();
  await signIn(page, email);
  await row(page, 'report.pdf').waitFor();
  // Signing in and reading the tree need the backend, so the connection is cut only afterwards.
  // The context is still offline when the page is returned.
  await context.setOffline(true);
  await addLocalFile(page, 'notes.txt');
  await row(page, 'notes.txt').waitFor();
  return page;
}

describe('a name the device holds but the tab does not show', () => {
  test('a rename onto it is refused with "File exists with same name"; the file there and the renamed one stay whole', async () => {
    const page = await offlineWithLocalNotes();
    // A file left on the device that no node lists (a scan whose hand-off failed, a node deleted elsewhere).
    const leftover = await page.evaluate(async () => {
      const hooks = (window as unknown as { pagewell: { documentsDirectory(): string; writeFile(path: string, base64: string): Promise<void> } }).pagewell;
      // The file is written straight to storage by its full path, so no node and no record in the
      // app mentions it. Only a look at the device itself can reveal that the name is taken.
      const path = `${hooks.documentsDirectory()}/root/summary.txt`;
      await hooks.writeFile(path, btoa('leftover'));
      return path;
    });
    await chooseOption(page, '[data-testid="files-tab"]', 'notes.txt', 'Rename');
    // The extension is kept, so "summary" becomes summary.txt and meets the leftover file.
    await answerTextSheet(page, 'summary', 'Rename');
    await page.getByText('File exists with same name').waitFor();
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    await expect(row(page, 'notes.txt').count()).resolves.toBe(1);
    await expect(localExists(page, 'root/notes.txt')).resolves.toBe(true);
    const kept = await page.evaluate((path) => (window as unknown as { pagewell: { readFile(p: string): Promise<string> } }).pagewell.readFile(path), leftover);
    // Comparing the content, and not just that the file exists, shows that the refused rename did
    // not overwrite it.
    expect(atob(kept)).toBe('leftover');
    expect((await records(page)).join()).toContain('root/notes.txt');
    await context.setOffline(false);
  });
});

describe('a local-only file the device cannot rename', () => {
  test('the rename says "Some error occurred"; the file keeps its name, its place and its record, also after a reload', async () => {
    const page = await offlineWithLocalNotes();
    // The storage refuses to write the new name, by a move as by a copy (a full or failing disk).
    await page.evaluate(() => {
      const proto = FileSystemFileHandle.prototype as FileSystemFileHandle & { move?: (...args: unknown[]) => Promise<void> };
      // With the direct move refused, a copy under the new name remains as the other way to
      // rename, and that is stopped below.
      proto.move = async () => {
        throw new DOMException('The disk refused the move', 'InvalidModificationError');
      };
      const create = proto.createWritable;
      proto.createWritable = async function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
        // Only the new name is refused. Other files, the app's database among them, can still be
        // written, so the failure stays limited to the rename.
        if (this.name === 'summary.txt') throw new DOMException('The disk is full', 'QuotaExceededError');
        return create.call(this, options);
      };
    });
    await chooseOption(page, '[data-testid="files-tab"]', 'notes.txt', 'Rename');
    await answerTextSheet(page, 'summary', 'Rename');
    await page.getByText('Some error occurred').waitFor();
    await shot(page, 'files-rename-refused-light');
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    await expect(row(page, 'notes.txt').count()).resolves.toBe(1);
    await expect(row(page, 'summary.txt').count()).resolves.toBe(0);
    await expect(localExists(page, 'root/notes.txt')).resolves.toBe(true);
    const recorded = (await records(page)).join();
    expect(recorded).toContain('root/notes.txt');
    expect(recorded).not.toContain('summary');

    await context.setOffline(false);
    // The replaced storage functions were set in the running page and vanish with the reload. What
    // shows afterwards therefore comes from what was stored, not from state kept in memory.
    await page.reload();
    await row(page, 'notes.txt').waitFor();
    await expect(row(page, 'summary.txt').count()).resolves.toBe(0);
    await expect(localExists(page, 'root/notes.txt')).resolves.toBe(true);
  });
});

describe('a cloud folder whose local-only file the device cannot move', () => {
  test.each([['light'], ['dark']])('the rename goes through, the user is told, and the file stays in sight where it lies, also after a reload (%s)', async (theme) => {
    const { email } = await seededUser(['root/Docs/a.pdf', 'root/report.pdf']);
    const page = await openApp({ dark: theme === 'dark' });
    await signIn(page, email);
    await row(page, 'Docs').waitFor();
    await context.setOffline(true);
    await page.evaluate(() => (window as unknown as Hooks).pagewell.addLocalFile('notes.txt', 'some notes', 'root/Docs'));
    // The file lies inside Docs and has no row of its own at the top level, so its record is what
    // tells that the save is done.
    await expect.poll(async () => (await records(page)).join()).toContain('root/Docs/notes.txt');
    // The rename of the cloud folder itself has to reach the backend, so only the device side is
    // made to fail.
    await context.setOffline(false);
    // The storage can neither move nor copy anything to the new name (a failing disk).
    await page.evaluate(() => {
      type Movable = { move?: (...args: unknown[]) => Promise<void> };
      const refuse = async () => {
        throw new DOMException('The disk refused the move', 'InvalidModificationError');
      };
      (FileSystemFileHandle.prototype as unknown as Movable).move = refuse;
      (FileSystemDirectoryHandle.prototype as unknown as Movable).move = refuse;
      const open = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
      FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemGetDirectoryOptions) {
        // Refused only when the folder would be created. Merely looking up "Papers" still behaves
        // as usual, so the app gets the ordinary answer for a folder that does not exist.
        if (name === 'Papers' && options?.create) return Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'));
        return open.call(this, name, options);
      };
    });
    await chooseOption(page, '[data-testid="files-tab"]', 'Docs', 'Rename');
    await answerTextSheet(page, 'Papers', 'Rename');
    await page.getByText('The folder moved, but this file could not be moved on this device and stayed where it was: notes.txt').waitFor();
    await shot(page, `files-left-on-device-${theme}`);
    await expect(page.getByTestId('loading-dialog').count()).resolves.toBe(0);
    // The cloud has the folder under its new name, while the old name stays as a place for the
    // file left behind. It comes last, after the items of the cloud tree, although it is a folder.
    await expect.poll(() => names(page)).toEqual(['Papers', 'report.pdf', 'Docs']);
    await row(page, 'Docs').click();
    await expect.poll(() => names(page, '[data-testid="folder-viewer"]')).toEqual(['notes.txt']);
    await expect(localExists(page, 'root/Docs/notes.txt')).resolves.toBe(true);
    await back(page);

    await page.reload();
    await row(page, 'Papers').waitFor();
    await expect.poll(() => names(page)).toEqual(['Papers', 'report.pdf', 'Docs']);
    await row(page, 'Docs').click();
    await expect.poll(() => names(page, '[data-testid="folder-viewer"]')).toEqual(['notes.txt']);
  });
});

describe('sync on screen', () => {
  test('offline the tab keeps the stored tree with the new files; back online the auto-upload pass sends them and the cells change without a reload; "New" badge and deletion warning', async () => {
    const { email, userId } = await seededUser(['root/report.pdf', 'root/Receipts/march.pdf']);
    const { store } = cloudControls(app.backend);
    // Dated 33 days back, at 86,400,000 milliseconds a day, which is old enough for the warning
    // with 4 days left. The files seeded without a date show none.
    await seedCloudFile(store, userId, 'root/old scan.pdf', pdf, new Date(Date.now() - 33 * 86_400_000));
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'old scan.pdf').waitFor();
    await expect(row(page, 'old scan.pdf').getByTestId('deletion-warning').textContent()).resolves.toBe('Download file to prevent deletion\nin 4 days.');
    await expect(row(page, 'report.pdf').getByTestId('deletion-warning').count()).resolves.toBe(0);

    await context.setOffline(true);
    await addLocalFile(page, 'offline notes.txt');
    await row(page, 'offline notes.txt').waitFor();
    await expect(statusOf(page, 'offline notes.txt')).resolves.toBe('CloudStatus.NotOnCloudAndCached');
    await expect(row(page, 'offline notes.txt').getByTestId('new-tag').textContent()).resolves.toBe('New');
    // The stored tree keeps its order, folder first and then the files, and the file saved offline
    // is added at the end rather than sorted in.
    expect(await names(page)).toEqual(['Receipts', 'old scan.pdf', 'report.pdf', 'offline notes.txt']);
    // A kind first listed offline still shows its icon, as the folder's and the PDFs' do.
    await expect.poll(() => brokenPictures(page)).toEqual([]);
    await shot(page, 'files-offline-light');

    await context.setOffline(false);
    // The upload pass waits on the page's clock, so 30 seconds are let go by at once. The status
    // is then polled in real time, because the upload itself takes real time.
    await advance(page, 30_000);
    await expect.poll(() => statusOf(page, 'offline notes.txt'), { timeout: 10_000 }).toBe('CloudStatus.OnCloudAndCached');
    expect(await cloudPaths(userId)).toContain('"root/offline notes.txt"');
  });

  test('a server tree whose folder lists a file of another place is refused whole: the tab keeps the stored tree and the local-only file stays where it is', async () => {
    const { email } = await seededUser(['root/A/x.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'A').waitFor();
    await context.setOffline(true);
    // A slow disk: the save answers only once the file's record is written, so the reload
    // below, as a user closing the app at once, still finds it.
    const letWrite = await holdDatabaseWrites(page);
    let saved = false;
    // Not awaited here, since the save cannot finish while the write is held. The flag lets the
    // test see that the row is on screen before the save has answered.
    const saving = addLocalFile(page, 'mine.txt').then(() => (saved = true));
    await row(page, 'mine.txt').waitFor();
    expect(saved).toBe(false);
    await letWrite();
    await saving;
    // The file must stay on the device only: back online, the auto-upload pass would otherwise
    // send it, and then the refused tree rightly keeps the stored one, from before the upload.
    app.backend.switches.set('files/file-upload', { fail: 503 });
    await context.setOffline(false);

    const { faults } = cloudControls(app.backend);
    faults.spoilTree = (tree) => {
      const a = tree.directoryStructure[0].directoryStructure.find((n) => n.name === 'A');
      // The entry is listed inside A, but its path says it lies directly under root, so the tree
      // contradicts itself. It bears the name of the local-only file, so accepting the tree would
      // touch exactly the file that must stay.
      if (a?.isDirectory) a.directoryStructure.push({ name: 'mine.txt', size: 1, path: 'root/mine.txt', lastModified: new Date().toISOString(), isDirectory: false, isArchived: false });
    };
    try {
      const reads = app.backend.log.filter((r) => r.route === 'files/get-file-list').length;
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      // Waits for a tree request beyond those counted before the reload. Without it, the checks
      // below could pass on the stored tree alone, before the spoiled one was ever asked for.
      await expect.poll(() => app.backend.log.filter((r) => r.route === 'files/get-file-list').length, { timeout: 10_000 }).toBeGreaterThan(reads);
      await row(page, 'mine.txt').waitFor();
      expect(await names(page)).toEqual(['A', 'mine.txt']);
      await row(page, 'A').click();
      await page.getByTestId('folder-viewer').waitFor();
      await expect.poll(() => names(page, '[data-testid="folder-viewer"]')).toEqual(['x.pdf']);
      await expect(localExists(page, 'root/mine.txt')).resolves.toBe(true);
      expect((await records(page)).join()).toContain('root/mine.txt');
    } finally {
      // The fault lives in the backend and not in the page, so it is removed even when a check
      // fails. Otherwise later tests could get the spoiled tree too.
      faults.spoilTree = undefined;
    }
  });

  test('search finds files by name across the tree as the user types', async () => {
    const { email } = await seededUser(['root/Invoices/2024/March Invoice.pdf', 'root/Invoices/april.PDF', 'root/invoice notes.txt', 'trash/invoice old.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'Invoices').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Search...' });
    await expect(field.evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    const results = () => names(page, '[data-testid="cloud-search"]');
    await field.pressSequentially('INV');
    // Case is ignored and the match may be in any folder, but the folder Invoices itself and the
    // file in the trash are not offered.
    await expect.poll(results).toEqual(['March Invoice.pdf', 'invoice notes.txt']);
    await shot(page, 'search-light');
    await field.press('Backspace');
    await field.press('Backspace');
    await field.press('Backspace');
    // The three presses of Backspace have removed the three letters. The blanks around ".pdf" are
    // ignored, and the ending also finds april.PDF.
    await field.pressSequentially('  .pdf ');
    await expect.poll(results).toEqual(['March Invoice.pdf', 'april.PDF']);
    await field.fill('   ');
    // A query of blanks alone counts as no query and gives nothing, rather than matching every
    // file.
    await expect.poll(results).toEqual([]);
    await field.fill('notes');
    await expect.poll(results).toEqual(['invoice notes.txt']);
    await page.locator('[data-testid="cloud-search"] [data-name="invoice notes.txt"]').click();
    await page.getByText('Need to download first').waitFor();
    await expect(page.getByTestId('cloud-search').isVisible()).resolves.toBe(true);
    await page.getByText('Cancel', { exact: true }).click();
    await waitGone(page, '[data-testid="cloud-search"]');
  });

  test('the space indicator shows the backend numbers; low space opens the sheet once, whose invite opens the referral screen', async () => {
    const { email } = await seededUser(['root/report.pdf']);
    const { store } = cloudControls(app.backend);
    // The total is made small instead of filling the cloud. Only 15 bytes of 10,000,000 are used,
    // so the warning depends on how much space is left and not on the share already used.
    store.policy.baseSpace = 10_000_000;
    try {
      const page = await openApp();
      await signIn(page, email);
      await expect.poll(() => page.getByTestId('space-info').textContent()).toBe('15 B of 10.00 MB used');
      await expect(page.getByTestId('space-warning').textContent()).resolves.toBe('Space almost finished');
      // The warning text is there at once, but the sheet waits on the page's clock and must not be
      // up before a second has been let pass.
      await expect(page.getByTestId('low-storage-sheet').count()).resolves.toBe(0);
      await advance(page, 1_000);
      const sheet = page.getByTestId('low-storage-sheet');
      await sheet.waitFor();
      await expect(sheet.getByText('Invite friends to earn storage or delete files from cloud').count()).resolves.toBe(1);
      await expect(sheet.getByText('Hey!\nYour file will stop syncing soon.').count()).resolves.toBe(1);
      await shot(page, 'low-storage-light');
      await advance(page, 3_000);
      // More time passes with the sheet open, and the count of one shows that no second sheet is
      // laid over it.
      await expect(page.getByTestId('low-storage-sheet').count()).resolves.toBe(1);
      await sheet.getByText('Invite Friends', { exact: true }).click();
      await page.getByTestId('referral-screen').waitFor();
      await back(page);
      await sheet.getByText('Cancel', { exact: true }).click();
      await waitGone(page, '[data-testid="low-storage-sheet"]');
      await page.getByRole('tab', { name: 'PDF' }).click();
      // Once dismissed, the sheet must stay away, even after a change of filter and more time on
      // the clock.
      await advance(page, 3_000);
      await expect(page.getByTestId('low-storage-sheet').count()).resolves.toBe(0);
    } finally {
      // The space policy belongs to the backend's store and outlasts this page, so the 200 MB that
      // the first test expects are put back even after a failure.
      store.policy.baseSpace = 200_000_000;
    }
  });
});

describe('an empty tab', () => {
  test.each([
    [320, 568, false],
    [320, 568, true],
    [390, 844, false],
    [390, 844, true],
  ])('at %i x %i (dark: %s) shows "No files" whole, clear of the bottom bar and its centre button', async (width, height, dark) => {
    const page = await openApp({ dark, viewport: { width, height } });
    await toHome(page, 'guest');
    const text = page.getByText('No files', { exact: true });
    await text.waitFor();
    await shot(page, `files-empty-${width}x${height}-${dark ? 'dark' : 'light'}`);
    // The three boxes are measured together once the text is on screen. Positions count from the
    // top of the page, so the smaller y of bar and button is the higher edge, and the words must
    // end at or above it.
    const [words, bar, button] = await Promise.all([text.boundingBox(), page.locator('.home-bar').boundingBox(), page.getByTestId('centre-button').boundingBox()]);
    // The centre button rises above the bar; the words end above both.
    expect(words!.y + words!.height).toBeLessThanOrEqual(Math.min(bar!.y, button!.y));
    expect(words!.y).toBeGreaterThanOrEqual(0);
  });
});

describe('guests, the rating card and the default folder', () => {
  test('a guest sees the local tree, gets the sign-in toasts and never calls the backend', async () => {
    // The backend's log may already hold calls of earlier tests, so its present length marks where
    // this guest's part begins.
    const before = app.backend.log.length;
    const page = await openApp();
    await advance(page, 4_000);
    await page.getByText('Skip', { exact: true }).click();
    await page.getByText('Skip Now').click();
    await advance(page, 4_000);
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('No files', { exact: true }).waitFor();
    await addLocalFile(page, 'guest notes.txt');
    await row(page, 'guest notes.txt').waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(expect.arrayContaining(['All', 'Images', 'PDF', 'Whatsapp Import', 'Trash']));
    await expect(page.getByRole('tab', { name: 'Local' }).count()).resolves.toBe(0);
    await advance(page, 100);
    await expect.poll(() => page.getByTestId('space-title').textContent()).toBe('Sign in to get 200 MB of free cloud storage');
    await page.getByText('Invite\nand earn').click();
    await page.getByText('You need to be logged in to use this feauture.').waitFor();
    await page.getByRole('button', { name: 'New Folder' }).click();
    await page.getByText('You need to be logged in to use this feauture.').waitFor();
    await shot(page, 'files-guest-light');
    await page.getByTestId('space-indicator').click();
    await page.getByTestId('onboarding-screen').waitFor();
    // A full minute on the page's clock gives timed work, such as the upload pass, its chance to
    // run. A call made on a guest's behalf would then show in the log.
    await advance(page, 60_000);
    const calls = app.backend.log.slice(before).map((e) => e.route);
    // Routes beginning with users/login are left out of the check. Any other call fails it, and
    // the comparison with an empty list prints the routes that were called.
    expect(calls.filter((r) => !r.startsWith('users/login'))).toEqual([]);
  });

  test('the rating card: a pick is needed; five stars ask for a review before "Rated Successfully"; the card never returns', async () => {
    const { email } = await seededUser(['root/a.pdf', 'root/b.pdf']);
    const page = await openApp({ dark: true });
    await signIn(page, email);
    const card = page.getByTestId('rating-card');
    await card.waitFor();
    await shot(page, 'files-list-dark');
    await card.getByText('Rate Us', { exact: true }).click();
    await page.getByText('Please pick a valid value').waitFor();
    const stars = card.getByTestId('star-bar');
    const box = (await stars.boundingBox())!;
    // A click at 95 percent of the width falls at 4.75 of five equal stars, inside the fifth, so
    // the value becomes 5.
    await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
    await expect(stars.getAttribute('aria-valuenow')).resolves.toBe('5');
    await card.getByText('Rate Us', { exact: true }).click();
    await page.getByText('Rated Successfully').waitFor();
    // The request for a review leaves a line in the console, which is the only trace of it the
    // test can look for.
    expect(consoleText.some((line) => line.includes('In-app review requested'))).toBe(true);
    await expect(card.count()).resolves.toBe(0);
    await expect(preference(page, 'key_is_user_rated')).resolves.toBe(true);
    await page.reload();
    await row(page, 'b.pdf').waitFor();
    // The card is checked after a row is in place, so its absence is not merely that of a tab
    // still being drawn.
    await expect(page.getByTestId('rating-card').count()).resolves.toBe(0);
    await chooseOption(page, '[data-testid="files-tab"]', 'a.pdf', 'Rename');
    await shot(page, 'rename-dark');
    await page.locator('[data-overlay="text-sheet"]').getByText('Cancel', { exact: true }).click();
    await chooseOption(page, '[data-testid="files-tab"]', 'a.pdf', 'Move to folder');
    await page.getByTestId('folder-viewer').waitFor();
    await shot(page, 'picker-dark');
    await back(page);
    await page.getByTestId('view-switch').click();
    await page.locator('[data-testid="node-cell"][data-name="a.pdf"]').waitFor();
    // The options are opened directly here, as chooseOption would pick an entry and close the
    // sheet before its picture is taken.
    await page.locator('[data-testid="files-tab"] [data-name="a.pdf"] [data-testid="node-options"]').click();
    await page.getByTestId('file-options').waitFor();
    await shot(page, 'options-dark');
  });

  test('"Default Folder" opens the folder viewer and stores the chosen folder, which new documents go to', async () => {
    const { email } = await seededUser(['root/Scans/2025/x.pdf', 'root/report.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'Scans').waitFor();
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByLabel('Settings').click();
    await page.getByText('Default Folder').click();
    const viewer = page.getByTestId('folder-viewer');
    await viewer.locator('[data-name="Scans"]').click();
    await expect(page.getByTestId('breadcrumb-current').textContent()).resolves.toBe('Scans');
    // The choice is the folder that has been opened, here Scans, and not its subfolder 2025.
    await page.getByTestId('pick-folder').click();
    await waitGone(page, '[data-testid="folder-viewer"]');
    await expect(preference(page, 'key_default_path')).resolves.toBe('root/Scans');
    await page.getByText('root/Scans').waitFor();
    await page.getByText('Default Folder').click();
    await viewer.waitFor();
    // Leaving the viewer without picking must keep the stored folder, neither clearing it nor
    // falling back to root.
    await back(page);
    await expect(preference(page, 'key_default_path')).resolves.toBe('root/Scans');
    await addLocalFile(page, 'new document.txt');
    // The save named no folder, so finding the file under root/Scans shows that the preference is
    // really used and not just stored.
    await expect(localExists(page, 'root/Scans/new document.txt')).resolves.toBe(true);
  });
});
