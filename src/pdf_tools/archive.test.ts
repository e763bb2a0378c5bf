/*
 * Checks `writeArchive` and `ZipWriter` from two sides. The first group runs on memory file
 * systems that note their calls and fail on demand, so the order of reads and appends, the cleanup
 * after a failure and the choice of the final name can be compared exactly. The second group works
 * on real files and has `unzip` and `zipinfo` read the result, then looks at header bytes and at
 * the entry limit. Many runs pass a tiny piece size, so that inputs of a few hundred bytes already
 * take several appends.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { unzipSync } from 'fflate';
import { FileSystemError, type FileAppender } from '../platform/fs';
import { MemoryFileSystem } from '../platform/fs/memory';
import { reader, readerStatus, testWorkspace, type TestWorkspace } from './__fixtures__/fixtures';
import { concat } from './__fixtures__/hostile_inputs';
import { packHere, writeArchive } from './archive';
import { ZipTooLargeError, ZipWriter, packEntry } from './zip_writer';

/**
 * The same size and seed give the same bytes in every run, for example 25 at index 40 with seed 7:
 * 280 + 1 = 281, cut to its low eight bits.
 */
const bytesOf = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + (i >> 5)) & 0xff);

/** Memory files that note every read and append, and can refuse the n-th append, or die there (a kill: nothing more happens). */
class NotingFileSystem extends MemoryFileSystem {
  readonly calls: string[] = [];
  /**
   * Counted down at each append, and the one that brings it to 0 fails. Left at 0 it goes to -1 at
   * the first append, so nothing is refused.
   */
  refuseAppend = 0;
  killAtRefusal = false;
  dead = false;

  override async delete(path: string): Promise<void> {
    // `writeArchive` swallows a failed delete of its temporary file, so after a kill that file
    // stays on the disk, as it would if the process had ended.
    if (this.dead) throw new Error('killed');
    return super.delete(path);
  }

  override async readBytes(path: string): Promise<Uint8Array> {
    this.calls.push(`read ${path.slice(path.lastIndexOf('/') + 1)}`);
    return super.readBytes(path);
  }

  override async appendBytes(path: string, data: Uint8Array): Promise<void> {
    this.calls.push(`append ${data.byteLength}`);
    if (--this.refuseAppend === 0) {
      // Set before the throw, since the cleanup that the error starts must already find the file
      // system dead.
      this.dead = this.killAtRefusal;
      throw new FileSystemError('EIO', path);
    }
    return super.appendBytes(path, data);
  }
}

/**
 * Memory files with a writer of their own for a run of appends, as the browser's: the appends
 * go to a working copy that takes the file's place at `close`; `abort` drops it.
 */
class WorkingCopyFileSystem extends NotingFileSystem {
  async openAppender(path: string): Promise<FileAppender> {
    this.calls.push('open');
    const copy: Uint8Array[] = [(await this.exists(path)) ? await super.readBytes(path) : new Uint8Array(0)];
    // The file exists from the opening on, still without the new appends. After an abort it is
    // therefore still there, and `writeArchive` has to delete it.
    await this.writeBytes(path, copy[0]);
    return {
      append: async (data) => {
        this.calls.push(`write ${data.byteLength}`);
        if (--this.refuseAppend === 0) throw new FileSystemError('EIO', path);
        // A copy is kept, so a caller that reuses its buffer after the append cannot change what
        // `close` writes.
        copy.push(data.slice());
      },
      close: async () => {
        this.calls.push('close');
        await this.writeBytes(path, concat(copy));
      },
      abort: async () => {
        this.calls.push('abort');
      },
    };
  }
}

async function filesIn(fs: MemoryFileSystem, folder: string): Promise<string[]> {
  return (await fs.list(folder)).map((e) => e.name).sort();
}

describe('the archive written piece by piece', () => {
  // The names matter as much as the bytes: `.jpg` entries are stored and `.txt` is deflated, so
  // one run covers both. The fixed clock keeps the files' times the same in every run.
  async function inputs<T extends NotingFileSystem = NotingFileSystem>(Kind: new (clock: () => Date) => T = NotingFileSystem as new (clock: () => Date) => T): Promise<T> {
    const fs = new Kind(() => new Date(2026, 4, 17, 10, 20, 30));
    await fs.mkdir('/in');
    await fs.mkdir('/out');
    await fs.writeBytes('/in/a.jpg', bytesOf(300, 7));
    await fs.writeBytes('/in/b.txt', new TextEncoder().encode('text '.repeat(200)));
    await fs.writeBytes('/in/c.jpg', bytesOf(50, 3));
    return fs;
  }

  test('reads one file at a time and appends in pieces of about the size asked; the archive holds every file unchanged', async () => {
    const fs = await inputs();
    // With pieces of 256 bytes, the header of a.jpg (30 fixed bytes and 5 for the name) is held
    // back at first. The 300 bytes that follow reach the piece size, so the waiting 35 are flushed
    // before them, which gives the appends of 35 and 300.
    const written = await writeArchive(fs, ['/in/a.jpg', '/in/b.txt', '/in/c.jpg'], '/out/files.zip', packHere, 256);
    expect(written).toBe('/out/files.zip');
    // a.jpg (300 bytes, stored) passes the piece size: its header waits no longer, its bytes go as they are.
    // b.txt deflates to a few bytes and waits with c.jpg and the directory for the last append.
    expect(fs.calls).toEqual(['read a.jpg', 'append 35', 'append 300', 'read b.txt', 'read c.jpg', expect.stringMatching(/^append \d+$/)]);
    const entries = unzipSync(await fs.readBytes(written));
    expect(Object.keys(entries)).toEqual(['a.jpg', 'b.txt', 'c.jpg']);
    for (const name of ['a.jpg', 'b.txt', 'c.jpg']) expect(entries[name]).toEqual(await fs.readBytes(`/in/${name}`));
    expect(await filesIn(fs, '/out')).toEqual(['files.zip']);
  });

  // The run makes three appends: the first header, the stored bytes of a.jpg, and everything else
  // joined. Refusals 1, 2 and 3 therefore hit the start, the middle and the end of the archive.
  test.each([
    ['a failure', 'the first append', 1, false],
    ['a failure', 'the last append', 3, false],
    ['a kill', 'the second append', 2, true],
  ])('%s at %s leaves an earlier output of that name as it was, and no archive', async (_what, _at, n, killed) => {
    const fs = await inputs();
    await fs.writeText('/out/files.zip', 'an earlier output');
    fs.refuseAppend = n;
    fs.killAtRefusal = killed;
    await expect(writeArchive(fs, ['/in/a.jpg', '/in/b.txt', '/in/c.jpg'], '/out/files.zip', packHere, 256)).rejects.toMatchObject({ code: 'EIO' });
    fs.dead = false;
    // A kill leaves its part-written archive under a hidden temporary name only; a failure deletes it.
    const left = await filesIn(fs, '/out');
    expect(left.filter((name) => name !== 'files.zip').every((name) => /^\..*\.tmp$/.test(name))).toBe(true);
    // After a kill the earlier output and the temporary file are left; after a plain failure just
    // the earlier output.
    expect(left).toHaveLength(killed ? 2 : 1);
    expect(await fs.readText('/out/files.zip')).toBe('an earlier output');
  });

  test.each([
    ['the whole run', 0, ['open', 'write 35', 'write 300', expect.stringMatching(/^write \d+$/), 'close']],
    ['a failure at the second write', 2, ['open', 'write 35', 'write 300', 'abort']],
  ])('a file system with its own writer of appends gets one for %s, closed once when whole or aborted', async (_case, refuse, writes) => {
    const fs = await inputs(WorkingCopyFileSystem);
    fs.refuseAppend = refuse;
    const run = writeArchive(fs, ['/in/a.jpg', '/in/b.txt', '/in/c.jpg'], '/out/files.zip', packHere, 256);
    if (refuse) await expect(run).rejects.toMatchObject({ code: 'EIO' });
    else expect(Object.keys(unzipSync(await fs.readBytes(await run)))).toEqual(['a.jpg', 'b.txt', 'c.jpg']);
    // Reads are left out, as only the order of calls on the writer counts here. Either `close` or
    // `abort` ends the list, not both.
    expect(fs.calls.filter((c) => !c.startsWith('read'))).toEqual(writes);
    expect(await filesIn(fs, '/out')).toEqual(refuse ? [] : ['files.zip']);
  });

  test('an archive whose name is taken meanwhile goes to the next free name; the earlier file stays', async () => {
    const fs = await inputs();
    // Bound before the method is replaced below; looked up later, it would be the replacement
    // calling itself without end.
    const append = fs.appendBytes.bind(fs);
    // Another writer takes the name while the archive is being written.
    fs.appendBytes = async (path, data) => {
      if (!(await fs.exists('/out/files.zip'))) await fs.writeText('/out/files.zip', 'the other writer');
      return append(path, data);
    };
    // At the default piece size this small archive waits in memory until the end and goes out in
    // one append. The other file appears during that append, so the name is already taken when the
    // finished archive is moved to it.
    expect(await writeArchive(fs, ['/in/c.jpg'], '/out/files.zip')).toBe('/out/files (2).zip');
    expect(await fs.readText('/out/files.zip')).toBe('the other writer');
    expect(Object.keys(unzipSync(await fs.readBytes('/out/files (2).zip')))).toEqual(['c.jpg']);
  });

  test('an unreadable file fails the run by name after earlier files were appended, and the folder made for the archive goes', async () => {
    const fs = await inputs();
    // Pieces of 16 bytes send even the 35-byte header of a.jpg straight to the disk, so part of
    // the archive is written before the second file fails. `/new` did not exist before the run,
    // which is why the cleanup removes it too.
    await expect(writeArchive(fs, ['/in/a.jpg', '/in/gone.txt'], '/new/files.zip', packHere, 16)).rejects.toThrow('The file "gone.txt" could not be read');
    expect(fs.calls.filter((c) => c.startsWith('append')).length).toBeGreaterThan(0);
    expect(await fs.exists('/new')).toBe(false);
  });
});

describe('the zip format', () => {
  let ws: TestWorkspace;
  beforeAll(async () => {
    ws = await testWorkspace();
  });
  afterAll(() => ws.dispose());

  test('standard readers open it: names (UTF-8 too), methods, sizes, times and modes as given', async () => {
    // The bytes are no real JPEG: the name alone decides whether an entry is stored.
    const jpeg = await ws.put('in/Résumé.jpg', bytesOf(5000, 11));
    const text = await ws.put('in/notes.txt', new TextEncoder().encode('line\n'.repeat(1000)));
    const empty = await ws.put('in/empty.pdf', new Uint8Array(0));
    const when = new Date(2025, 10, 3, 14, 5, 8);
    // One known time on all three files, so that the listing can be matched to the minute. Month
    // 10 is November, as months count from 0.
    for (const path of [jpeg, text, empty]) await import('node:fs/promises').then((f) => f.utimes(path, when, when));
    const zip = await writeArchive(ws.fs, [jpeg, text, empty], `${ws.dir}/out/all.zip`, packHere, 1024);
    expect((await readerStatus('unzip', ['-t', zip])).code).toBe(0);
    // Keeps the lines of the entries, which start with their mode, and drops the heading and the
    // totals.
    const listing = (await reader('zipinfo', ['-l', zip])).split('\n').filter((l) => l.startsWith('-rw'));
    expect(listing).toHaveLength(3);
    expect(listing[0]).toMatch(/^-rw-r--r--.* 5000 .* stor 25-Nov-03 14:05 Résumé\.jpg$/);
    expect(listing[1]).toMatch(/^-rw-r--r--.* 5000 .* defN 25-Nov-03 14:05 notes\.txt$/);
    // `.pdf` is not among the stored kinds, so even an empty one is listed as deflated.
    expect(listing[2]).toMatch(/^-rw-r--r--.* 0 .* defN 25-Nov-03 14:05 empty\.pdf$/);
    expect(await reader('unzip', ['-p', zip, 'notes.txt'])).toBe('line\n'.repeat(1000));
  });

  test('each local header holds the CRC and sizes itself (no data descriptor, which stream readers refuse on stored entries)', () => {
    const zip = new ZipWriter();
    const packed = packEntry(bytesOf(100, 5), 0);
    // The view starts at the beginning of the underlying buffer, so the offsets below hold only
    // while the header starts there as well. Zip fields are little-endian, hence the `true` at
    // each read.
    const header = new DataView(zip.entry('a.jpg', packed, { mtime: new Date(2024, 0, 1), os: 3, attrs: 0 }).buffer);
    expect(header.getUint32(0, true)).toBe(0x04034b50);
    // Bit 3 of the flags would say that the CRC and sizes follow the data instead of standing in
    // the header.
    expect(header.getUint16(6, true) & 8).toBe(0);
    expect([header.getUint32(14, true), header.getUint32(18, true), header.getUint32(22, true)]).toEqual([packed.crc, 100, 100]);
  });

  test('more entries than a plain zip holds are refused, before the archive is written', () => {
    const zip = new ZipWriter();
    const nothing = packEntry(new Uint8Array(0), 0);
    // 65535 is the largest count that the 16-bit fields of the end record hold, so these entries
    // all pass and the next one throws.
    for (let i = 0; i < 0xffff; i++) zip.entry(`${i}`, nothing, { mtime: new Date(2024, 0, 1), os: 3, attrs: 0 });
    expect(() => zip.entry('one more', nothing, { mtime: new Date(2024, 0, 1), os: 3, attrs: 0 })).toThrow(ZipTooLargeError);
  });
});
