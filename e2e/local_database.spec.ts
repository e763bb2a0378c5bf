import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { cloudTexts } from '../src/cloud_functions/src/utils/cloud_texts';
import { usePhoneApp } from './browser';
import { base64, files, heldLocks, holdDatabaseWrites, openPhone, toHome, until } from './file_browser_support';

const app = usePhoneApp();
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const database = '/app_documents/pagewell.db';
const row = (page: Page, name: string) => page.locator(`[data-testid="files-tab"] [data-testid="node-row"][data-name="${name}"]`);
const pdf = '%PDF-1.4\n%%EOF\n';

/** The page loaded again (the app closed and opened), past the splash to the files tab. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('files-tab').waitFor();
}

let users = 0;

/** A signed-in user's phone on the files tab, with a file of its own in "root" that only a record of the database shows. */
async function guestWithLocalFile(name: string): Promise<{ page: Page; record: string }> {
  const opened = await openPhone(app.browser, app.url, app.backend);
  context = opened.context;
  const { page } = opened;
  await toHome(page, { name: 'Ann', email: `database${++users}@example.com` });
  await page.getByTestId('files-tab').waitFor();
  // The tree and the space numbers from the server are stored: the page writes no more.
  await until(async () => {
    // Read while the app may be replacing the file (a compaction renames it into place).
    const stored = Buffer.from((await files(page, 'read', database).catch(() => undefined)) ?? '', 'base64').toString();
    return stored.includes('"directory_tree"') && stored.includes('"cloud_stats"');
  }, 'the stored tree and space numbers');
  await files(page, 'write', `${await files(page, 'documents')}/root/${name}`, base64(pdf));
  const node = { name, size: pdf.length, path: `root/${name}`, lastModified: '2021-03-04T09:05:07.123', isDirectory: false, isArchived: false };
  return { page, record: JSON.stringify({ key: '-0000000000000000001', store: 'non_synced_files', value: { root: node } }) };
}

describe('the local database on the phone', () => {
  test('a damaged database file: the app starts with every record that still reads, the damaged file kept beside it', async () => {
    const { page, record } = await guestWithLocalFile('kept.pdf');
    const damaged = ['{"version":1,"documentDatabase":1}', '{"key":"broken","sto\u0000\u0000', record, ''].join('\n');
    await files(page, 'write', database, base64(damaged));
    await reopen(page);
    await row(page, 'kept.pdf').waitFor();
    expect(Buffer.from((await files(page, 'read', `${database}.damaged`))!, 'base64').toString()).toBe(damaged);
    // A write still under way (the server's tree being stored) shows as the browser's ".crswap" file beside it.
    const listed = (await files(page, 'list', '/app_documents')).filter((name) => !name.endsWith('.crswap'));
    expect(listed).toEqual(['pagewell.db', 'pagewell.db.damaged']);
  });

  test('a file over the database without a line end is kept, and the app starts on an empty one', async () => {
    const { page } = await guestWithLocalFile('other.pdf');
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x1a]), Buffer.alloc(200, 0xa7)]);
    await files(page, 'write', database, picture.toString('base64'));
    await reopen(page);
    await page.getByText('No files', { exact: true }).waitFor();
    expect(await files(page, 'read', `${database}.damaged`)).toBe(picture.toString('base64'));
  });

  test('a page going away for good lets go of the database only once its write under way is done, and the next page opens with it', async () => {
    const { page } = await guestWithLocalFile('unrecorded.pdf');
    const databaseLock = (names: string[]) => names.some((name) => name.endsWith(database));
    const letWrite = await holdDatabaseWrites(page);
    const saving = page.evaluate(() => (window as unknown as { pagewell: { addLocalFile(name: string, text: string): Promise<void> } }).pagewell.addLocalFile('kept.txt', 'notes'));
    await row(page, 'kept.txt').waitFor();
    await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    // The record is still on its way to the disk: a page let in now would read the file without it.
    expect(databaseLock(await heldLocks(page))).toBe(true);
    await letWrite();
    await saving;
    await until(async () => !databaseLock(await heldLocks(page)), 'the lock let go');
    await reopen(page);
    await row(page, 'kept.txt').waitFor();
    await expect(page.getByText(cloudTexts.openElsewhere).count()).resolves.toBe(0);
  });

  test('a second tab is told the app is open elsewhere, and shows the files once the first is closed', async () => {
    const { page, record } = await guestWithLocalFile('mine.pdf');
    await files(page, 'write', database, base64(`{"version":1,"documentDatabase":1}\n${record}\n`));
    await reopen(page);
    await row(page, 'mine.pdf').waitFor();

    const second = await context!.newPage();
    await second.goto(`${app.url}/?e2e`);
    await second.getByText(cloudTexts.openElsewhere).waitFor();
    await expect(row(second, 'mine.pdf').count()).resolves.toBe(0);

    await page.close();
    await reopen(second);
    await row(second, 'mine.pdf').waitFor();
  });
});
