/*
 * Drives the phone app in a real browser and checks what its PDF viewer shows and what it leaves
 * on disk. A typical test opens a fresh page as a guest, builds a PDF in memory, writes it to the
 * shared folder and shares its path, then works the viewer through visible text, roles and test
 * ids. Outcomes are read back from toasts, painted canvases and stored bytes. Order matters
 * throughout: a file has to exist before it is shared or tapped, and a page has to be painted
 * before its pixels are read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { damagedPdf, textPdf } from '../src/pdf_tools/__fixtures__/fixtures';
import { usePhoneApp } from './browser';
import { base64, files, openPhone, toHome } from './file_browser_support';
import { controlsUnderToast } from './toast_support';

/**
 * Called at module level; its browser, url and backend are read later, inside guestHome, when a
 * test is already running.
 */
const app = usePhoneApp();

/**
 * Width and height in PDF points, portrait.
 */
const A4: [number, number] = [595, 842];
/**
 * Page texts count from 1 like the viewer's data-page values: pages(2) gives "Page 1" and "Page
 * 2".
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ size: A4, text: `Page ${i + 1}` }));
const SHARED = '/tmp/shared/in';

/**
 * Writes the bytes, then shares the path, and returns that path so a test can read, remove or
 * rewrite the same file. The share call is not awaited; the viewer's appearance is the signal to
 * go on. That says nothing about the content: locked and damaged files reach this point too, so
 * tests that need a rendered page wait for data-painted themselves.
 */
async function sharedPdf(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${SHARED}/${name}`;
  await files(page, 'write', path, base64(bytes));
  files(page, 'share', [path]);
  await page.getByTestId('pdf-viewer').waitFor();
  return path;
}

async function guestHome(): Promise<Page> {
  const opened = await openPhone(app.browser, app.url, app.backend);
  await toHome(opened.page, 'guest');
  return opened.page;
}

/**
 * Matches a substring, so a short text such as "Some error occurred" is also satisfied by a longer
 * message that contains it.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

describe('the shared-PDF viewer', () => {
  test('a shared PDF opens over the app and shows every page as it is scrolled to', async () => {
    const page = await guestHome();
    await sharedPdf(page, 'five.pdf', await textPdf(pages(5)));
    await expect(page.getByRole('heading', { name: 'five.pdf' }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('pdf-page-number').textContent()).resolves.toBe('1 / 5');
    for (let n = 1; n <= 5; n++) {
      const canvas = page.locator(`[data-testid="pdf-page"][data-page="${n}"]`);
      await canvas.scrollIntoViewIfNeeded();
      // Has to come before the pixels are read: an untouched canvas is transparent black, whose
      // red value of 0 would count as dark below.
      await page.locator(`[data-testid="pdf-page"][data-page="${n}"][data-painted="true"]`).waitFor();
      // A painted page is not blank: its text is dark on white.
      const dark = await canvas.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let count = 0;
        // Four bytes per pixel (red, green, blue, alpha), so stepping by 4 samples red alone.
        // White is 255 and not counted; black text is 0 and counted.
        for (let i = 0; i < data.length; i += 4) if (data[i] < 100) count++;
        return count;
      });
      expect(dark).toBeGreaterThan(50);
    }
    // The indicator read "1 / 5" before scrolling, so this shows that it follows the scroll
    // position.
    await expect(page.getByTestId('pdf-page-number').textContent()).resolves.toBe('5 / 5');
    await expect(page.getByText('Import File').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Whatsapp Share').isVisible()).resolves.toBe(true);
  });

  test('a protected PDF asks for its password, says so after a wrong one and asks again, and opens with the right one', async () => {
    const page = await guestHome();
    const bytes = await textPdf(pages(2), { password: '2580' });
    const path = await sharedPdf(page, 'locked.pdf', bytes);
    await page.getByText('Enter Password').waitFor();
    await page.getByLabel('Password').fill('1111');
    await page.getByText('Continue', { exact: true }).click();
    await toast(page, 'Wrong Password, Please try again');
    await page.getByText('Enter Password').waitFor();
    await page.getByLabel('Password').fill('2580');
    await page.getByText('Continue', { exact: true }).click();
    // Waits for the page to be in the document, not for it to be visible or painted.
    await page.locator('[data-testid="pdf-page"][data-page="2"]').waitFor({ state: 'attached' });
    await expect(page.getByTestId('pdf-page-number').textContent()).resolves.toBe('1 / 2');
    // Unlocking is for viewing only: the stored file still holds the same encrypted bytes.
    await expect(files(page, 'read', path)).resolves.toBe(base64(bytes));
  });

  test('a password of blanks closes the viewer without trying it', async () => {
    const page = await guestHome();
    await sharedPdf(page, 'locked.pdf', await textPdf(pages(1), { password: '2580' }));
    await page.getByLabel('Password').fill('   ');
    await page.getByText('Continue', { exact: true }).click();
    // Closing is what tells this apart from a wrong password, after which the prompt comes back.
    await page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
  });

  test('a damaged file says it cannot be opened and never asks for a password', async () => {
    const page = await guestHome();
    await sharedPdf(page, 'broken.pdf', damagedPdf(await textPdf(pages(3))));
    await page.getByRole('alert').filter({ hasText: 'This file cannot be opened' }).waitFor();
    // count() does not wait, so it is meaningful only after the alert above has appeared.
    await expect(page.getByText('Enter Password').count()).resolves.toBe(0);
  });

  test('"Import File" copies the PDF into the default folder once, and after a failure may be tried again', async () => {
    const page = await guestHome();
    const bytes = await textPdf(pages(1));
    const path = await sharedPdf(page, 'report.pdf', bytes);
    // Lets the viewer finish reading the file first, so that removing it affects the import and
    // not the display.
    await page.locator('[data-testid="pdf-page"][data-painted="true"]').waitFor();
    // The shared file goes away before the import: the copy fails and says so.
    await files(page, 'remove', path);
    await page.getByText('Import File').click();
    await toast(page, 'Some error occurred, please try again');
    // Same path and same bytes, so the open viewer can retry without being shared to again.
    await files(page, 'write', path, base64(bytes));
    await page.getByText('Import File').click();
    await toast(page, 'Imported Successfully');
    // The toast sits above the viewer's options, not over them.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    await page.getByText('Import File').click();
    await toast(page, 'Already Imported');
    const root = `${await files(page, 'documents')}/root`;
    // Two presses after the failure, yet one entry: the repeat adds no second copy.
    await expect(files(page, 'list', root)).resolves.toEqual(['report.pdf']);
    await expect(files(page, 'read', `${root}/report.pdf`)).resolves.toBe(base64(bytes));
    await expect(files(page, 'childNames', 'root')).resolves.toEqual(['report.pdf']);
  });

  test('"Import File" that the disk refuses part-way leaves no file under the name; the next import takes it', async () => {
    const page = await guestHome();
    const bytes = await textPdf(pages(1));
    await sharedPdf(page, 'report.pdf', bytes);
    await page.locator('[data-testid="pdf-page"][data-painted="true"]').waitFor();
    // The disk fills as the copy is written: the file's entry is made, its content never lands.
    await page.evaluate(() => {
      // The patch lives on this page's prototype, so it affects every file handle there until it
      // is undone.
      const proto = FileSystemFileHandle.prototype;
      const create = proto.createWritable;
      // The original function cannot be passed out of the page, so a restorer is kept on window
      // for a later evaluate call.
      (window as unknown as { diskFine: () => void }).diskFine = () => (proto.createWritable = create);
      proto.createWritable = async function (this: FileSystemFileHandle) {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      };
    });
    await page.getByText('Import File').click();
    await toast(page, 'Some error occurred, please try again');
    const root = `${await files(page, 'documents')}/root`;
    // The failed import has to clean up the entry it made; a leftover empty file would show here.
    await expect(files(page, 'list', root)).resolves.toEqual([]);
    await page.evaluate(() => (window as unknown as { diskFine: () => void }).diskFine());
    await page.getByText('Import File').click();
    await toast(page, 'Imported Successfully');
    // The toast sits above the viewer's options, not over them.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    await expect(files(page, 'list', root)).resolves.toEqual(['report.pdf']);
    await expect(files(page, 'read', `${root}/report.pdf`)).resolves.toBe(base64(bytes));
    await expect(files(page, 'childNames', 'root')).resolves.toEqual(['report.pdf']);
  });

  test('a PDF of the tree opens from the files tab with "URL", and "More" offers its upload while it is only on the device', async () => {
    const page = await guestHome();
    // Adds the file with placeholder text, then the next line overwrites its content on disk with
    // a real PDF. Both must precede the tap that opens it.
    await page.evaluate(() => (window as unknown as { pagewell: { addLocalFile(n: string, t: string): Promise<void> } }).pagewell.addLocalFile('report.pdf', 'placeholder'));
    await files(page, 'write', `${await files(page, 'documents')}/root/report.pdf`, base64(await textPdf(pages(3))));
    await page.getByTestId('node-row').filter({ hasText: 'report.pdf' }).click();
    await page.getByTestId('pdf-viewer').waitFor();
    await page.locator('[data-testid="pdf-page"][data-page="1"][data-painted="true"]').waitFor();
    await expect(page.getByTestId('pdf-page-number').textContent()).resolves.toBe('1 / 3');
    // The file is already in the tree, so there is nothing to import.
    await expect(page.getByText('Import File').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const listed = await page.getByTestId('file-options').locator('[role=button]').allTextContents();
    // toEqual compares order as well as labels.
    expect(listed).toEqual(['Edit', 'Add Watermark', 'Upload', 'URL Access', 'Share outside of App', 'Delete']);
    // Leaves the options before the viewer's own "URL" button is pressed.
    await page.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());
    await page.getByRole('button', { name: 'URL', exact: true }).click();
    await toast(page, 'Sign in to get cloud url to file. Tap again to sign up');
  });

  test('"More" of a shared PDF lists the seven tools only', async () => {
    const page = await guestHome();
    await sharedPdf(page, 'shared.pdf', await textPdf(pages(1)));
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const listed = await page.getByTestId('file-options').locator('[role=button]').allTextContents();
    expect(listed).toEqual(['Edit', 'Add Watermark', 'Extract Images', 'Extract Text', 'Invert Pdf', 'Remove Copies', 'Lock File']);
  });

  // pdf.js's module and its parser worker come from the server when first used; a browser gone
  // offline does not get them.
  test.each([
    ['its module', /\/pdf-[\w-]+\.js$/],
    ['its parser worker', /\/pdf\.worker[\w.-]*\.mjs$/],
  ])('when the PDF engine (%s) cannot be fetched the viewer closes with "Some error occurred", and the next opening fetches it', async (_what, code) => {
    const page = await guestHome();
    const context = page.context();
    // Proves that the pattern really caught a request, so the error toast is not credited to some
    // other failure.
    let refused = 0;
    await context.route(code, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    const path = `${SHARED}/offline.pdf`;
    const bytes = base64(await textPdf(pages(2)));
    await files(page, 'write', path, bytes);
    // Shares directly because sharedPdf waits for the viewer to appear, and here it is about to
    // close.
    files(page, 'share', [path]);
    await toast(page, 'Some error occurred');
    await page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
    expect(refused).toBeGreaterThan(0);
    await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(true);
    // A failed download of the engine must not be blamed on the document.
    await expect(page.getByText('damaged or not a PDF').count()).resolves.toBe(0);
    // The file is kept as it was.
    await expect(files(page, 'read', path)).resolves.toBe(bytes);

    // The page is not reloaded, so the second share succeeds only if the earlier failed load was
    // not remembered.
    await context.unroute(code);
    files(page, 'share', [path]);
    await page.getByTestId('pdf-viewer').waitFor();
    await page.locator('[data-testid="pdf-page"][data-page="1"][data-painted="true"]').waitFor();
    await expect(page.getByTestId('pdf-page-number').textContent()).resolves.toBe('1 / 2');
  });
});
