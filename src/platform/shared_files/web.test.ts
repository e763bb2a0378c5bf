/*
 * Drives the web version of shared files with a hand-made launch queue and an in-memory file
 * system. `launched` captures the consumer that a subscription registers, and `launch` then calls
 * it as a browser would.
 */
import { firstValueFrom } from 'rxjs';
import { expect, test } from 'vitest';
import { FixedDirectories, webDirectoryPaths } from '../fs/directories';
import { MemoryFileSystem } from '../fs/memory';
import { WebSharedFiles } from './web';

function launched(files: { name: string; type?: string; text: string }[]) {
  let consumer: ((params: { files: unknown[] }) => void) | undefined;
  const queue = { setConsumer: (c: typeof consumer) => (consumer = c) };
  const handles = files.map((f) => ({ kind: 'file', getFile: async () => new File([f.text], f.name, { type: f.type }) }));
  // A directory handle is added to every launch; the tests expect files only, so it has to be
  // skipped.
  return { queue, launch: () => consumer!({ files: [...handles, { kind: 'directory', getFile: async () => new File([], 'dir') }] }) };
}

test('files an installed web app is opened with are copied into the temporary folder, under their last name only', async () => {
  const fs = new MemoryFileSystem();
  const { queue, launch } = launched([
    { name: 'report.pdf', type: 'application/pdf', text: '%PDF-1.7 report' },
    { name: '../../escape.pdf', text: 'sneaky' },
  ]);
  const shared = new WebSharedFiles(fs, new FixedDirectories(fs, webDirectoryPaths), queue as never);
  // Subscribing is what registers the consumer, so this must come before `launch()`, which would
  // otherwise call undefined.
  const batch = firstValueFrom(shared.batches);
  launch();
  const files = await batch;
  // The first three pieces of `/tmp/shared/<time>/report.pdf` are an empty one, `tmp` and
  // `shared`; the time-stamped folder after them differs between runs and is left out.
  expect(files.map((f) => f.path.split('/').slice(0, 3).join('/'))).toEqual(['/tmp/shared', '/tmp/shared']);
  // Slashes become underscores, so `../../escape.pdf` turns into one harmless segment instead of
  // climbing out of the folder.
  expect(files.map((f) => f.path.slice(f.path.lastIndexOf('/') + 1))).toEqual(['report.pdf', '.._.._escape.pdf']);
  expect(files[0].mimeType).toBe('application/pdf');
  expect(await fs.readText(files[0].path)).toBe('%PDF-1.7 report');
  expect(await fs.readText(files[1].path)).toBe('sneaky');
  await expect(shared.initialBatch()).resolves.toEqual([]);
});

test('without a launch queue no file ever comes', async () => {
  const fs = new MemoryFileSystem();
  // An explicit undefined still triggers the parameter's default, so this relies on the test
  // environment having no global `launchQueue`.
  const shared = new WebSharedFiles(fs, new FixedDirectories(fs, webDirectoryPaths), undefined);
  const seen: unknown[] = [];
  const subscription = shared.batches.subscribe((b) => seen.push(b));
  await new Promise((r) => setTimeout(r, 5));
  subscription.unsubscribe();
  expect(seen).toEqual([]);
});
