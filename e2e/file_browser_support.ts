import type { Browser, BrowserContext, Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import type { Backend } from '../backend/server';
import { newPhoneContext } from './browser';

/** What the file browser's specs reach in a page opened with "?e2e" (see file_browser_hooks.tsx). */
export interface FilesHooks {
  documents(): string;
  write(path: string, base64: string): Promise<void>;
  read(path: string): Promise<string | null>;
  remove(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  share(paths: string[]): void;
  addScannedDocument(cloudPath: string, pages: Record<string, string>): Promise<void>;
  cloudStatus(cloudPath: string): string | null;
  childNames(cloudPath: string): string[] | null;
  openScannedDocument(cloudPath: string): void;
  whatsappImport(): Promise<void>;
  resumed: string[];
}

type Method = { [K in keyof FilesHooks]: FilesHooks[K] extends (...args: never[]) => unknown ? K : never }[keyof FilesHooks];

/** Calls one of the page's file-browser hooks. */
export function files<M extends Method>(page: Page, method: M, ...args: Parameters<FilesHooks[M]>): Promise<Awaited<ReturnType<FilesHooks[M]>>> {
  return page.evaluate(
    ([m, a]) => {
      const hooks = (window as unknown as { pagewell: { files: Record<string, (...v: unknown[]) => unknown> } }).pagewell.files;
      return hooks[m](...a);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<FilesHooks[M]>>>;
}

export const advance = (page: Page, ms: number) =>
  page.evaluate((by) => (window as unknown as { fakeClock: { advance(ms: number): void } }).fakeClock.advance(by), ms);

export const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** A fresh profile on a phone-sized touch screen, talking to the test's backend, on the driven clock. */
export async function openPhone(browser: Browser, url: string, backend: Backend, options: { dark?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, backend, { isMobile: true, deviceScaleFactor: 2, colorScheme: options.dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await page.goto(`${url}/?e2e`);
  await page.getByTestId('splash-screen').waitFor();
  return { context, page };
}

/** Onboarding, then in as a guest or a signed-in user, on the home screen. */
export async function toHome(page: Page, as: 'guest' | { name: string; email: string }): Promise<void> {
  await advance(page, 4_000);
  await page.getByTestId('onboarding-screen').waitFor();
  if (as === 'guest') {
    await page.getByText('Skip', { exact: true }).click();
    await page.getByText('Skip Now').click();
    await page.getByTestId('splash-screen').waitFor();
    await advance(page, 4_000);
  } else {
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByLabel('Name').fill(as.name);
    await page.getByLabel('E-mail').fill(as.email);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
  await page.getByTestId('home-screen').waitFor();
}

/** The app opened again by a signed-in user: the splash passes on its own once the status is read. */
export async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'fakeClock' in window);
  await advance(page, 4_000);
  await page.getByTestId('home-screen').waitFor();
}

/**
 * The app opened again with the server's tree held: the stored tree is put in place meanwhile.
 * The answer lets the server's tree go; the test's end does too.
 */
export async function reopenHoldingServerTree(page: Page, backend: Backend): Promise<() => void> {
  const { release, arrived } = backend.switches.hold('files/get-file-list');
  onTestFinished(() => release());
  await reopen(page);
  await until(() => arrived() > 0, "the server's tree asked for");
  return release;
}

/** Waits (in real time) until the check holds. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits until the page has lifted the item under a finger resting at `at` (every item then
 * stops panning): a resting finger moves only after that, and a busy page may take its hold
 * longer than any fixed wait.
 */
export async function untilLifted(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.waitForFunction(({ x, y }) => {
    const item = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-reorder-index]');
    return !item || getComputedStyle(item).touchAction === 'none';
  }, at);
}

/** A finger rests on `from`, then moves to `to` in steps and lifts (Chromium's own touch input). */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 450): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  await new Promise((r) => setTimeout(r, holdMs));
  if (holdMs > 0) await untilLifted(page, from);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of an element on the page. */
export async function centre(locator: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Holds every write to the page's database file ("pagewell.db" and the "~" file of a rewrite)
 * before it reaches the disk, as a slow disk would, until the returned function lets them go.
 */
export async function holdDatabaseWrites(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const proto = FileSystemFileHandle.prototype;
    const create = proto.createWritable;
    const held = new Promise<void>((resolve) => ((window as unknown as { letDatabaseWrite: () => void }).letDatabaseWrite = resolve));
    proto.createWritable = async function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
      const stream = await create.call(this, options);
      if (!this.name.endsWith('pagewell.db')) return stream;
      const close = stream.close.bind(stream);
      stream.close = async () => {
        await held;
        await close();
      };
      return stream;
    };
    void held.then(() => (proto.createWritable = create));
  });
  return () => page.evaluate(() => (window as unknown as { letDatabaseWrite: () => void }).letDatabaseWrite());
}

/** The names of the Web Locks the page's origin holds. */
export const heldLocks = (page: Page) => page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ''));
