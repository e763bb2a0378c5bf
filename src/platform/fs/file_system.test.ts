import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, test } from 'vitest';
import { fileSystemCases } from './conformance';
import { MemoryFileSystem } from './memory';
import { NodeFileSystem } from './node';

describe('NodeFileSystem', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const root = await mkdtemp(join(tmpdir(), 'fs-case-'));
    made.push(root);
    await c.run({ fs: new NodeFileSystem(), root });
  });
});

describe('MemoryFileSystem', () => {
  test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fs = new MemoryFileSystem();
    await fs.mkdir('/cases/run');
    await c.run({ fs, root: '/cases/run' });
  });
});
