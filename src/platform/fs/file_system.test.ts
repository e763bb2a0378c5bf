/*
 * Runs one shared list of cases against the file system on disk and the one in memory, each case
 * with a root of its own, so both have to give the same answers. The Node side is also tested for
 * the buffer a read returns and for its lock files, with real child processes as holders. Roots
 * made on disk are collected in `made` and removed when their group ends.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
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

  test('reads a photo-sized file whole, in its own buffer', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fs-case-'));
    made.push(root);
    // Each byte is the top byte of the product's low 32 bits, so the first three are 0, 158 and
    // 60. The largest product stays below 2^53, so none is rounded.
    const photo = new Uint8Array(3_000_001).map((_, i) => (i * 2654435761) >>> 24);
    await writeFile(join(root, 'photo.jpg'), photo);
    const read = await new NodeFileSystem().readBytes(join(root, 'photo.jpg'));
    expect(read.byteLength).toBe(photo.byteLength);
    expect(Buffer.compare(read, photo)).toBe(0);
    // Its own memory, so a worker job can take it over without copying a shared pool.
    expect(read.buffer.byteLength).toBe(photo.byteLength);
  });
});

describe('MemoryFileSystem', () => {
  test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fs = new MemoryFileSystem();
    // A write needs an existing parent directory, so the root is made first, with `/cases` on the
    // way.
    await fs.mkdir('/cases/run');
    await c.run({ fs, root: '/cases/run' });
  });
});

describe('NodeFileSystem locks between processes', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

  /** A lock file as another process on this machine leaves it. */
  async function lockFileOf(pid: number): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'fs-lock-'));
    made.push(root);
    await writeFile(join(root, 'db.lock'), JSON.stringify({ pid, host: hostname() }));
    return join(root, 'db');
  }

  test('a live holder keeps its lock; one that died leaves it to the next process', async () => {
    const fs = new NodeFileSystem();
    // Sleeps for a minute, so the pid is alive during the lock attempt; the finally block ends it
    // early.
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const held = await lockFileOf(live.pid!);
      await expect(fs.lock(held)).rejects.toMatchObject({ code: 'EBUSY' });
    } finally {
      live.kill();
    }
    const gone = spawn(process.execPath, ['-e', '']);
    // Before the exit event the pid may still name a running process, and the lock would count as
    // held.
    await new Promise((resolve) => gone.on('exit', resolve));
    const stale = await lockFileOf(gone.pid!);
    const lock = await fs.lock(stale);
    expect(JSON.parse(await readFile(`${stale}.lock`, 'utf8'))).toEqual({ pid: process.pid, host: hostname() });
    await lock.release();
    await expect(readFile(`${stale}.lock`)).rejects.toThrow();
  });
});
