import type { Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, serveBuiltApp } from './browser';

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  ({ url, server } = await serveBuiltApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the app page loads in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await expect(page.locator('#root').textContent()).resolves.toContain('Pagewell');
});
