/*
 * These tests drive the app as a phone user would while requests to the backend are held, garbled,
 * refused or cut off by a reload. They compare up to three views of the same file: what the screen
 * lists, what the device stores, and what the cloud store holds. Each test starts with
 * `signedInPhone`, which fills the shared `context` that `localOnlyFile` later takes offline and
 * `afterEach` closes. Order matters throughout: a hold or fault is set before the tap that sends
 * the request, and is lifted only after the state in between has been looked at.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { seedCloudFile } from '../backend/routes/cloud_store';
import { newPhoneContext, usePhoneApp } from './browser';
import { advance, files, reopen, reopenHoldingServerTree, toHome, until } from './file_browser_support';

const app = usePhoneApp();
/**
 * Set by `signedInPhone` and read by `localOnlyFile`, so the sign-in comes first. It has room for
 * one phone: a second sign-in within a test would drop the reference to the first context, and
 * `afterEach` would no longer close that one.
 */
let context: BrowserContext | undefined;
/**
 * Never reset between tests, so each sign-in gets an account of its own (transfer1, then
 * transfer2) and starts with no files from an earlier test.
 */
let userCount = 0;

afterEach(async () => {
  // The `?.` covers a test that failed before its context was made.
  await context?.close();
  context = undefined;
});

const queueFile = '/app_documents/transfers/uploads.json';

/** A backend account with a cloud file in `folder`, signed in to by a new phone whose default folder that is. */
async function signedInPhone(folder: string): Promise<{ page: Page; userId: string }> {
  const email = `transfer${++userCount}@example.com`;
  const { user } = await app.backend.accounts.login({ email, name: 'Ann' });
  // Seeded before the page loads, so the folder is already on the server when the app first asks
  // for the tree.
  await seedCloudFile(cloudControls(app.backend).store, user._id, `${folder}/april.pdf`, new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
  context = await newPhoneContext(app.browser, app.backend);
  // An init script runs before the page's own scripts, so the app finds the folder at its first
  // read. It runs again on each later load in this context: a reload puts the preference back to
  // `folder`, whatever the app stored meanwhile.
  await context.addInitScript((path) => localStorage.setItem('pagewell.preferences.key_default_path', JSON.stringify(path)), folder);
  const page = await context.newPage();
  await page.goto(`${app.url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  await toHome(page, { name: 'Ann', email });
  // `folder` must therefore lie in root/Invoices, or be it: with another top folder this wait
  // times out.
  await row(page, 'Invoices').waitFor();
  return { page, userId: user._id };
}

/**
 * `scope` is the test id of the screen part that holds the row, since the home list and an open
 * folder can show the same name. The name is matched whole, so "notes.txt" does not find "notes
 * (1).txt". The locator looks afresh at each use, so it can be made before the row exists.
 */
const row = (page: Page, name: string, scope = 'files-tab') => page.locator(`[data-testid="${scope}"] [data-testid="node-row"][data-name="${name}"]`);

/**
 * Only the two hooks used here. The casts below go through `unknown` because `Window` declares no
 * such member, so a hook that is missing shows up only when the test runs.
 */
type Hooks = { pagewell: { addLocalFile(name: string, text: string): Promise<void>; nonSyncedRecords(): Promise<string[]> } };
/**
 * The name is handed over as an argument because the callback runs in the page and cannot see the
 * test's variables. The text is fixed, and a later test compares the uploaded bytes with it.
 */
const addLocalFile = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Hooks).pagewell.addLocalFile(n, 'some notes'), name);
/**
 * Joined into one string, so `includes` and `toContain` on it look for part of a record, not for a
 * whole one.
 */
const records = async (page: Page) => (await page.evaluate(() => (window as unknown as Hooks).pagewell.nonSyncedRecords())).join();
/**
 * Null means there is no queue file, which is not the same as a file holding an empty queue.
 */
const storedQueue = async (page: Page) => {
  const base64 = await files(page, 'read', queueFile);
  return base64 === null ? null : Buffer.from(base64, 'base64').toString('utf8');
};

/** A file of the default folder that only the device has: saved while offline. */
async function localOnlyFile(page: Page, path: string): Promise<void> {
  // Offline comes before the save: with the network up the app may upload the new file at once,
  // and it would no longer be only on the device.
  await context!.setOffline(true);
  // Only the last segment is passed on: "root/Invoices/notes.txt" saves "notes.txt", and the app
  // puts it in the default folder. `path` must lie in the folder given to `signedInPhone`, or the
  // wait below never ends well.
  await addLocalFile(page, path.slice(path.lastIndexOf('/') + 1));
  // The network returns only after the record is there, so the save has run its course while
  // offline.
  await until(async () => (await records(page)).includes(path), 'the record');
  await context!.setOffline(false);
}

/** Waits until the open folder lists `name`, moving the app's clock on: the open folder is rebuilt a second after the tree changes. */
async function untilShown(page: Page, name: string): Promise<void> {
  await until(async () => {
    await advance(page, 1_000);
    // `count()` answers at once, so a miss leads to another second on the app's clock instead of a
    // wait during which that clock is not moved on.
    return (await row(page, name, 'folder-viewer').count()) > 0;
  }, `${name} in the open folder`);
}

async function chooseOption(page: Page, scope: string, name: string, option: string): Promise<void> {
  // The scope keeps the tap to one list, and `first()` keeps it to one button where several
  // elements carry the name.
  await page.locator(`[data-testid="${scope}"] [data-name="${name}"] [data-testid="node-options"]`).first().click();
  await page.getByTestId('file-options').getByText(option, { exact: true }).click();
}

/**
 * Reopened with the server's tree held: april.pdf's rename is chosen on the stored tree, the
 * server's tree (holding may.pdf) comes while the name is typed, then "june" is confirmed.
 */
async function renameAprilAsServersTreeComes(page: Page): Promise<void> {
  // The caller must have put may.pdf on the server after the phone stored its tree: its arrival is
  // the signal awaited below.
  const release = await reopenHoldingServerTree(page, app.backend);
  await row(page, 'Invoices').click();
  await chooseOption(page, 'folder-viewer', 'april.pdf', 'Rename');
  release();
  // Proof that the server's tree has replaced the stored one while the sheet is still open.
  // Without this wait the name could be confirmed on the old tree, and nothing would be tested.
  await untilShown(page, 'may.pdf');
  // Only the stem is typed: the callers then look for june.pdf, with the ending kept.
  await page.locator('[data-overlay="text-sheet"] input').fill('june');
  await page.locator('[data-overlay="text-sheet"]').getByRole('button', { name: 'Rename', exact: true }).click();
}

describe('transfers and answers that get lost, on screen', () => {
  test('an upload asked for after the token expired goes up through the one refresh; its stored task never holds the token; logout stops a queued upload and empties the queue', async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    await localOnlyFile(page, 'root/Invoices/notes.txt');
    await row(page, 'Invoices').click();
    // Marks the end of the log so far, so that the requests of the sign-in stay out of the
    // comparison below.
    const since = app.backend.log.length;
    app.backend.accounts.expireAccessTokens();
    // The first send is held until the stored task has been read: the upload cannot end before the test looks.
    const { release } = app.backend.switches.hold('files/file-upload', { times: 1 });
    await chooseOption(page, 'folder-viewer', 'notes.txt', 'Upload');
    // `?? false` lets the wait go on while the queue file does not exist yet.
    await until(async () => (await storedQueue(page))?.includes('root/Invoices/notes.txt') ?? false, 'the stored task');
    // The stored task may hold neither the token, nor the header's name, nor the backend's
    // address, in upper or lower case.
    expect(await storedQueue(page)).not.toMatch(/Bearer|authorization|127\.0\.0\.1|http/i);
    release();
    await until(() => files(page, 'cloudStatus', 'root/Invoices/notes.txt').then((s) => s === 'CloudStatus.OnCloudAndCached'), 'the upload');
    // A new file's path is looked up on the server first: that read meets the expired token.
    const log = app.backend.log.slice(since).filter((e) => ['files/get-file-list', 'files/file-upload', 'refresh-token'].includes(e.route));
    // The whole list is compared, so a second refresh, a repeated upload or an upload sent with
    // the stale token would each fail here. The list read appears twice: refused once, then
    // repeated with the new token.
    expect(log.map((e) => [e.route, e.auth])).toEqual([
      ['files/get-file-list', 'stale'],
      ['refresh-token', 'none'],
      ['files/get-file-list', 'valid'],
      ['files/file-upload', 'valid'],
    ]);
    // Asked of the store itself, so this does not rest on what the app believes.
    expect(JSON.stringify(await cloudControls(app.backend).store.tree(userId))).toContain('root/Invoices/notes.txt');
    await page.getByRole('button', { name: 'Back' }).first().click();

    // A second upload is still under way when the user logs out: it is stopped, and nothing is left to resume.
    await localOnlyFile(page, 'root/Invoices/later.txt');
    // Never answered while the test runs: the logout comes while it is under way, however slow the machine.
    const { release: lift } = app.backend.switches.hold('files/file-upload');
    // Lifted even when the test fails halfway, so that no request stays held at the backend.
    onTestFinished(() => lift());
    await row(page, 'Invoices').click();
    await chooseOption(page, 'folder-viewer', 'later.txt', 'Upload');
    await until(async () => (await storedQueue(page))?.includes('root/Invoices/later.txt') ?? false, 'the second stored task');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Tools' }).click();
    await page.getByLabel('Settings').getByRole('button').click();
    const settings = page.getByTestId('settings-screen');
    const documents = await files(page, 'documents');
    // The copy must be there before the logout, or finding null afterwards would prove nothing.
    await expect(files(page, 'read', `${documents}/root/Invoices/notes.txt`)).resolves.not.toBeNull();
    await settings.getByText('Log Out', { exact: true }).click();
    await page.locator('[data-overlay="bottom-sheet"]').getByText('Log Out', { exact: true }).click();
    await page.getByTestId('splash-screen').waitFor();
    // A missing file is read as null and fails: the logout has to leave a queue that exists and is
    // empty.
    expect(JSON.parse((await storedQueue(page)) ?? 'null')).toEqual([]);
    // "You will lose all your files": no copy stays on the phone for the next user.
    for (const name of ['notes.txt', 'later.txt']) await expect(files(page, 'read', `${documents}/root/Invoices/${name}`)).resolves.toBeNull();
  });

  test('a folder renamed while its answer is garbled follows the server: the local-only file inside is in the renamed folder, also after a reload', async () => {
    // The folder renamed holds the default folder (which itself may not be renamed).
    const { page, userId } = await signedInPhone('root/Invoices/Work');
    await localOnlyFile(page, 'root/Invoices/Work/notes.txt');
    // Only the answer is spoilt: the store is found renamed below, so the app has to learn the
    // outcome in some other way than from this answer.
    app.backend.switches.set('files/rename-object', { garbage: true, times: 1 });
    await chooseOption(page, 'files-tab', 'Invoices', 'Rename');
    await page.locator('[data-overlay="text-sheet"] input').fill('Bills');
    await page.locator('[data-overlay="text-sheet"]').getByRole('button', { name: 'Rename', exact: true }).click();
    await row(page, 'Bills').waitFor();
    await expect(page.getByText('Some error occurred').count()).resolves.toBe(0);
    // The record moved along with its folder, from root/Invoices/Work/notes.txt to
    // root/Bills/Work/notes.txt, although the server knows nothing of that file.
    expect(await records(page)).toContain('root/Bills/Work/notes.txt');
    // The quotes on both sides ask for the folder's own path, not just for a longer path that
    // begins with it.
    expect(JSON.stringify(await cloudControls(app.backend).store.tree(userId))).toContain('"root/Bills"');

    await reopen(page);
    await row(page, 'Bills').click();
    await row(page, 'Work', 'folder-viewer').click();
    await row(page, 'notes.txt', 'folder-viewer').waitFor();
    // The server's tree can come after the folder opened: the open folder shows it a second later.
    await untilShown(page, 'april.pdf');
    await expect(row(page, 'april.pdf', 'folder-viewer').count()).resolves.toBe(1);
    // The rename must not have uploaded the file or lost its local copy.
    await expect(files(page, 'cloudStatus', 'root/Bills/Work/notes.txt')).resolves.toBe('CloudStatus.NotOnCloudAndCached');
  });

  test("a folder opened before the server's tree came shows the server's files once it comes", async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    // Added behind the phone's back: its stored tree holds april.pdf only, so may.pdf can come
    // from nowhere but the server's tree.
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/Invoices/may.pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    const release = await reopenHoldingServerTree(page, app.backend);
    // The tree the phone stored is in place meanwhile: the folder opens on it.
    await row(page, 'Invoices').click();
    await row(page, 'april.pdf', 'folder-viewer').waitFor();
    // Shows that the folder really opened on the stored tree. If may.pdf were here already, the
    // wait after the release would pass without any change on screen.
    await expect(row(page, 'may.pdf', 'folder-viewer').count()).resolves.toBe(0);
    release();
    await untilShown(page, 'may.pdf');
    // Exactly one: the new tree replaces the old rows and does not add to them.
    await expect(row(page, 'april.pdf', 'folder-viewer').count()).resolves.toBe(1);
  });

  test("a search typed before the server's tree came lists the server's files once it comes", async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    // The name also matches "april", so the same search goes from one result to two when the
    // server's tree arrives.
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/Invoices/april notes.txt', new TextEncoder().encode('notes'));
    const release = await reopenHoldingServerTree(page, app.backend);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search...' }).pressSequentially('april');
    const results = page.locator('[data-testid="cloud-search"] [data-testid="node-row"]');
    // Waits for the row first, because `count()` does not wait and could read 0.
    await page.locator('[data-testid="cloud-search"] [data-name="april.pdf"]').waitFor();
    await expect(results.count()).resolves.toBe(1);
    release();
    await page.locator('[data-testid="cloud-search"] [data-name="april notes.txt"]').waitFor();
    await expect(results.count()).resolves.toBe(2);
  });

  test("a file renamed from options opened before the server's tree came shows its new name in the open folder", async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/Invoices/may.pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    await renameAprilAsServersTreeComes(page);
    await untilShown(page, 'june.pdf');
    await expect(row(page, 'april.pdf', 'folder-viewer').count()).resolves.toBe(0);
    await expect(files(page, 'childNames', 'root/Invoices')).resolves.toEqual(['june.pdf', 'may.pdf']);
    expect(JSON.stringify(await cloudControls(app.backend).store.tree(userId))).toContain('root/Invoices/june.pdf');
  });

  test("a file renamed from options opened before the server's tree came, where another device has put a folder since, is left as it is and the folder too", async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    const store = cloudControls(app.backend).store;
    // april.pdf the file goes, and the next line makes april.pdf a folder by putting scan.pdf
    // inside it. The phone still has the file in its stored tree, and the rename is chosen on
    // that.
    await store.delete(userId, ['root', 'Invoices', 'april.pdf']);
    await seedCloudFile(store, userId, 'root/Invoices/april.pdf/scan.pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    await seedCloudFile(store, userId, 'root/Invoices/may.pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    await renameAprilAsServersTreeComes(page);
    await page.getByText('This changed on another device, so nothing was done').waitFor();
    const tree = JSON.stringify(await store.tree(userId));
    expect(tree).toContain('root/Invoices/april.pdf/scan.pdf');
    expect(tree).not.toContain('june');
    // The name april.pdf is still listed, now for the folder.
    await expect(files(page, 'childNames', 'root/Invoices')).resolves.toEqual(['april.pdf', 'may.pdf']);
  });

  test('a file saved offline into a folder another device renamed shows there after a reopen; that folder is not renamed while the file goes up, then is', async () => {
    const { page, userId } = await signedInPhone('root/Invoices/Work');
    await localOnlyFile(page, 'root/Invoices/Work/notes.txt');
    // Done in the store directly, so the phone learns of it only on reopening. Its own record
    // still names root/Invoices/Work.
    await cloudControls(app.backend).store.rename(userId, ['root', 'Invoices'], ['root', 'Bills']);
    await reopen(page);
    // Both names are shown: Bills comes from the server, and Invoices lives on because of the
    // local file alone.
    await row(page, 'Bills').waitFor();
    await row(page, 'Invoices').click();
    await row(page, 'Work', 'folder-viewer').click();
    await row(page, 'notes.txt', 'folder-viewer').waitFor();
    await expect(files(page, 'cloudStatus', 'root/Invoices/Work/notes.txt')).resolves.toBe('CloudStatus.NotOnCloudAndCached');

    // Keeps the upload in transit for as long as the refused rename is being tried.
    const { release } = app.backend.switches.hold('files/file-upload', { times: 1 });
    onTestFinished(() => release());
    await chooseOption(page, 'folder-viewer', 'notes.txt', 'Upload');
    await until(async () => (await files(page, 'cloudStatus', 'root/Invoices/Work/notes.txt')) === 'CloudStatus.InTransit', 'the upload under way');
    // Two steps back, from Work to Invoices and from there to the home list, where the folder's
    // own options are.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await chooseOption(page, 'files-tab', 'Invoices', 'Rename');
    await page.locator('[data-overlay="text-sheet"] input').fill('Old');
    await page.locator('[data-overlay="text-sheet"]').getByRole('button', { name: 'Rename', exact: true }).click();
    await page.getByText('Wait until the transfers inside have ended').waitFor();
    await expect(row(page, 'Invoices').count()).resolves.toBe(1);

    release();
    await until(async () => (await files(page, 'cloudStatus', 'root/Invoices/Work/notes.txt')) === 'CloudStatus.OnCloudAndCached', 'the upload');
    await chooseOption(page, 'files-tab', 'Invoices', 'Rename');
    await page.locator('[data-overlay="text-sheet"] input').fill('Old');
    await page.locator('[data-overlay="text-sheet"]').getByRole('button', { name: 'Rename', exact: true }).click();
    await row(page, 'Old').waitFor();
    const cloud = JSON.stringify(await cloudControls(app.backend).store.tree(userId));
    expect(cloud).toContain('"root/Old/Work/notes.txt"');
    // Only the opening quote is given, so this rules out the old folder and every path below it.
    expect(cloud).not.toContain('"root/Invoices');
  });

  test('a file saved under a name another device took on the cloud since the list was read shows and goes up as "name (1)"; the other device\'s file stays', async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    const store = cloudControls(app.backend).store;
    // Put there after the phone read its list, so the app cannot know the name is taken when the
    // file is saved.
    await seedCloudFile(store, userId, 'root/Invoices/notes.txt', new TextEncoder().encode('from the other phone'));
    // Saved online, unlike in `localOnlyFile`: the upload starts without being asked for.
    await addLocalFile(page, 'notes.txt');
    await page.getByText('Another file on the cloud is named "notes.txt": yours is saved as "notes (1).txt"').waitFor();
    await until(async () => (await files(page, 'cloudStatus', 'root/Invoices/notes (1).txt')) === 'CloudStatus.OnCloudAndCached', 'the upload');
    await row(page, 'Invoices').click();
    await row(page, 'notes (1).txt', 'folder-viewer').waitFor();
    await expect(row(page, 'notes.txt', 'folder-viewer').count()).resolves.toBe(0);
    // Both files exist under different names, so the contents are what tells whose is whose.
    expect(Buffer.from(await store.readFile(userId, ['root', 'Invoices', 'notes.txt'])).toString('utf8')).toBe('from the other phone');
    expect(Buffer.from(await store.readFile(userId, ['root', 'Invoices', 'notes (1).txt'])).toString('utf8')).toBe('some notes');
    expect(await records(page)).not.toContain('root/Invoices/notes.txt"');
  });

  test('"Cancel" on an upload the backend already holds does not claim it stopped: the user is told, the file shows in transit, then on the cloud where it landed', async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    await localOnlyFile(page, 'root/Invoices/notes.txt');
    const held = app.backend.switches.hold('files/file-upload', { times: 1 });
    onTestFinished(() => held.release());
    await row(page, 'Invoices').click();
    await chooseOption(page, 'folder-viewer', 'notes.txt', 'Upload');
    // "Cancel" must come after the request has arrived: earlier, the app might still be able to
    // stop the upload, and the message would not show.
    await until(() => held.arrived() === 1, 'the request at the backend');
    await chooseOption(page, 'folder-viewer', 'notes.txt', 'Cancel');
    await page.getByText('This upload is on its way and can no longer be stopped').waitFor();
    await expect(files(page, 'cloudStatus', 'root/Invoices/notes.txt')).resolves.toBe('CloudStatus.InTransit');
    held.release();
    await until(async () => (await files(page, 'cloudStatus', 'root/Invoices/notes.txt')) === 'CloudStatus.OnCloudAndCached', 'the upload');
    expect(JSON.stringify(await cloudControls(app.backend).store.tree(userId))).toContain('root/Invoices/notes.txt');
  });

  test('an upload cut off by a reload is resumed by the new page: the file shows in transit there until it lands', async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    await localOnlyFile(page, 'root/Invoices/notes.txt');
    // The first send dies with the page; the resumed one is held until the test has looked.
    const first = app.backend.switches.hold('files/file-upload', { times: 1 });
    onTestFinished(() => first.release());
    await row(page, 'Invoices').click();
    await chooseOption(page, 'folder-viewer', 'notes.txt', 'Upload');
    await until(() => first.arrived() === 1, 'the first send');
    // Set before the reload, or the resumed send could pass before the test looks. The first hold
    // cannot catch it: it was for one request and has been used up.
    const resumed = app.backend.switches.hold('files/file-upload', { times: 1 });
    onTestFinished(() => resumed.release());
    await reopen(page);
    await until(() => resumed.arrived() === 1, 'the resumed send');
    await row(page, 'Invoices').click();
    await row(page, 'notes.txt', 'folder-viewer').waitFor();
    await until(async () => (await files(page, 'cloudStatus', 'root/Invoices/notes.txt')) === 'CloudStatus.InTransit', 'the file in transit');
    resumed.release();
    await until(async () => (await files(page, 'cloudStatus', 'root/Invoices/notes.txt')) === 'CloudStatus.OnCloudAndCached', 'the resumed upload');
    expect(JSON.stringify(await cloudControls(app.backend).store.tree(userId))).toContain('root/Invoices/notes.txt');
  });

  test('a scanned document comes down as one zip: a damaged page is not written and the document stays on the cloud; a whole zip marks it downloaded', async () => {
    const { page, userId } = await signedInPhone('root/Invoices');
    const { store, faults } = cloudControls(app.backend);
    // The text of 2.jpg is compared at the end, so a page written from damaged data would be
    // noticed.
    const pages: Record<string, string> = { '1.jpg': 'page one', '2.jpg': 'page two', 'config.txt': '[1.jpg, 2.jpg]' };
    for (const [name, text] of Object.entries(pages)) await seedCloudFile(store, userId, `root/Scan/${name}`, new TextEncoder().encode(text));
    // The phone's tree is older than these files, so it has to be read again before the folder can
    // be listed.
    await reopen(page);
    await row(page, 'Scan').waitFor();
    const state = () => files(page, 'cloudStatus', 'root/Scan');
    const zips = () => app.backend.log.filter((e) => e.route === 'file-share/get-zip-file').length;

    faults.zipBadCrc = '2.jpg';
    try {
      await chooseOption(page, 'files-tab', 'Scan', 'Download');
      // The status is "on cloud" before the download too, so it alone would pass at once: the
      // counted request shows that the zip was asked for.
      await until(async () => zips() === 1 && (await state()) === 'CloudStatus.OnCloud', 'the refused zip');
    } finally {
      // Removed even when the wait fails, since the fault belongs to the backend and would spoil
      // the next zip as well.
      delete faults.zipBadCrc;
    }
    // The page before the damaged one stays written, while neither 2.jpg nor config.txt is there.
    // The folder may thus be partly on the device although its status says cloud only.
    await expect(files(page, 'list', `${await files(page, 'documents')}/root/Scan`)).resolves.toEqual(['1.jpg']);

    await chooseOption(page, 'files-tab', 'Scan', 'Download');
    await until(async () => (await state()) === 'CloudStatus.OnCloudAndCached', 'the whole zip');
    const written = await files(page, 'read', `${await files(page, 'documents')}/root/Scan/2.jpg`);
    // A file that was not written gives an empty string here, so the comparison fails with a
    // readable difference instead of an exception.
    expect(Buffer.from(written ?? '', 'base64').toString('utf8')).toBe('page two');
  });
});
