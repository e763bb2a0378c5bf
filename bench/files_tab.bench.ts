/*
 * Times the files tab of the built app on trees of 5,000 and 50,000 nodes: from the tree's answer
 * to the first rows, then scrolling, then search keystrokes. The tree is made here and handed to
 * the browser by a route, so the backend's own listing plays no part. A size is loaded three times
 * in fresh browser contexts, and the third load goes on to the search, and to the scrolling at
 * 5,000 nodes. Last, the search function runs alone in Node over the same tree, which separates
 * its cost from that of the screen.
 */
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, serveBuiltApp } from '../e2e/browser';
import { startBackend } from '../backend/server';
import { FileTreeModel } from '../src/cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../src/cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { FileTypeResolver } from '../src/cloud_functions/src/utils/file_type_resolver';
import { searchFiles } from '../src/cloud_functions/src/utils/cloud_search';

/** A tree JSON of `total` nodes: 5,000 files in the root folder, the rest in folders of 1,000. */
function treeJson(total: number) {
  const file = (path: string, i: number) => ({ name: path.split('/').at(-1), size: 1000 + i, path, lastModified: '2026-03-01T10:00:00.000', isDirectory: false, isArchived: false });
  const rootFiles = Array.from({ length: 5_000 }, (_, i) => file(`root/file ${i}.pdf`, i));
  const folders = [];
  for (let f = 0, left = total - 5_000; left > 0; f++) {
    // A folder counts as a node itself, hence `left - 1` here and `count + 1` below. For 50,000
    // nodes, 45,000 are left after the root files: 44 folders of 1,000 files use 44,044, and a
    // last folder with 955 files uses the other 956. For 5,000 nodes the loop makes no folder.
    const count = Math.min(1_000, left - 1);
    left -= count + 1;
    folders.push({
      name: `Folder ${f}`,
      path: `root/Folder ${f}`,
      isDirectory: true,
      archived: false,
      directoryStructure: Array.from({ length: count }, (_, i) => file(`root/Folder ${f}/page ${i}.pdf`, i)),
    });
  }
  const top = (name: string, children: unknown[]) => ({ name, path: name, isDirectory: true, archived: false, directoryStructure: children });
  // "root" must stay first, as the Node search takes entry 0. The three top folders are not
  // counted in `total`.
  return { directoryStructure: [top('root', [...folders, ...rootFiles]), top('trash', []), top('watsapp', [])], dayLeftForDeletion: -1 };
}

type NodeJson = { name: string; path: string; isDirectory: boolean; size?: number; lastModified?: string; directoryStructure?: NodeJson[] };

/** The same tree as nodes, built without the device's file presence. */
function nodesOf(json: NodeJson): FileTreeModel | FolderTreeModel {
  if (!json.isDirectory) {
    return new FileTreeModel({ name: json.name, filePath: json.path, fileType: new FileTypeResolver().resolve(json.name), cached: false, size: json.size ?? 0, lastModified: json.lastModified ?? '' });
  }
  // Recurses into the children in their given order; a folder without `directoryStructure` becomes
  // an empty one.
  return new FolderTreeModel({ name: json.name, filePath: json.path, cached: false, children: (json.directoryStructure ?? []).map(nodesOf) });
}

/**
 * Works on a copy, so `firstScreen` can be passed while it is still in use. An even count gives
 * the upper middle value, index 10 of the 20 searches.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('splash-screen').waitFor();
  // Moves the page's driven clock on by four seconds, instead of waiting that long on the splash
  // screen.
  await page.evaluate(() => (window as unknown as { fakeClock: { advance(ms: number): void } }).fakeClock.advance(4_000));
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Name').fill('Bench');
  await page.getByLabel('E-mail').fill('bench@example.com');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Scrolls the tab's list area by `step` a frame for `frames` frames: the frame times and the most cells in the page. */
function scrollFrames(page: Page, frames: number, step: number) {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<{ median: number; worst: number; cells: number }>((resolve) => {
        const scroll = document.querySelector('[data-testid="files-scroll"]') as HTMLElement;
        const times: number[] = [];
        let cells = 0;
        let last = performance.now();
        let n = 0;
        const frame = () => {
          const now = performance.now();
          // The first value runs from the setup to the first callback, the later ones from
          // callback to callback, so each includes the cell count done in the frame before.
          times.push(now - last);
          last = now;
          cells = Math.max(cells, document.querySelectorAll('[data-testid="node-row"], [data-testid="node-cell"]').length);
          // Checked before the scroll step, so 120 frames give 120 times but 119 steps: 47,600 px
          // at 400 px a step, or less if the list ends sooner, because the browser clamps
          // `scrollTop`.
          if (++n >= frames) {
            times.sort((a, b) => a - b);
            resolve({ median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], cells });
            return;
          }
          scroll.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { frames, step },
  );
}

export default async function run(): Promise<void> {
  await build({ mode: 'e2e', logLevel: 'warn' });
  const backend = await startBackend();
  const { url, server } = await serveBuiltApp();
  const browser = await launchBrowser();
  try {
    for (const total of [5_000, 50_000]) {
      const body = JSON.stringify(treeJson(total));
      const firstScreen: number[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        // A new context carries no storage or sign-in over from the attempt before, so `signIn`
        // meets the splash screen again and the tree is loaded anew.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
        await context.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ backendBaseUrl: backend.url }) }));
        await context.route('**/files/get-file-list*', (route) => route.fulfill({ contentType: 'application/json', body }));
        // tsx names the functions handed to the page through a helper the page does not have.
        await context.addInitScript({ content: 'window.__name = (f) => f;' });
        // The moment the tree's answer has been read, and the moment the first screen of cells stands.
        await context.addInitScript(() => {
          const marks: Record<string, number> = {};
          (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
          const original = window.fetch;
          // Init scripts run before the page's own scripts, so the app finds this wrapper when it
          // fetches. Other requests pass through untouched.
          window.fetch = async (...args) => {
            const response = await original(...args);
            const address = String(args[0] instanceof Request ? args[0].url : args[0]);
            if (!address.includes('files/get-file-list')) return response;
            const text = await response.text();
            marks.answer = performance.now();
            // A response body can be read only once, and it was read above to mark the end of the
            // transfer. The app therefore gets a new response with the same text, and its parsing
            // falls inside the measured time.
            return new Response(text, { status: response.status, headers: response.headers });
          };
          new MutationObserver(() => {
            // Rows count only once the answer has been marked, and five of them stand for the
            // first screen. The mark is taken in the next frame callback, after the rows have been
            // added to the document.
            if (marks.answer !== undefined && marks.cells === undefined && document.querySelectorAll('[data-testid="node-row"]').length >= 5) {
              requestAnimationFrame(() => (marks.cells = performance.now()));
            }
          }).observe(document, { childList: true, subtree: true });
        });
        const page = await context.newPage();
        await page.goto(`${url}/?e2e`);
        await signIn(page);
        // The `undefined` fills the place of the page function's argument, so that the timeout is
        // read as an option. It is raised to two minutes for the large tree.
        await page.waitForFunction(() => (window as unknown as { benchMarks: { cells?: number } }).benchMarks.cells !== undefined, undefined, { timeout: 120_000 });
        const marks = await page.evaluate(() => (window as unknown as { benchMarks: { answer: number; cells: number } }).benchMarks);
        firstScreen.push(marks.cells - marks.answer);
        // By now all three samples are in `firstScreen`, so the median can be printed, and the
        // page is still open for the further measurements.
        if (attempt === 2) {
          const rendered = await page.locator('[data-testid="node-row"]').count();
          console.log(`${total} nodes: tree answer to first screen of cells ${median(firstScreen).toFixed(0)} ms (median of 3; ${rendered} rows in the page)`);
          if (total === 5_000) {
            const list = await scrollFrames(page, 120, 400);
            console.log(`  scrolling 5,000 list rows, 400 px a frame: median frame ${list.median.toFixed(1)} ms, worst ${list.worst.toFixed(1)} ms, at most ${list.cells} rows in the page`);
            // Back to the top before the view changes, so that the grid is scrolled from its start
            // as the list was.
            await page.evaluate(() => ((document.querySelector('[data-testid="files-scroll"]') as HTMLElement).scrollTop = 0));
            await page.getByTestId('view-switch').click();
            await page.locator('[data-testid="node-cell"]').first().waitFor();
            const gridScroll = await scrollFrames(page, 120, 400);
            console.log(`  scrolling 5,000 grid cells, 400 px a frame: median frame ${gridScroll.median.toFixed(1)} ms, worst ${gridScroll.worst.toFixed(1)} ms, at most ${gridScroll.cells} cells in the page`);
          }
          await page.getByRole('button', { name: 'Search', exact: true }).click();
          const field = page.getByRole('textbox', { name: 'Search...' });
          await field.waitFor();
          const keystrokes: number[] = [];
          // The first four texts narrow the match step by step. "page 99" occurs only in names
          // inside the folders, which the 5,000 tree does not have, and "zzz" occurs in no name.
          for (const text of ['f', 'fi', 'fil', 'file 1', 'page 99', 'zzz']) {
            keystrokes.push(
              await page.evaluate(
                (value) =>
                  new Promise<number>((resolve) => {
                    const input = document.querySelector('[data-testid="cloud-search"] input') as HTMLInputElement;
                    const start = performance.now();
                    // Calls the browser's own setter, past any `value` property a UI framework may
                    // have put on the element. Such a framework could otherwise take the new text
                    // as already known and ignore the input event.
                    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
                    input.dispatchEvent(new Event('input', { bubbles: true }));
                    // The timer is set inside the frame callback, so it fires after that callback
                    // and the time covers the frame's work as well as the event handlers.
                    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
                  }),
                text,
              ),
            );
          }
          console.log(`  a search keystroke to its results on screen: median ${median(keystrokes).toFixed(1)} ms, worst ${Math.max(...keystrokes).toFixed(1)} ms`);
        }
        await context.close();
      }
      // Builds the model from the "root" entry alone, outside the timed loop, so the figure holds
      // just the search.
      const tree = nodesOf(treeJson(total).directoryStructure[0] as NodeJson) as FolderTreeModel;
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const start = performance.now();
        searchFiles(tree, 'file 1');
        times.push(performance.now() - start);
      }
      console.log(`  the search itself over ${total} nodes in Node: median ${median(times).toFixed(2)} ms`);
    }
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
  }
}
