import { expect, test } from 'vitest';
import { useBuiltAppInBrowser } from './browser';

const app = useBuiltAppInBrowser();

// The launch screen is drawn before start-up runs, so a page that shows it proves nothing:
// start-up has finished only when the app's own root shows onboarding, on the real clock.
test('the app starts in Chromium: past the launch screen to onboarding, with no error', async () => {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A failed load is named by its response (the browser's own favicon request has none).
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  try {
    await page.goto(app.url);
    await expect(page.title()).resolves.toBe('Pagewell');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('launch-screen').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
