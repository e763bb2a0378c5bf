import { expect, test } from 'vitest';
import { useBuiltAppInBrowser } from './browser';

const app = useBuiltAppInBrowser();

test('the app page loads in Chromium', async () => {
  const page = await app.browser.newPage();
  await page.goto(app.url);
  await expect(page.locator('#root').textContent()).resolves.toContain('Pagewell');
});
