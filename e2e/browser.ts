import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import { startBackend, type Backend } from '../backend/server';

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Serves the browser tests' build of the app and its harness pages (dist-e2e/, see build_setup.ts) on loopback. */
export async function serveBuiltApp(): Promise<{ url: string; server: PreviewServer }> {
  const port = await freePort();
  const server = await preview({ mode: 'e2e', preview: { host: '127.0.0.1', port, strictPort: true }, logLevel: 'warn' });
  return { url: `http://127.0.0.1:${port}`, server };
}

/**
 * Serves the built app and starts Chromium (with `browserArgs`, e.g. a fake camera) before a
 * spec's tests, and stops both after them; the browser profiles a test opened close after it.
 */
export function useBuiltAppInBrowser(options: { browserArgs?: () => Promise<string[]>; timeout?: number } = {}): { readonly browser: Browser; readonly url: string } {
  const state = {} as { browser: Browser; url: string; server?: PreviewServer };
  beforeAll(async () => {
    ({ url: state.url, server: state.server } = await serveBuiltApp());
    state.browser = await launchBrowser(options.browserArgs ? await options.browserArgs() : []);
  }, options.timeout);
  afterAll(async () => {
    await state.browser?.close();
    await state.server?.close();
  });
  afterEach(async () => {
    await Promise.all(state.browser?.contexts().map((context) => context.close()) ?? []);
  });
  return state;
}

/** The app's own pieces a phone spec drives: Chromium, the built app's address, the local backend. */
export interface PhoneApp {
  readonly browser: Browser;
  readonly url: string;
  readonly backend: Backend;
}

/**
 * `useBuiltAppInBrowser` with the local backend started before a spec's tests and stopped after
 * them; its switched faults are cleared after each test, so no test sees another's.
 */
export function usePhoneApp(options: { browserArgs?: () => Promise<string[]>; timeout?: number } = {}): PhoneApp {
  const state = useBuiltAppInBrowser(options) as { browser: Browser; url: string; backend: Backend };
  beforeAll(async () => {
    state.backend = await startBackend();
  });
  afterAll(async () => {
    await state.backend?.close();
  });
  afterEach(() => {
    state.backend?.switches.clear();
  });
  return state;
}

/**
 * A fresh profile on a phone-sized touch screen (390 x 844) whose app reads `backend` from
 * config.json (none: the app's own); `options` add to or change the screen.
 */
export async function newPhoneContext(browser: Browser, backend: Backend | undefined, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, ...options });
  if (backend) {
    await context.route('**/config.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ backendBaseUrl: backend.url }) }),
    );
  }
  return context;
}

/**
 * Fetches of the app's code matching `code` fail as they would offline, until the route is
 * taken away (`context.unroute(code)`); the answer counts the fetches refused so far.
 */
export async function refuseCode(context: BrowserContext, code: RegExp): Promise<() => number> {
  let refused = 0;
  await context.route(code, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  return () => refused;
}

/**
 * Two frames of the page have been drawn since: the input sent before (each dispatch is
 * answered once the page has handled it) and what the app did with it are on screen. A check
 * that something did not happen looks after this, not after a rest that a slow machine outruns.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
