/*
 * Puts the two pools through the same shared cases, so that callers can count on the same
 * behaviour from either. The thread pool also runs the cases meant for real workers. A last test
 * starts the thread pool with its default entry, which the shared cases replace by a test entry.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MemoryFileSystem } from '../fs/memory';
import { NodeImageCodec } from '../image_codec/node';
import { InlineWorkerPool } from './inline';
import { NodeWorkerPool } from './node';
import { realWorkerPoolCases, workerPoolCases, type AnyPool } from './testing/pool_cases';
import { testJobHandlers } from './testing/test_jobs';

const asCases = (cases: typeof workerPoolCases) => cases.map((c) => [c.name, c] as const);

describe('NodeWorkerPool', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pool-case-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  // A function, because `scratch` is set by `beforeAll`, after this block's body has run; a plain
  // object would hold a path built from undefined.
  const subject = () => ({
    makePool: (size: number) =>
      new NodeWorkerPool({ size, entry: new URL('./testing/node_test_entry.ts', import.meta.url) }) as unknown as AnyPool,
    scratchDir: join(scratch, 'context'),
    realWorkers: true,
  });

  test.each(asCases([...workerPoolCases, ...realWorkerPoolCases]))('%s', (_name, c) => c.run(subject()));
});

describe('InlineWorkerPool', () => {
  const subject = {
    makePool: () =>
      new InlineWorkerPool({ codec: new NodeImageCodec(), fs: new MemoryFileSystem() }, testJobHandlers) as unknown as AnyPool,
    scratchDir: '/scratch/context',
    realWorkers: false,
  };

  test.each(asCases(workerPoolCases))('%s', (_name, c) => c.run(subject));
});

describe('NodeWorkerPool with the app job table', () => {
  test('its worker entry loads the table and names a kind it does not know', async () => {
    const pool = new NodeWorkerPool({ size: 1 });
    try {
      // The message comes from the worker's side of the protocol, so receiving it shows that the
      // entry loaded and began to serve.
      const run = (pool as unknown as AnyPool).run('test.nothing', {});
      await expect(run).rejects.toThrow('No handler for job test.nothing');
    } finally {
      await pool.dispose();
    }
  });
});
