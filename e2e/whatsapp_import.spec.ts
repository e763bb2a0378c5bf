/*
 * Drives the app in a browser page to import pictures from a phone album into the "watsapp"
 * folder, then checks the app's own files and the backend's copy. Each test signs in a new user,
 * writes an album, and starts the import without awaiting it; the gallery is then worked through
 * taps, and the pending import is awaited once the gallery has been confirmed or left.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { usePhoneApp } from './browser';
import { base64, files, openPhone, toHome, until } from './file_browser_support';

const app = usePhoneApp();

// The web build's stand-in photo library: each folder here is an album.
const PICTURES = '/storage/Pictures';

async function picture(index: number): Promise<string> {
  // Gives each index used here its own flat colour: 0 becomes #000000, 1 becomes #377a4f, 2
  // becomes #6ef49e. Padding keeps six digits when the number is short. The first test builds
  // picture 2 a second time to compare bytes, so the result must depend on the index alone.
  const colour = `#${((index * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`;
  return base64(await sharp({ create: { width: 60, height: 80, channels: 3, background: colour } }).jpeg().toBuffer());
}

let users = 0;
async function signedIn(): Promise<{ page: Page; userId: string }> {
  const opened = await openPhone(app.browser, app.url, app.backend);
  const email = `wa${++users}-${Date.now()}@example.com`;
  await toHome(opened.page, { name: 'Ada', email });
  // The lookup has to follow `toHome`, which brings the account into being; the counter and the
  // clock keep the address unique among users.
  return { page: opened.page, userId: app.backend.accounts.users().find((u) => u.email === email)!._id };
}

async function album(page: Page, name: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await files(page, 'write', `${PICTURES}/${name}/IMG-${String(i).padStart(3, '0')}.jpg`, await picture(i));
}

const cells = (page: Page) => page.getByTestId('gallery-cell');

describe('the WhatsApp import', () => {
  test('copies the picked pictures into "watsapp" in the order picked, beside a picture of the same name, and uploads them', async () => {
    const { page, userId } = await signedIn();
    await album(page, 'WhatsApp Images', 3);
    const documents = await files(page, 'documents');
    await files(page, 'write', `${documents}/watsapp/IMG-002.jpg`, base64('an earlier picture'));
    // Kept as a pending promise: the import finishes only after the taps below, so awaiting it
    // here would stall the test.
    const importing = files(page, 'whatsappImport');
    await page.getByRole('heading', { name: 'WhatsApp Images' }).waitFor();
    await until(async () => (await cells(page).count()) === 3, 'three pictures');
    await expect(page.getByText('Done').count()).resolves.toBe(0);
    // Picks the third picture, then the first; the second is picked and dropped again, which
    // leaves the order 2, 0.
    await cells(page).nth(2).click();
    await page.getByTestId('selected-count').filter({ hasText: '1 Selected' }).waitFor();
    await cells(page).nth(0).click();
    await cells(page).nth(1).click();
    await cells(page).nth(1).click();
    await page.getByTestId('selected-count').filter({ hasText: '2 Selected' }).waitFor();
    await page.getByText('Done').click();
    await importing;
    await expect(files(page, 'list', `${documents}/watsapp`)).resolves.toEqual(['IMG-000.jpg', 'IMG-002 (1).jpg', 'IMG-002.jpg']);
    await expect(files(page, 'read', `${documents}/watsapp/IMG-002.jpg`)).resolves.toBe(base64('an earlier picture'));
    await expect(files(page, 'read', `${documents}/watsapp/IMG-002 (1).jpg`)).resolves.toBe(await picture(2));
    // The folder listing above is in name order, so the picking order shows only here. The earlier
    // picture was written straight to storage and is absent from this list.
    await expect(files(page, 'childNames', 'watsapp')).resolves.toEqual(['IMG-002 (1).jpg', 'IMG-000.jpg']);
    const cloud = async () => (await cloudControls(app.backend).store.tree(userId)).directoryStructure.find((n) => n.name === 'watsapp')?.directoryStructure?.map((n) => n.name).sort();
    await until(async () => (await cloud())?.length === 2, 'both pictures on the cloud');
    await expect(cloud()).resolves.toEqual(['IMG-000.jpg', 'IMG-002 (1).jpg']);
  });

  test('an album of 45 shows them all as the grid is scrolled, none twice; back imports nothing', async () => {
    const { page } = await signedIn();
    await album(page, 'whatsapp images sent', 45);
    const importing = files(page, 'whatsappImport');
    await until(async () => (await cells(page).count()) >= 20, 'the first page');
    // Scrolled to the end again at each look, until the grid has fetched every page: a slow
    // machine takes more rounds, never a different outcome.
    await until(async () => {
      await page.getByTestId('gallery-grid').evaluate((g) => g.scrollTo(0, g.scrollHeight));
      return (await cells(page).count()) >= 45;
    }, 'all 45');
    // The wait accepts 45 or more, so a picture shown twice would pass it with 46 cells; the exact
    // count is what rules that out.
    expect(await cells(page).count()).toBe(45);
    const shown = await cells(page).locator('img').evaluateAll((imgs) => imgs.length);
    expect(shown).toBe(45);
    await page.getByRole('button', { name: 'Back' }).click();
    await importing;
    const documents = await files(page, 'documents');
    await expect(files(page, 'list', documents)).resolves.not.toContain('watsapp');
  });

  test('without a WhatsApp album the spinner gives way to a message', async () => {
    const { page } = await signedIn();
    await album(page, 'Camera', 2);
    const importing = files(page, 'whatsappImport');
    await page.getByRole('alert').filter({ hasText: 'No WhatsApp Images album was found on this phone' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await importing;
  });
});
