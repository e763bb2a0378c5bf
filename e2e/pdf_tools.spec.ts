/*
 * Runs the PDF tools end to end on a phone-sized page, from sign-in to the finished output. Inputs
 * are PDFs and pictures generated in the tests, handed over through the browser's file chooser or
 * seeded in the backend's cloud store. Most runs follow one path: list the output folder, start
 * the tool, find the one file that was added, copy it out of the browser's private file system and
 * examine it with command-line readers such as qpdf, pdftotext and unzip. The listing must be
 * taken before the run starts, since the output is known just by its absence from it. Time inside
 * the page is a fake clock that the tests advance by hand, while polls and deadlines here run on
 * real time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cloudControls } from '../backend/routes/cloud';
import { seedCloudFile } from '../backend/routes/cloud_store';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { damagedPdf, pageSizes, reader, readerStatus, textPdf } from '../src/pdf_tools/__fixtures__/fixtures';
import { hostilePdfs, hostilePictures } from '../src/pdf_tools/__fixtures__/hostile_inputs';
import { framesDrawn, newPhoneContext, usePhoneApp } from './browser';
import { centre, reopen, reopenHoldingServerTree, touchDrag } from './file_browser_support';

const app = usePhoneApp();
/**
 * One temporary folder for the whole run, shared by the exported files and the rendered pages. It
 * is made before the first test and removed with its contents after the last.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pdf-tools-e2e-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Width and height in PDF points, 72 to the inch.
 */
const A4: [number, number] = [595, 842];
/** Polls wait as long as a locator would: the first page rendering loads pdf.js in a worker. */
const waitLong = { timeout: 15_000 };
/**
 * Describes one page for the PDF builder. Tests spread it to add or replace a field, as in {
 * ...page('Letter'), size: letter }, where the later size wins over A4.
 */
const page = (text: string, colour?: [number, number, number]) => ({ size: A4, text, colour });

/** A signed-in user on a phone-sized page with touch, at home; the tree is the server's. */
async function signedIn(email: string): Promise<{ page: Page; userId: string }> {
  // The account is made on the backend first because the tests need its id to seed and read the
  // cloud store. Signing in below with the same e-mail then uses that account.
  const { user } = await app.backend.accounts.login({ email, name: 'Tess' });
  const context = await newPhoneContext(app.browser, app.backend);
  const p = await context.newPage();
  await p.goto(`${app.url}/?e2e`);
  await p.getByTestId('splash-screen').waitFor();
  // The splash screen waits on the page's fake clock, so real waiting would not end it. It must be
  // on screen before the clock is moved, or its timer might not have been started yet.
  await advance(p, 4_000);
  await p.getByRole('button', { name: 'Sign in with Google' }).click();
  await p.getByLabel('Name').fill('Tess');
  await p.getByLabel('E-mail').fill(email);
  await p.getByRole('button', { name: 'Sign in', exact: true }).click();
  await p.getByTestId('home-screen').waitFor();
  return { page: p, userId: user._id };
}

/**
 * Moves the page's fake clock forward, which fires what the app has timed on it. The duration is
 * passed as an argument because the function runs in the browser and cannot see variables from
 * here.
 */
const advance = (p: Page, ms: number) =>
  p.evaluate((by) => (window as unknown as { fakeClock: { advance(ms: number): void } }).fakeClock.advance(by), ms);

/** Opens a tool from the profile page's grid, as a user does. */
async function openTool(p: Page, title: string): Promise<void> {
  await p.getByRole('tab', { name: 'Tools' }).click();
  await p.getByTestId('tools-grid').getByRole('button', { name: title }).click();
  await p.getByTestId('pdf-tools-screen').waitFor();
}

/** Picks these files on the device through the "Select" button's file chooser. */
async function pickOnDevice(p: Page, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  // The wait is set up before the click and awaited after it. Set up after the click, it could
  // miss a chooser that had already opened.
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: 'Select', exact: true }).click();
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: mimeOf(f.name), buffer: Buffer.from(f.bytes) })));
}

/**
 * Goes by the ending alone. Anything that is neither .pdf nor .png, "notes.txt" included, is
 * handed over as image/jpeg.
 */
function mimeOf(name: string): string {
  return name.endsWith('.pdf') ? 'application/pdf' : name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The names of the files in an app folder (the browser's origin-private file system). */
function listFolder(p: Page, path: string): Promise<string[]> {
  return p.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    // A folder that does not exist yet counts as empty, so a listing taken before the app has made
    // the folder still works as the "before" of a run.
    try {
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) if (handle.kind === 'file') names.push(name);
    // Sorted, because the order in which a directory is iterated is not promised and tests compare
    // two listings as whole arrays. Folders are left out.
    return names.sort();
  }, path);
}

/** Copies an app file out of the browser into the test's folder, for the command-line readers. */
async function exportFile(p: Page, path: string): Promise<string> {
  // Unlike the listing above, a missing folder or file rejects here and fails the test. The bytes
  // cross from the browser as a plain array of numbers and are packed into bytes again before
  // being written.
  const bytes = await p.evaluate(async (file) => {
    const parts = file.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const data = new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer());
    return Array.from(data);
  }, path);
  // The time in front of the name keeps apart outputs that share a name, such as those of two
  // tests in this folder.
  const target = join(scratch, `${Date.now()}-${path.split('/').pop()}`);
  await writeFile(target, Uint8Array.from(bytes));
  return target;
}

const rootFolder = '/storage/documents/root';

/** The one new output in the root folder once the run screen has closed. */
async function newOutput(p: Page, before: string[], extension: string): Promise<string> {
  // Gives the full app path of the output. It relies on the run screen closing by itself after a
  // successful run, so it does not suit a tool that stays open, nor a target other than the root
  // folder.
  try {
    await p.getByTestId('pdf-tools-screen').waitFor({ state: 'detached', timeout: 15_000 });
  } catch (error) {
    const toast = await p.locator('.cw-toast').allTextContents();
    // A failed run leaves the screen open and tells its reason in a toast. Putting that text in
    // the error shows why the run failed, where the bare timeout would not.
    throw new Error(`The run screen stayed open; toast: ${toast.join(' | ')}`, { cause: error });
  }
  const added = (await listFolder(p, rootFolder)).filter((n) => !before.includes(n));
  // Exactly one new file: a left-over temporary file or a second output fails here as well as no
  // output.
  expect(added).toHaveLength(1);
  // The backslash makes the dot literal: ".pdf" becomes the pattern \.pdf$, which "xpdf" does not
  // match.
  expect(added[0]).toMatch(new RegExp(`\\${extension}$`));
  return `${rootFolder}/${added[0]}`;
}

/**
 * The upload may still be going on when the run screen has closed, so the store is asked every 50
 * ms for up to ten seconds. Any failed read counts as "not there yet", and the error at the end
 * names the file.
 */
async function uploaded(userId: string, name: string): Promise<void> {
  const store = cloudControls(app.backend).store;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      await store.readFile(userId, ['root', name]);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`${name} never reached the backend`);
}

/**
 * Returns the text of the counter, hence the comparisons with '0' and '1'. It switches to the
 * "Tools" tab and stays there.
 */
async function convertedCount(p: Page): Promise<string | null> {
  await p.getByRole('tab', { name: 'Tools' }).click();
  return p.getByTestId('count-Converted Files').textContent();
}

/**
 * A picture of one flat colour. JPEG may shift the values slightly, so tests check that a channel
 * is high and not its exact number.
 */
async function solid(colour: [number, number, number], width = 300, height = 400): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } }).jpeg().toBuffer();
}

/** Three pictures told apart by their colour, picked in this order. */
const redGreenBlue = async () => [
  { name: 'red.jpg', bytes: await solid([220, 30, 30]) },
  { name: 'green.jpg', bytes: await solid([30, 200, 30]) },
  { name: 'blue.jpg', bytes: await solid([30, 30, 220]) },
];

/** The mean colour of the centre of each page as pdftoppm draws it. */
async function pageColours(pdf: string): Promise<[number, number, number][]> {
  const prefix = join(scratch, `pages-${Date.now()}`);
  // At 20 dots per inch an A4 page comes out at about 165 by 234 pixels, which is plenty for a
  // mean colour and quick to draw.
  await reader('pdftoppm', ['-r', '20', '-png', pdf, prefix]);
  // The shell expands the pattern to the files of this prefix. pdftoppm pads page numbers to equal
  // length, so sorting by name gives page order even with ten pages or more.
  const pages = (await reader('sh', ['-c', `ls ${prefix}*.png`])).split('\n').filter(Boolean).sort();
  return Promise.all(
    pages.map(async (png) => {
      // The middle third in both directions is used, so white margins round a picture do not weigh
      // on the mean. On a page of 165 by 234 that is a patch of 55 by 78 pixels.
      const meta = await sharp(png).metadata();
      const { data } = await sharp(png)
        .extract({ left: Math.floor(meta.width! / 3), top: Math.floor(meta.height! / 3), width: Math.floor(meta.width! / 3), height: Math.floor(meta.height! / 3) })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const mean = [0, 1, 2].map((c) => {
        let sum = 0;
        // Samples lie as red, green, blue, red and so on, so steps of three stay on one channel.
        // Two pixels with red values 200 and 220 add up to 420, and six samples divided by three
        // make two pixels: the mean is 210.
        for (let i = c; i < data.length; i += 3) sum += data[i];
        return Math.round(sum / (data.length / 3));
      });
      return mean as [number, number, number];
    }),
  );
}

describe('the "Tools" screen', () => {
  test('six categories with their tiles, the first open; a tool not built says so; "JPEG to PDF" opens "Image to PDF"', async () => {
    const { page: p } = await signedIn('list@example.com');
    await p.getByTestId('files-tab').getByRole('button', { name: 'View More' }).click();
    const list = p.getByTestId('pdf-tools-list');
    await list.waitFor();
    const sections = await list.locator('section').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(sections).toEqual(['PDF To', 'PDF From', 'Optimizer', 'View & Edit', 'PDF Tools', 'Secure Tools']);
    const expanded = await list.locator('section [aria-expanded]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded')));
    expect(expanded).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    // The name is matched exactly, since role names otherwise match on any part of the text,
    // ignoring case.
    await list.getByRole('button', { name: 'PDF From', exact: true }).click();
    const tiles = await list.locator('section[data-category="PdfFrom"] [role="list"] [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(tiles).toEqual(['JPEG to PDF', 'EXCEL to PDF', 'Extract Text']);
    // This category was open, so the tap closes it. Without the exact match, "PDF To" would also
    // fit "PDF Tools". The count is polled because the tiles may take a moment to go, and hidden
    // buttons are not counted by role.
    await list.getByRole('button', { name: 'PDF To', exact: true }).click();
    await expect.poll(() => list.getByRole('button', { name: 'PDF to JPEG' }).count(), waitLong).toBe(0);

    await list.getByRole('button', { name: 'EXCEL to PDF' }).click();
    await p.getByText('Coming Soon...').waitFor();
    await list.getByRole('button', { name: 'PDF Tools', exact: true }).click();
    await list.getByRole('button', { name: 'Draw on Page' }).click();
    // The tap on this tile has opened no run screen; the list is still there for the next tap.
    await expect(p.getByTestId('pdf-tools-screen').count()).resolves.toBe(0);

    await list.getByRole('button', { name: 'JPEG to PDF' }).click();
    const screen = p.getByTestId('pdf-tools-screen');
    await screen.waitFor();
    // The tile and the tool have different names: the heading is the tool's own.
    await expect(screen.getByRole('heading').textContent()).resolves.toBe('Image to PDF');
    await screen.getByText('Cancel', { exact: true }).click();
    await list.waitFor();
  });
});

describe('running the tools', () => {
  test('Image to PDF: picked pictures reordered and one removed become A4 pages in that order, in the folder and on the cloud', async () => {
    const { page: p, userId } = await signedIn('images@example.com');
    await expect(convertedCount(p)).resolves.toBe('0');
    await openTool(p, 'Image to PDF');
    await expect.poll(() => p.getByTestId('save-location').textContent(), waitLong).toBe('root');
    await pickOnDevice(p, await redGreenBlue());
    const grid = p.getByTestId('input-files');
    await grid.getByRole('listitem', { name: 'blue.jpg' }).waitFor();
    // Drag blue onto red's place, with the finger's pointer events.
    const from = (await grid.getByRole('listitem', { name: 'blue.jpg' }).boundingBox())!;
    const to = (await grid.getByRole('listitem', { name: 'red.jpg' }).boundingBox())!;
    await p.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await p.mouse.down();
    // Eight small moves instead of one jump, so the page sees a drag under way. At i = 4 the
    // pointer is halfway; at i = 8 it has moved by the full distance between the two tiles.
    for (let i = 1; i <= 8; i++) await p.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * i) / 8, from.y + from.height / 2 + ((to.y - from.y) * i) / 8);
    await p.mouse.up();
    await expect.poll(() => grid.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), waitLong).toEqual(['blue.jpg', 'red.jpg', 'green.jpg']);
    await grid.getByRole('button', { name: 'Remove red.jpg' }).click();
    await expect.poll(() => grid.getByRole('listitem').count(), waitLong).toBe(2);

    // Taken after the picking and just before the run, so a copy that picking might leave in the
    // folder cannot be mistaken for the output.
    const before = await listFolder(p, rootFolder);
    await p.getByText('Convert to Pdf', { exact: true }).click();
    const output = await newOutput(p, before, '.pdf');
    const pdf = await exportFile(p, output);
    expect(await pageSizes(pdf)).toEqual([A4, A4]);
    const [first, second] = await pageColours(pdf);
    // Index 2 is blue and index 1 is green. Blue was drawn with 220 there and green with 30, so
    // 150 tells them apart: the pages in the wrong order would fail both checks.
    expect(first[2]).toBeGreaterThan(150);
    expect(second[1]).toBeGreaterThan(150);
    await uploaded(userId, output.split('/').pop()!);
    await expect(convertedCount(p)).resolves.toBe('1');
  });

  test('Image to PDF: a finger that rests on a picture drags it to another place; a swipe moves none', async () => {
    const { page: p } = await signedIn('finger@example.com');
    await openTool(p, 'Image to PDF');
    await pickOnDevice(p, await redGreenBlue());
    const grid = p.getByTestId('input-files');
    await grid.getByRole('listitem', { name: 'blue.jpg' }).waitFor();
    const names = () => grid.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // A finger that moves at once is a swipe, never a drag.
    await touchDrag(p, await centre(grid.getByRole('listitem', { name: 'red.jpg' })), await centre(grid.getByRole('listitem', { name: 'blue.jpg' })), 0);
    // The lift has been handled and drawn: a drop would show in the order now.
    await framesDrawn(p);
    // Read once and not polled: the order is expected to be unchanged, and a poll would pass at
    // once even if a drop were still to come.
    await expect(names()).resolves.toEqual(['red.jpg', 'green.jpg', 'blue.jpg']);
    await touchDrag(p, await centre(grid.getByRole('listitem', { name: 'blue.jpg' })), await centre(grid.getByRole('listitem', { name: 'red.jpg' })));
    await expect.poll(names, waitLong).toEqual(['blue.jpg', 'red.jpg', 'green.jpg']);
    // The dragged picture is inserted at the target's place and the others close up. From blue,
    // red, green this gives red, green, blue; a plain swap would give green, red, blue.
    await touchDrag(p, await centre(grid.getByRole('listitem', { name: 'blue.jpg' })), await centre(grid.getByRole('listitem', { name: 'green.jpg' })));
    await expect.poll(names, waitLong).toEqual(['red.jpg', 'green.jpg', 'blue.jpg']);
  });

  test('Merge PDF: one file from the device, one from the cloud that is downloaded first; never a third', async () => {
    const { page: p, userId } = await signedIn('merge@example.com');
    // The file is put straight into the backend's store, behind the app's back. The reload makes
    // the app fetch the tree again and learn of it.
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/second.pdf', await textPdf([page('Cloud page one'), page('Cloud page two')]));
    await p.reload();
    await p.getByTestId('home-screen').waitFor();
    await openTool(p, 'Merge PDF');
    // With no input the run button asks for files and starts nothing, so the screen is still there
    // for the picking that follows.
    await p.getByText('Merge', { exact: true }).click();
    await p.getByText('Add more files').waitFor();
    await pickOnDevice(p, [{ name: 'first.pdf', bytes: await textPdf([page('Device page')]) }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'first.pdf' }).waitFor();

    await p.getByRole('button', { name: 'Select from Cloud' }).click();
    const selector = p.getByTestId('cloud-file-selector');
    await selector.waitFor();
    // One more file ends the choice: the tool takes two.
    await selector.locator('[data-testid="node-row"][data-name="second.pdf"]').click();
    await selector.waitFor({ state: 'detached' });
    await p.getByTestId('input-files').getByRole('listitem', { name: 'second.pdf' }).waitFor();
    // Both places are taken now. The refusal must also leave the two chosen files alone, which the
    // merged text below shows.
    await p.getByRole('button', { name: 'Select', exact: true }).click();
    await p.getByText('Maximum 2 can be picked').waitFor();

    const before = await listFolder(p, rootFolder);
    await p.getByText('Merge', { exact: true }).click();
    const output = await newOutput(p, before, '.pdf');
    // Line ends and the form feeds between pages become single spaces, because the dot in the
    // pattern below does not match a line end. The pattern then checks the order: the device's
    // page, then both cloud pages.
    const text = (await reader('pdftotext', [await exportFile(p, output), '-'])).replace(/\s+/g, ' ');
    expect(text).toMatch(/Device page.*Cloud page one.*Cloud page two/);
    await uploaded(userId, output.split('/').pop()!);
  });

  test("the cloud file selector opened before the server's tree came lists the server's files once it comes, and its choice is one of them", async () => {
    const { page: p, userId } = await signedIn('selector@example.com');
    const store = cloudControls(app.backend).store;
    await seedCloudFile(store, userId, 'root/first.pdf', await textPdf([page('First')]));
    await reopen(p);
    // The stored tree holds the first file from now on; the second is the server's only.
    await p.locator('[data-testid="files-tab"] [data-name="first.pdf"]').waitFor();
    await seedCloudFile(store, userId, 'root/second.pdf', await textPdf([page('Second')]));
    // The app starts again with the server's answer held back, so what it lists comes from its own
    // stored tree until release() is called.
    const release = await reopenHoldingServerTree(p, app.backend);
    await openTool(p, 'Merge PDF');
    await p.getByText('Merge', { exact: true }).click();
    await p.getByText('Add more files').waitFor();
    await p.getByRole('button', { name: 'Select from Cloud' }).click();
    const selector = p.getByTestId('cloud-file-selector');
    await selector.locator('[data-testid="node-row"][data-name="first.pdf"]').waitFor();
    // This shows that the selector really opened on the stored tree; otherwise the rest of the
    // test would prove nothing about a late answer.
    await expect(selector.locator('[data-testid="node-row"][data-name="second.pdf"]').count()).resolves.toBe(0);
    release();
    // The click waits for the row to appear, which happens after the release. The second file is
    // chosen first on purpose: the result below follows the order of choosing, not that of the
    // names.
    await selector.locator('[data-testid="node-row"][data-name="second.pdf"]').click();
    await selector.locator('[data-testid="node-row"][data-name="first.pdf"]').click();
    await selector.waitFor({ state: 'detached' });
    const chosen = p.getByTestId('input-files').getByRole('listitem');
    await chosen.nth(1).waitFor(waitLong);
    await expect(chosen.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).resolves.toEqual(['second.pdf', 'first.pdf']);
  });

  test('hostile inputs are refused in the app\'s words and nothing is written: pictures too large or cut short, a PDF with garbage in its middle', async () => {
    const { page: p } = await signedIn('hostile@example.com');
    const pictures = Object.fromEntries((await hostilePictures(new NodeImageCodec())).map((i) => [i.name, i.bytes]));
    // Serves both halves of the test: it is compared at the very end, after the failed picture
    // runs and the failed merge.
    const before = await listFolder(p, rootFolder);
    await openTool(p, 'Image to PDF');
    for (const [name, text] of [
      ['huge.png', 'The picture "huge.png" is too large to use'],
      ['cut.jpg', 'The picture "cut.jpg" could not be read'],
    ]) {
      await pickOnDevice(p, [{ name, bytes: pictures[name] }]);
      const row = p.getByTestId('input-files').getByRole('listitem', { name });
      await row.waitFor();
      await p.getByText('Convert to Pdf', { exact: true }).click();
      await p.locator('.cw-toast', { hasText: text }).waitFor(waitLong);
      // The toast sits above the save location and its "Change Folder", not over them.
      const toast = (await p.locator('.cw-toast').boundingBox())!;
      const changeFolder = (await p.getByRole('button', { name: 'Change Folder' }).boundingBox())!;
      // Screen coordinates grow downwards, so the toast's lower edge must not pass the button's
      // upper edge.
      expect(toast.y + toast.height).toBeLessThanOrEqual(changeFolder.y);
      // The refused picture stays in the list after the failed run. It is removed so that the next
      // round is refused for its own picture and not for this one.
      await row.getByRole('button', { name: `Remove ${name}` }).click();
      await row.waitFor({ state: 'detached' });
    }
    await p.getByTestId('pdf-tools-screen').waitFor();
    await p.goBack();

    const garbage = (await hostilePdfs(new NodeImageCodec())).find((i) => i.name === 'garbage-middle.pdf')!;
    await openTool(p, 'Merge PDF');
    await pickOnDevice(p, [{ name: 'first.pdf', bytes: await textPdf([page('Device page')]) }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'first.pdf' }).waitFor();
    // Picked by itself after the first file is listed. The damaged PDF is accepted at the pick and
    // refused just when the merge reads it.
    await pickOnDevice(p, [{ name: 'garbage-middle.pdf', bytes: garbage.bytes }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'garbage-middle.pdf' }).waitFor();
    await p.getByText('Merge', { exact: true }).click();
    await p.locator('.cw-toast', { hasText: 'This file is damaged or is not a PDF' }).waitFor(waitLong);
    await p.getByTestId('pdf-tools-screen').waitFor();
    expect(await listFolder(p, rootFolder)).toEqual(before);
  });

  test('the cloud file selector walks into a folder with its breadcrumb; back climbs a level, then closes it without a file', async () => {
    const { page: p, userId } = await signedIn('selector@example.com');
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/Reports/inner.pdf', await textPdf([page('Inner page')]));
    await p.reload();
    await p.getByTestId('home-screen').waitFor();
    await openTool(p, 'Merge PDF');
    await p.getByText('Merge', { exact: true }).click();
    await p.getByText('Add more files').waitFor();
    await p.getByRole('button', { name: 'Select from Cloud' }).click();
    const selector = p.getByTestId('cloud-file-selector');
    await selector.locator('[data-testid="node-row"][data-name="Reports"]').click();
    await expect.poll(() => selector.getByTestId('breadcrumb-current').textContent(), waitLong).toBe('Reports');
    await selector.locator('[data-testid="node-row"][data-name="inner.pdf"]').waitFor();
    // Two ways up are tried in turn: the breadcrumb's link here, and the "Back" button after going
    // into the folder again.
    await selector.getByRole('link', { name: 'root' }).click();
    await expect.poll(() => selector.getByTestId('breadcrumb-current').textContent(), waitLong).toBe('root');
    await selector.locator('[data-testid="node-row"][data-name="Reports"]').click();
    await selector.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => selector.getByTestId('breadcrumb-current').textContent(), waitLong).toBe('root');
    // At the top level there is nothing left to climb, so the same button now closes the selector,
    // and no file has been added.
    await selector.getByRole('button', { name: 'Back' }).click();
    await selector.waitFor({ state: 'detached' });
    await expect(p.getByTestId('input-files').getByRole('listitem').count()).resolves.toBe(0);
  });

  test('"Change Folder" picks the target in the folder viewer; leaving it without a choice keeps the old one', async () => {
    const { page: p, userId } = await signedIn('folder@example.com');
    // The file is there to make the folder "Reports" exist in the user's tree.
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/Reports/old.txt', new TextEncoder().encode('old'));
    await p.reload();
    await p.getByTestId('home-screen').waitFor();
    await openTool(p, 'Compress File');
    await expect.poll(() => p.getByTestId('save-location').textContent(), waitLong).toBe('root');
    await p.getByRole('button', { name: 'Change Folder' }).click();
    const viewer = p.getByTestId('folder-viewer');
    // Leaving the viewer at once is no choice, so the save location must still read "root".
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });
    await expect(p.getByTestId('save-location').textContent()).resolves.toBe('root');
    await p.getByRole('button', { name: 'Change Folder' }).click();
    await viewer.locator('[data-testid="node-row"][data-name="Reports"]').click();
    await viewer.getByTestId('pick-folder').click();
    await expect.poll(() => p.getByTestId('save-location').textContent(), waitLong).toBe('root/Reports');
    // With nothing in the list there is nothing to confirm, so the question does not come up. It
    // is asked below once a file is listed.
    await p.getByRole('button', { name: 'Clear all files' }).click();
    await expect(p.getByText('This will clear all files').count()).resolves.toBe(0);
    await pickOnDevice(p, [{ name: 'notes.txt', bytes: new TextEncoder().encode('some notes') }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'notes.txt' }).waitFor();
    await p.getByRole('button', { name: 'Clear all files' }).click();
    await p.getByText('This will clear all files').waitFor();
    await p.locator('[data-overlay="bottom-sheet"]').getByText('Cancel', { exact: true }).click();
    await expect(p.getByTestId('input-files').getByRole('listitem').count()).resolves.toBe(1);
    // Picked only to be cleared: the archive's listing at the end must not contain it.
    await pickOnDevice(p, [{ name: 'stray.txt', bytes: new TextEncoder().encode('not wanted') }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'stray.txt' }).waitFor();
    await p.getByRole('button', { name: 'Clear all files' }).click();
    await p.locator('[data-overlay="bottom-sheet"]').getByText('Clear All', { exact: true }).click();
    await expect.poll(() => p.getByTestId('input-files').getByRole('listitem').count(), waitLong).toBe(0);
    await pickOnDevice(p, [{ name: 'notes.txt', bytes: new TextEncoder().encode('some notes') }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'notes.txt' }).waitFor();
    const folder = `${rootFolder}/Reports`;
    const before = await listFolder(p, folder);
    await p.getByText('Compress Files', { exact: true }).click();
    // Waits for the screen itself instead of using the shared helper, which looks in the root
    // folder; this output goes to "Reports".
    await p.getByTestId('pdf-tools-screen').waitFor({ state: 'detached' });
    const added = (await listFolder(p, folder)).filter((n) => !before.includes(n));
    expect(added).toHaveLength(1);
    const zip = await exportFile(p, `${folder}/${added[0]}`);
    // Lists the bare names in the archive, one to a line. The comparison is with the whole
    // listing, so it holds the picked file and nothing else.
    expect((await reader('unzip', ['-Z1', zip])).trim()).toBe('notes.txt');
    const store = cloudControls(app.backend).store;
    // A failed read is turned into false so that the poll goes on until the upload has arrived in
    // the chosen folder.
    await expect.poll(async () => store.readFile(userId, ['root', 'Reports', added[0]]).then(() => true, () => false), { timeout: 10_000 }).toBe(true);
  });

  test('a cloud file whose download fails is reported by name and the run cannot start without it', async () => {
    const { page: p, userId } = await signedIn('failing@example.com');
    await seedCloudFile(cloudControls(app.backend).store, userId, 'root/unlucky.pdf', await textPdf([page('Never here')]));
    await p.reload();
    await p.getByTestId('home-screen').waitFor();
    // Set after the reload, so signing in and loading the tree go through and the failure meets
    // the file's download.
    app.backend.switches.set('file-share/object', { fail: 500 });
    await openTool(p, 'Extract Text');
    await p.getByRole('button', { name: 'Select from Cloud' }).click();
    await p.getByTestId('cloud-file-selector').locator('[data-testid="node-row"][data-name="unlucky.pdf"]').click();
    await p.getByText('"unlucky.pdf" could not be downloaded').waitFor();
    await expect.poll(() => p.getByTestId('downloads').count(), waitLong).toBe(0);
    // The tool's title and its run button carry the same words; the last match is the button. The
    // answer shows that the failed file is not among the inputs.
    await p.getByText('Extract Text', { exact: true }).last().click();
    await p.getByText('Add more files').waitFor();
  });

  test('a protected input asks for its password until it is right and is replaced by a copy; a damaged one is named', async () => {
    const { page: p } = await signedIn('locked@example.com');
    await openTool(p, 'Extract Text');
    await pickOnDevice(p, [{ name: 'broken.pdf', bytes: damagedPdf(await textPdf([page('Broken'), page('Again')])) }]);
    await p.getByText('"broken.pdf" is damaged or is not a PDF').waitFor();
    // The damaged file has been named by now, and it must not be taken for a protected one and
    // asked for a password.
    await expect(p.getByText('Enter Password').count()).resolves.toBe(0);

    await pickOnDevice(p, [{ name: 'secret.pdf', bytes: await textPdf([page('The secret words')], { password: '4321' }) }]);
    await p.getByText('Enter Password').waitFor();
    await p.getByLabel('Password for "secret.pdf"').fill('0000');
    await p.getByText('Continue', { exact: true }).click();
    await p.getByText('Wrong Password, Please try again').waitFor();
    await p.getByLabel('Password for "secret.pdf"').fill('4321');
    await p.getByText('Continue', { exact: true }).click();
    // Waiting on this locator needs a single match, so it also shows that the damaged file picked
    // before was not listed.
    const row = p.getByTestId('input-files').getByRole('listitem');
    await row.waitFor();
    // The row carries another name than the picked file: it stands for the unprotected copy, and
    // the run below reads its text without asking for a password.
    await expect(row.getAttribute('aria-label')).resolves.not.toBe('secret.pdf');

    const before = await listFolder(p, rootFolder);
    await p.getByText('Extract Text', { exact: true }).last().click();
    const output = await newOutput(p, before, '.txt');
    expect(await reader('cat', [await exportFile(p, output)])).toMatch(/The secret words/);
  });

  test('Lock File asks for the PIN first: without one nothing runs; with one the copy opens only with it; from its options it opens alone', async () => {
    const { page: p } = await signedIn('pin@example.com');
    await openTool(p, 'Lock File');
    // The title holds a dash outside ASCII, so reading it back from the locked copy tests the
    // encoding of the strings as well as their encryption.
    await pickOnDevice(p, [{ name: 'open.pdf', bytes: await textPdf([page('Lock me')], { title: 'Lease – signed' }) }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'open.pdf' }).waitFor();
    await p.getByText('Lock PDF', { exact: true }).click();
    const pin = p.getByTestId('pin-screen');
    await pin.waitFor();
    // Leaving the PIN screen without a PIN ends the attempt with a message, and no progress dialog
    // appears.
    await pin.getByText('Cancel', { exact: true }).click();
    await p.getByText('Choose a pin').waitFor();
    await expect(p.getByTestId('loading-dialog').count()).resolves.toBe(0);

    await p.getByText('Lock PDF', { exact: true }).click();
    await pin.waitFor();
    for (const digit of ['2', '5', '8', '0']) await pin.getByRole('button', { name: digit, exact: true }).click();
    // Saving the PIN starts the run, so the listing has to be taken before that tap.
    const before = await listFolder(p, rootFolder);
    await pin.getByText('Save', { exact: true }).click();
    const lockedPath = await newOutput(p, before, '.pdf');
    const output = await exportFile(p, lockedPath);
    // The pair of checks belongs together: opening with the PIN shows that the file is sound, and
    // failing without it shows that the PIN is needed.
    expect((await readerStatus('qpdf', ['--check', '--password=2580', output])).code).toBe(0);
    expect((await readerStatus('qpdf', ['--check', output])).code).not.toBe(0);
    expect(await reader('pdfinfo', ['-upw', '2580', output])).toMatch(/AES-256|aes-256|AES 256/i);
    // Its strings are enciphered too: with the PIN the title reads as written.
    expect(await reader('pdfinfo', ['-upw', '2580', output])).toMatch(/^Title:\s+Lease – signed$/m);

    // From the file's options, the tool opens with that one file and offers no picking; the
    // protected file asks for its PIN and is replaced by its unprotected copy.
    const name = lockedPath.split('/').pop()!;
    await p.getByRole('tab', { name: 'Cloud File' }).click();
    const row = p.getByTestId('files-tab').locator(`[data-testid="node-row"][data-name="${name}"]`);
    await row.getByTestId('node-options').click();
    await p.getByTestId('file-options').getByText('Add Watermark', { exact: true }).click();
    const screen = p.getByTestId('pdf-tools-screen');
    await screen.waitFor();
    // Opened for one given file, the tool has no "Select" button, unlike when it is opened from
    // the grid.
    await expect(screen.getByRole('button', { name: 'Select', exact: true }).count()).resolves.toBe(0);
    await p.getByLabel(`Password for "${name}"`).fill('2580');
    await p.getByText('Continue', { exact: true }).click();
    const input = screen.getByTestId('input-files').getByRole('listitem');
    await input.waitFor();
    await expect(input.getAttribute('aria-label')).resolves.not.toBe(name);
  });

  test('Add Watermark opens the editor first: left without a watermark nothing runs; with one the copy is stamped', async () => {
    const { page: p } = await signedIn('mark@example.com');
    await openTool(p, 'Add Watermark');
    // The second page is stored with a quarter turn, so a viewer shows it lying on its side; the
    // end of the test compares the mark on both.
    await pickOnDevice(p, [{ name: 'plain.pdf', bytes: await textPdf([page('Plain'), { ...page('Turned'), rotate: 90 }]) }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'plain.pdf' }).waitFor();
    const before = await listFolder(p, rootFolder);
    await p.getByText('Add Watermark', { exact: true }).last().click();
    // The run screen stays in the document beneath the editor, marked as covered. The wait is for
    // presence, not visibility, and makes sure the editor is on top before going back; too early,
    // "back" would leave the tool itself.
    await p.locator('.nav-screen[data-covered="true"] [data-testid="pdf-tools-screen"]').waitFor({ state: 'attached' });
    await p.evaluate(() => (window as unknown as { pagewell: { back(): Promise<string> } }).pagewell.back());
    await p.getByText('Choose Watermark').waitFor();
    await expect(p.getByTestId('loading-dialog').count()).resolves.toBe(0);
    await expect(listFolder(p, rootFolder)).resolves.toEqual(before);

    // Asked again, the editor gives a text watermark, and the run stamps it on the copy.
    await p.getByText('Add Watermark', { exact: true }).last().click();
    const editor = p.getByTestId('watermark-editor');
    await editor.waitFor();
    await p.getByText('Add Text', { exact: true }).tap();
    await p.getByLabel('Visible Text').fill('STAMPED');
    await p.getByRole('button', { name: 'Add Watermark' }).tap();
    await advance(p, 500);
    await p.getByRole('button', { name: 'Save', exact: true }).tap();
    const output = await exportFile(p, await newOutput(p, before, '.pdf'));
    // The words may come out in either order, since a text extractor need not follow the order in
    // which they were drawn.
    expect(await reader('pdftotext', [output, '-'])).toMatch(/Plain[\s\S]*STAMPED|STAMPED[\s\S]*Plain/);
    // On the page shown turned, the mark stands where it does on the upright page, as wide, and
    // upright (poppler gives the words' boxes in the page as shown).
    const bbox = await reader('pdftotext', ['-bbox', output, '-']);
    // Keeps the left, top and right edges of the mark, one triple for each page; slice(1) drops
    // the full match in front of the groups.
    const [upright, turned] = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">STAMPED<\/word>/g)].map((m) => m.slice(1).map(Number));
    const [width, height] = A4;
    // The turned page is shown 842 wide and 595 high, so its x is divided by A4's height and its y
    // by A4's width. A mark at x = 200 upright, 200 / 595 = 0.336, belongs at about 283 on the
    // turned page, 283 / 842 = 0.336. The shares may differ by less than 0.005 and the widths by
    // less than half a point.
    expect(turned[0] / height).toBeCloseTo(upright[0] / width, 2);
    expect(turned[1] / width).toBeCloseTo(upright[1] / height, 2);
    expect(turned[2] - turned[0]).toBeCloseTo(upright[2] - upright[0], 0);
  });

  test('Remove Copies says what it found and closes a second later; PDF to JPEG zips the pages in grid order', async () => {
    const { page: p } = await signedIn('copies@example.com');
    await openTool(p, 'Remove Copies');
    // The first and third pages are alike in text and colour, which makes one duplicate among
    // three pages and leaves two in the output.
    await pickOnDevice(p, [{ name: 'twice.pdf', bytes: await textPdf([page('Same', [250, 250, 250]), page('Other', [40, 40, 40]), page('Same', [250, 250, 250])]) }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'twice.pdf' }).waitFor();
    const before = await listFolder(p, rootFolder);
    await p.getByText('Process', { exact: true }).click();
    await p.getByText('Found 1 duplicates with more than 95% accuracy').waitFor();
    // Checked before the clock moves: the screen stays up with its message until the second has
    // passed on the fake clock.
    await expect(p.getByTestId('pdf-tools-screen').count()).resolves.toBe(1);
    await advance(p, 1_000);
    const output = await exportFile(p, await newOutput(p, before, '.pdf'));
    expect(await pageSizes(output)).toHaveLength(2);

    await openTool(p, 'PDF to JPEG');
    await pickOnDevice(p, [{ name: 'three.pdf', bytes: await textPdf([page('One', [250, 0, 0]), page('Two', [0, 250, 0]), page('Three', [0, 0, 250])]) }]);
    const tiles = p.getByTestId('input-files').getByRole('listitem');
    await expect.poll(() => tiles.count(), waitLong).toBe(3);
    // One PDF gives a tile for each of its pages. Their names are chosen by the app, so they are
    // read here and compared with the names in the archive.
    const names = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    await p.getByTestId('input-files').getByRole('button', { name: `Remove ${names[1]}` }).click();
    const zipBefore = await listFolder(p, rootFolder);
    await p.getByText('Save', { exact: true }).click();
    const zip = await exportFile(p, await newOutput(p, zipBefore, '.zip'));
    // unzip lists entries in the archive's order, so this checks the order of the pages along with
    // the absence of the removed one.
    expect((await reader('unzip', ['-Z1', zip])).split('\n').filter(Boolean)).toEqual([names[0], names[2]]);
  });

  test('Remove Copies on a PDF whose pages are not all of one size says it cannot compare them and writes nothing', async () => {
    const { page: p } = await signedIn('sizes@example.com');
    await openTool(p, 'Remove Copies');
    const letter: [number, number] = [612, 792];
    // The first two pages are alike and would count as copies; the third, in Letter size, stops
    // the comparison for the whole file.
    await pickOnDevice(p, [{ name: 'mixed.pdf', bytes: await textPdf([page('Same'), page('Same'), { ...page('Letter'), size: letter }]) }]);
    await p.getByTestId('input-files').getByRole('listitem', { name: 'mixed.pdf' }).waitFor();
    const before = await listFolder(p, rootFolder);
    await p.getByText('Process', { exact: true }).click();
    await p.locator('.cw-toast', { hasText: 'Currently we need images of same width and height' }).waitFor(waitLong);
    await p.getByTestId('pdf-tools-screen').waitFor();
    expect(await listFolder(p, rootFolder)).toEqual(before);
  });

  test('a tool whose PDF engine cannot be fetched (a browser gone offline) says "Some error occurred" at the pick and at the run and writes nothing; the next try fetches it', async () => {
    const { page: p } = await signedIn('offline-tool@example.com');
    const context = p.context();
    // pdf.js's parser: the page's check of a picked PDF and the tool's run on a worker load it.
    const engine = /\/pdf\.worker[\w.-]*\.mjs$/;
    // Counts the blocked requests, to show that the error came from the missing engine and not
    // from something else.
    let refused = 0;
    const refuse = () =>
      context.route(engine, (route) => {
        refused++;
        return route.abort('internetdisconnected');
      });
    const toast = (text: string) => p.locator('.cw-toast').filter({ hasText: text }).waitFor();
    const twice = { name: 'twice.pdf', bytes: await textPdf([page('Same', [250, 250, 250]), page('Other', [40, 40, 40]), page('Same', [250, 250, 250])]) };
    const listed = p.getByTestId('input-files').getByRole('listitem', { name: 'twice.pdf' });
    await openTool(p, 'Remove Copies');
    const before = await listFolder(p, rootFolder);

    await refuse();
    await pickOnDevice(p, [twice]);
    await toast('Some error occurred');
    // A failed fetch says nothing about the file, so the file must not be reported as damaged, nor
    // be added to the list.
    await expect(p.getByText('is damaged or is not a PDF').count()).resolves.toBe(0);
    await expect(listed.count()).resolves.toBe(0);
    expect(refused).toBeGreaterThan(0);
    await context.unroute(engine);
    // The same words are awaited again after the run, and a toast still showing from this attempt
    // would satisfy that wait at once, so the clock is moved on first.
    await advance(p, 5_000);
    await pickOnDevice(p, [twice]);
    await listed.waitFor();

    // Set back to zero so that the later check proves that the run itself asks for the engine,
    // although the pick has already loaded it in the page.
    refused = 0;
    await refuse();
    await p.getByText('Process', { exact: true }).click();
    await toast('Some error occurred');
    expect(refused).toBeGreaterThan(0);
    await expect(p.getByTestId('pdf-tools-screen').count()).resolves.toBe(1);
    await expect(listFolder(p, rootFolder)).resolves.toEqual(before);
    await context.unroute(engine);
    await advance(p, 5_000);
    // Tried again with the same input and no new pick: the failed run has kept the file in the
    // list.
    await p.getByText('Process', { exact: true }).click();
    await p.getByText('Found 1 duplicates with more than 95% accuracy').waitFor(waitLong);
    await advance(p, 1_000);
    expect(await pageSizes(await exportFile(p, await newOutput(p, before, '.pdf')))).toHaveLength(2);
  });

  test('Edit File: the pages go through the edit screen and "Set Document"; a deleted page stays out of the PDF', async () => {
    const { page: p } = await signedIn('edit@example.com');
    await openTool(p, 'Edit File');
    await pickOnDevice(p, [{ name: 'three.pdf', bytes: await textPdf([page('Red', [230, 20, 20]), page('Green', [20, 200, 20]), page('Blue', [20, 20, 230])]) }]);
    await expect.poll(() => p.getByTestId('input-files').getByRole('listitem').count(), waitLong).toBe(3);
    await p.getByText('Edit', { exact: true }).click();
    const edit = p.getByTestId('edit-screen');
    await edit.waitFor();
    await expect.poll(() => edit.getByTestId('slide-count').textContent(), waitLong).toMatch(/^3/);
    // The screen opens on the first page, so it is the red one that goes. The question is answered
    // within its sheet, since the screen behind it has a "Delete" of its own.
    await edit.getByRole('button', { name: 'Delete' }).click();
    await p.locator('[data-overlay="bottom-sheet"]').getByText('Delete', { exact: true }).click();
    await expect.poll(() => edit.getByTestId('slide-count').textContent(), waitLong).toMatch(/^2/);
    // Two pages are left: the button leads from the first to the second, where it becomes "Save".
    await edit.getByTestId('edit-page').getByText('Next', { exact: true }).click();
    await edit.getByTestId('edit-page').getByText('Save', { exact: true }).click();
    const save = p.getByTestId('document-save');
    await save.waitFor();
    // "Set Document" shows its pages a moment after it opens, on the driven clock.
    await advance(p, 1_000);
    await expect.poll(() => save.getByTestId('page-cell').count(), waitLong).toBe(2);
    const before = await listFolder(p, rootFolder);
    await save.getByText('Save Document', { exact: true }).click();
    await save.waitFor({ state: 'detached' });
    // This tool's screen is still there after the save, unlike those that close by themselves, so
    // the new file is looked for here directly and the screen is left with "Cancel" at the end.
    await p.getByTestId('pdf-tools-screen').waitFor();
    const added = (await listFolder(p, rootFolder)).filter((n) => !before.includes(n));
    expect(added).toHaveLength(1);
    const pdf = await exportFile(p, `${rootFolder}/${added[0]}`);
    const colours = await pageColours(pdf);
    expect(colours).toHaveLength(2);
    // Green now comes first and blue second. Had the red page stayed in front, its green value
    // would be near 20 and the check would fail.
    expect(colours[0][1]).toBeGreaterThan(150);
    expect(colours[1][2]).toBeGreaterThan(150);
    await p.getByTestId('pdf-tools-screen').getByText('Cancel', { exact: true }).click();
    await expect(convertedCount(p)).resolves.toBe('1');
  });
});
