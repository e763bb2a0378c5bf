import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { seedCloudFile } from '../backend/routes/cloud_store';
import { startBackend, type Backend } from '../backend/server';
import { launchBrowser, serveBuiltApp } from './browser';

let browser: Browser;
let server: PreviewServer;
let url: string;
let backend: Backend;
let context: BrowserContext;
let consoleText: string[];
let userCount = 0;
const shots = process.env.FILES_TAB_SHOTS;

beforeAll(async () => {
  backend = await startBackend();
  ({ url, server } = await serveBuiltApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.close();
});

afterEach(async () => {
  await context?.close();
  backend.switches.clear();
});

const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

/** A backend account with files in its cloud, signed in to by the page under the same e-mail. */
async function seededUser(files: string[]): Promise<{ email: string; userId: string }> {
  const email = `user${++userCount}@example.com`;
  const { user } = await backend.accounts.login({ email, name: 'Ann' });
  const { store } = cloudControls(backend);
  for (const path of files) await seedCloudFile(store, user._id, path, pdf);
  return { email, userId: user._id };
}

async function openApp(options: { dark?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, colorScheme: options.dark ? 'dark' : 'light' });
  consoleText = [];
  await context.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ backendBaseUrl: backend.url }) }),
  );
  // The page's share sheet, recorded: a browser here has none of its own.
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { sharedItems: unknown[] }).sharedItems = shared;
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text?: string; files?: File[] }) => {
        shared.push({ text: data.text, files: data.files?.map((f) => f.name) });
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  const page = await context.newPage();
  page.on('console', (message) => consoleText.push(message.text()));
  await page.goto(`${url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  return page;
}

const advance = (page: Page, ms: number) =>
  page.evaluate((by) => (window as unknown as { fakeClock: { advance(ms: number): void } }).fakeClock.advance(by), ms);

const back = (page: Page) => page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());

const preference = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`pagewell.preferences.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

async function signIn(page: Page, email: string): Promise<void> {
  await advance(page, 4_000);
  await page.getByTestId('onboarding-screen').waitFor();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Name').fill('Ann');
  await page.getByLabel('E-mail').fill(email);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-screen').waitFor();
}

const row = (page: Page, name: string) => page.locator(`[data-testid="files-tab"] [data-testid="node-row"][data-name="${name}"]`);
const names = (page: Page, scope = '[data-testid="files-tab"]') =>
  page.locator(`${scope} [data-testid="node-row"] [data-testid="node-name"], ${scope} [data-testid="node-cell"] [data-testid="node-name"]`).allTextContents();
const statusOf = (page: Page, name: string) => row(page, name).getByTestId('cloud-status').getAttribute('data-status');

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

async function chooseOption(page: Page, scope: string, name: string, option: string): Promise<void> {
  await page.locator(`${scope} [data-name="${name}"] [data-testid="node-options"]`).first().click();
  await page.getByTestId('file-options').getByText(option, { exact: true }).click();
}

const cloudPaths = async (userId: string) => JSON.stringify(await cloudControls(backend).store.tree(userId));

describe('the files tab of a signed-in user', () => {
  test('shows the cloud tree with its states; folders open with a breadcrumb and back goes up; list and grid, the choice kept; filters', async () => {
    const { email } = await seededUser(['root/Invoices/2024/march.pdf', 'root/Invoices/april.pdf', 'root/report.pdf', 'trash/old.pdf']);
    const page = await openApp();
    await signIn(page, email);
    await row(page, 'report.pdf').waitFor();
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
    await expect(viewer.getByRole('link', { name: 'Invoices' }).count()).resolves.toBe(1);
    expect(await names(page, '[data-testid="folder-viewer"]')).toEqual(['march.pdf']);
    await shot(page, 'folder-viewer-light');
    await back(page);
    await expect(page.getByTestId('breadcrumb-current').textContent()).resolves.toBe('Invoices');
    await back(page);
    await expect(viewer.count()).resolves.toBe(0);

    await page.getByTestId('view-switch').click();
    await page.locator('[data-testid="node-cell"][data-name="report.pdf"]').waitFor();
    await expect(preference(page, 'key_grid_view')).resolves.toBe(true);
    await shot(page, 'files-grid-light');
    await page.reload();
    await page.locator('[data-testid="node-cell"][data-name="report.pdf"]').waitFor();

    await page.getByRole('tab', { name: 'Trash' }).click();
    await page.locator('[data-testid="node-cell"][data-name="old.pdf"]').waitFor();
    expect(await names(page)).toEqual(['old.pdf']);
    await page.getByRole('tab', { name: 'PDF' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="files-tab"] [data-testid="node-cell"]').length === 3);
    expect((await names(page)).sort()).toEqual(['april.pdf', 'march.pdf', 'report.pdf']);
    await page.getByRole('tab', { name: 'Local' }).click();
    await page.getByText('No files', { exact: true }).waitFor();
    const chips = await page.getByRole('tab').allTextContents();
    expect(chips.filter((c) => ['All', 'Local', 'Cloud', 'Images', 'PDF', 'Whatsapp Import', 'Trash'].includes(c))).toEqual([
      'All', 'Local', 'Cloud', 'Images', 'PDF', 'Whatsapp Import', 'Trash',
    ]);
  });
});
