/*
 * Checks that writers racing for one output name overwrite neither each other nor an existing
 * file, on the Node and the in-memory file systems alike. Each case gets a fresh temporary folder,
 * removed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { FileSystem } from '../platform/fs';
import { MemoryFileSystem } from '../platform/fs/memory';
import { NodeFileSystem } from '../platform/fs/node';
import { writeNewFile } from './output_files';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outputs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.each<[string, () => FileSystem]>([
  ['Node', () => new NodeFileSystem()],
  ['memory', () => new MemoryFileSystem()],
])('%s: five outputs of one name written at once each get a name of their own, beside a file already there', async (_name, make) => {
  const fs = make();
  await fs.mkdir(join(dir, 'out'));
  await fs.writeText(join(dir, 'out', 'scan.pdf'), 'the user\'s own');
  const contents = ['a', 'b', 'c', 'd', 'e'];
  // Promise.all keeps the order of contents whichever write ends first, so paths[i] is where
  // contents[i] went.
  const paths = await Promise.all(contents.map((c) => writeNewFile(fs, join(dir, 'out', 'scan.pdf'), new TextEncoder().encode(c))));
  expect(new Set(paths).size).toBe(5);
  // Which writer gets which number is left open, so a sorted copy is compared; scan.pdf is taken,
  // so the numbers start at 2.
  expect([...paths].sort()).toEqual([2, 3, 4, 5, 6].map((n) => join(dir, 'out', `scan (${n}).pdf`)));
  for (const [i, path] of paths.entries()) expect(await fs.readText(path)).toBe(contents[i]);
  expect(await fs.readText(join(dir, 'out', 'scan.pdf'))).toBe('the user\'s own');
  expect((await fs.list(join(dir, 'out'))).length).toBe(6);
});
