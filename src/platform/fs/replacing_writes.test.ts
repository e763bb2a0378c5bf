/*
 * Replaces and creates files through the Node, memory and phone file systems, and checks what is
 * left after a write is killed, cut short or raced. The hooks give each test a fresh folder on the
 * disk. The kill test needs a real child process, the ordering tests use spies that record a call
 * and then pass it on, and the phone test cuts writes in a fake plugin over a memory file system.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { produceAtomically, writeBytesAtomically } from '../../image_operations/write_atomically';
import { createFile } from './exclusive';
import { FileSystemError, type FileSystem } from './index';
import { MemoryFileSystem } from './memory';
import { CapacitorFileSystem } from './native';
import { NodeFileSystem } from './node';
import { devicePlugin } from './testing/device_plugin';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'replacing-'));
});

afterEach(async () => {
  // The spies sit on the shared `fsp` object and the file handle prototype, so left in place they
  // would carry over into later tests.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A file of `size` bytes that all hold one value: whole, and of one write. */
function wholeAndOfOneWrite(bytes: Uint8Array, size: number): boolean {
  // The length catches a truncated file and the comparison a mixed one: neighbouring rounds of the
  // child write different values, so 6s followed by 7s fail.
  return bytes.length === size && bytes.every((b) => b === bytes[0]);
}

describe('a replaced file is never half-written', () => {
  test('a process killed while it replaces a file leaves the old content or the whole new one, every time', async () => {
    const target = join(dir, 'page.jpg');
    const size = 4_000_000;
    for (let kill = 0; kill < 6; kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'testing', 'replace_loop.ts'), target, String(size)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints only after its first write is done, so the target exists before any kill.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delays run 5, 22, 39 and so on to 90 ms, so the kills land at different moments of the
      // write loop.
      await new Promise((r) => setTimeout(r, 5 + kill * 17));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      expect(wholeAndOfOneWrite(await readFile(target), size)).toBe(true);
    }
  }, 60_000);

  test('Node: the new content is flushed before it is renamed over the old, and the folder after', async () => {
    const fs = new NodeFileSystem();
    const target = join(dir, 'page.jpg');
    await writeFile(target, 'old');
    const events: string[] = [];
    const probe = await fsp.open(target, 'r');
    // The prototype is taken from an open handle, so the spy also sees handles that `writeBytes`
    // opens for itself.
    const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = handleProto.sync;
    // A `function`, not an arrow, because the real `sync` must run on the handle it was called on.
    vi.spyOn(handleProto, 'sync').mockImplementation(async function (this: { fd: number }) {
      events.push('sync');
      return sync.call(this);
    });
    const rename = fsp.rename;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      events.push(`rename onto ${String(to) === target ? 'the page' : 'another'}`);
      return rename(from, to);
    });
    await fs.writeBytes(target, new TextEncoder().encode('new'));
    expect(events).toEqual(['sync', 'rename onto the page', 'sync']);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['page.jpg']);
  });

  test('a page of the longest name a folder takes is replaced, its temporary file short and flushed before the move', async () => {
    const fs = new NodeFileSystem();
    // The name has 236 + 4 = 240 characters, so a temporary name adding more than 15 would break
    // the usual 255-byte limit.
    const target = join(dir, `${'x'.repeat(236)}.jpg`);
    await writeFile(target, 'old');
    const events: string[] = [];
    // Bound before the spy is installed; looked up afterwards, `fs.sync` would be the spy and call
    // itself.
    const sync = fs.sync.bind(fs);
    vi.spyOn(fs, 'sync').mockImplementation(async (path) => {
      events.push(`sync ${path === target ? 'the page' : 'another'}`);
      return sync(path);
    });
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      events.push(`rename ${from.endsWith('.jpg') ? 'a .jpg' : 'a file without its extension'}`);
      return rename(from, to);
    });
    for (const write of [
      () => writeBytesAtomically(fs, target, new TextEncoder().encode('new')),
      () => produceAtomically(fs, target, (temporary) => writeFile(temporary, 'newer')),
    ]) {
      // Emptied in place because the spies hold this same array.
      events.length = 0;
      await write();
      expect(events.slice(0, 2)).toEqual(['sync another', 'rename a .jpg']);
    }
    expect(await readFile(target, 'utf8')).toBe('newer');
    expect(await readdir(dir)).toEqual([target.slice(dir.length + 1)]);
  });

  test('the phone: a write cut short at any byte leaves the old page whole', async () => {
    const page = new TextEncoder().encode('the new picture, longer than the old one');
    // The page is 40 bytes, so cuts run from 0 to 39; at 40 the plugin would no longer fail the
    // write.
    for (let cut = 0; cut < page.length; cut++) {
      const files = new MemoryFileSystem();
      await files.mkdir('/data');
      await files.writeText('/data/page.jpg', 'old picture');
      const fs = new CapacitorFileSystem(devicePlugin(files, { cutWritesAt: cut }));
      await expect(fs.writeBytes('/data/page.jpg', page)).rejects.toThrow();
      expect(await files.readText('/data/page.jpg')).toBe('old picture');
    }
    // The same write without a cut succeeds, so the loop above did not pass merely because every
    // write fails.
    const files = new MemoryFileSystem();
    await files.mkdir('/data');
    await new CapacitorFileSystem(devicePlugin(files)).writeBytes('/data/page.jpg', page);
    expect([...(await files.readBytes('/data/page.jpg'))]).toEqual([...page]);
    expect((await files.list('/data')).map((e) => e.name)).toEqual(['page.jpg']);
  });
});

describe('a new file takes a name no other writer holds', () => {
  const systems: [string, () => FileSystem][] = [
    ['Node', () => new NodeFileSystem()],
    ['memory', () => new MemoryFileSystem()],
  ];

  test.each(systems)('%s: of two creations of one name at once, one wins and the other is told the name is taken', async (_name, make) => {
    const fs = make();
    // The memory system starts without this folder; on Node the hook has already made it.
    await fs.mkdir(dir);
    const path = join(dir, 'out.pdf');
    // `allSettled` keeps both outcomes, and both calls start before either is awaited.
    const results = await Promise.allSettled([createFile(fs, path, new Uint8Array([1])), createFile(fs, path, new Uint8Array([2]))]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(FileSystemError);
    expect((refused.reason as FileSystemError).code).toBe('EEXIST');
    const winner = results.findIndex((r) => r.status === 'fulfilled');
    // Index 0 wrote byte 1 and index 1 wrote byte 2, so the content must be the winner's index
    // plus one.
    expect([...(await fs.readBytes(path))]).toEqual([winner + 1]);
    expect((await fs.list(dir)).map((e) => e.name)).toEqual(['out.pdf']);
  });
});

