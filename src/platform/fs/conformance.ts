/*
 * Holds the behaviour a file system layer is measured against, as a table of named cases that take
 * a file system and a directory to work in. A case builds its own files below `root`, acts on them
 * through `FileSystem` methods or the helpers `openAppender` and `moveToNewPath`, and compares the
 * outcome with fixed values. Expected failures go through `failsWith`, which demands an exact
 * error code; `listed` makes listings comparable whatever order the platform gives. Optional
 * methods are tested only where the layer has them.
 */
import { check, checkEqual, rejection, type BehaviourCase } from '../testing/check';
import { moveToNewPath } from './exclusive';
import { FileSystemError, openAppender, type FileSystem, type FileSystemErrorCode } from './index';

/** A file system under test and an empty directory of it to work in. */
export interface FileSystemUnderTest {
  fs: FileSystem;
  /**
   * Must have no trailing slash: the cases build paths as `${root}/name` and compare the paths
   * `list` returns with them character by character.
   */
  root: string;
}

/**
 * Compares only the class and the code, so the message and the `path` of the error may differ
 * between layers.
 */
async function failsWith(promise: Promise<unknown>, code: FileSystemErrorCode, what: string): Promise<void> {
  const error = await rejection(promise, what);
  // The class is checked before the code because a raw Node error also carries a `code` such as
  // "ENOENT" and would otherwise pass for a translated one.
  check(error instanceof FileSystemError, `${what}: expected a FileSystemError, got ${String(error)}`);
  checkEqual((error as FileSystemError).code, code, `${what}: error code`);
}

/**
 * Marks directories with a trailing slash, so one string shows name and kind: a file `a.txt` and a
 * folder `sub` give `['a.txt', 'sub/']`. Sorting is needed because `list` promises no order.
 */
async function listed(fs: FileSystem, path: string): Promise<string[]> {
  return (await fs.list(path)).map((e) => `${e.name}${e.isDirectory ? '/' : ''}`).sort();
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * What every `FileSystem` must do alike: Node (real files), memory, the browser's
 * origin-private file system and the phone's. Each case gets an empty directory.
 */
export const fileSystemCases: BehaviourCase<FileSystemUnderTest>[] = [
  {
    name: 'writes and reads bytes and text, and replaces the whole file',
    async run({ fs, root }) {
      // Holds each byte value from 0 to 255 once, so a layer that passes bytes through text shows
      // up: the values from 128 on do not form valid UTF-8 in this order.
      const all = new Uint8Array(256).map((_, i) => i);
      await fs.writeBytes(`${root}/all.bin`, all);
      checkEqual([...(await fs.readBytes(`${root}/all.bin`))], [...all], 'bytes read back');
      await fs.writeText(`${root}/a.txt`, 'a longer first text ✓ ünïcode');
      checkEqual(await fs.readText(`${root}/a.txt`), 'a longer first text ✓ ünïcode', 'text read back');
      // Shorter than the text before it: a write that does not cut the file off would leave the
      // old tail behind "short".
      await fs.writeText(`${root}/a.txt`, 'short');
      checkEqual(await fs.readText(`${root}/a.txt`), 'short', 'text after replacing');
      checkEqual([...(await fs.readBytes(`${root}/a.txt`))], [...new TextEncoder().encode('short')], 'text as bytes');
      await fs.writeBytes(`${root}/empty`, new Uint8Array(0));
      checkEqual((await fs.readBytes(`${root}/empty`)).byteLength, 0, 'empty file');
    },
  },
  {
    name: 'the bytes read are a copy: changing them leaves the file as it was',
    async run({ fs, root }) {
      const written = bytes(1, 2, 3);
      await fs.writeBytes(`${root}/f`, written);
      // This change tests the array handed in, the one to `read` below the array handed out. A
      // layer that keeps or returns its own buffer would read back 9, 2, 3 or 1, 9, 3.
      written[0] = 9;
      const read = await fs.readBytes(`${root}/f`);
      read[1] = 9;
      checkEqual([...(await fs.readBytes(`${root}/f`))], [1, 2, 3], 'stored bytes');
    },
  },
  {
    name: 'a file read while it is replaced again and again reads whole, old or new, never an error',
    async run({ fs, root }) {
      const path = `${root}/page.jpg`;
      // Length and fill both carry `n`: content 7 is 50,007 bytes, all of them 7. A read can thus
      // be checked without knowing which replace it met, since the length gives `n` and a mix of
      // two contents has a byte that differs from it.
      const content = (n: number) => new Uint8Array(50_000 + n).fill(n);
      await fs.writeBytes(path, content(0));
      let replacing = true;
      // Started but not awaited here, so the replaces run while the loop below reads.
      const replaces = (async () => {
        for (let n = 1; n <= 60; n++) {
          await fs.writeBytes(`${root}/.page.jpg.tmp`, content(n));
          await fs.rename(`${root}/.page.jpg.tmp`, path);
        }
        replacing = false;
      })();
      let reads = 0;
      while (replacing) {
        const read = await fs.readBytes(path);
        const n = read.length - 50_000;
        check(n >= 0 && n <= 60 && read.every((v) => v === n), `read ${reads}: a whole content`);
        reads++;
      }
      await replaces;
      check(reads > 0, 'read while replacing');
    },
  },
  {
    name: 'replaces of one file at once each land whole, none fails',
    async run({ fs, root }) {
      const path = `${root}/config.txt`;
      await fs.writeText(path, 'first');
      // The temporary names differ, so the three writers meet only at the rename onto `path`.
      // Which one comes last is left open; the content must be one whole order, neither "first"
      // nor a mix.
      await Promise.all(
        ['a', 'b', 'c'].map(async (name) => {
          await fs.writeText(`${root}/.${name}.tmp`, `order ${name}`);
          await fs.rename(`${root}/.${name}.tmp`, path);
        }),
      );
      check(['order a', 'order b', 'order c'].includes(await fs.readText(path)), 'one of the replaces stands');
      checkEqual(await listed(fs, root), ['config.txt'], 'nothing left aside');
    },
  },
  {
    name: 'stat gives size and time of files and marks directories',
    async run({ fs, root }) {
      await fs.writeBytes(`${root}/f`, bytes(1, 2, 3, 4, 5));
      const file = await fs.stat(`${root}/f`);
      checkEqual(file.size, 5, 'file size');
      checkEqual(file.isDirectory, false, 'file is not a directory');
      // `instanceof` alone is not enough: a `Date` made from an unreadable time is still a `Date`,
      // but its `getTime()` is NaN.
      check(file.modified instanceof Date && !Number.isNaN(file.modified.getTime()), 'file time is a date');
      await fs.mkdir(`${root}/d`);
      const dir = await fs.stat(`${root}/d`);
      checkEqual([dir.size, dir.isDirectory], [0, true], 'directory size and kind');
      await failsWith(fs.stat(`${root}/missing`), 'ENOENT', 'stat of a missing path');
      // A parent that is a file has its own code, apart from the "ENOENT" of a path that is simply
      // missing.
      await failsWith(fs.stat(`${root}/f/below`), 'ENOTDIR', 'stat below a file');
    },
  },
  {
    name: 'exists tells files, directories and missing paths apart from nothing',
    async run({ fs, root }) {
      await fs.writeText(`${root}/f`, 'x');
      await fs.mkdir(`${root}/d`);
      // The last path lies below a file, where `stat` fails with "ENOTDIR"; `exists` must answer
      // false there instead of passing the error on.
      checkEqual(
        [await fs.exists(`${root}/f`), await fs.exists(`${root}/d`), await fs.exists(`${root}/nope`), await fs.exists(`${root}/f/x`)],
        [true, true, false, false],
        'exists',
      );
    },
  },
  {
    name: 'reading and writing report missing parents, files in the way and directories',
    async run({ fs, root }) {
      await fs.writeText(`${root}/f`, 'x');
      await fs.mkdir(`${root}/d`);
      await failsWith(fs.readBytes(`${root}/missing`), 'ENOENT', 'read of a missing file');
      await failsWith(fs.readText(`${root}/d`), 'EISDIR', 'read of a directory');
      // Writes do not make missing parents, unlike `rename`, which has to make the target's
      // directory.
      await failsWith(fs.writeText(`${root}/no/such/f`, 'x'), 'ENOENT', 'write into a missing directory');
      await failsWith(fs.writeBytes(`${root}/f/g`, bytes(1)), 'ENOTDIR', 'write below a file');
      await failsWith(fs.writeText(`${root}/d`, 'x'), 'EISDIR', 'write over a directory');
      await failsWith(fs.appendText(`${root}/d`, 'x'), 'EISDIR', 'append to a directory');
      checkEqual(await fs.readText(`${root}/f`), 'x', 'file untouched by the failures');
    },
  },
  {
    name: 'appendText creates the file, then adds to its end',
    async run({ fs, root }) {
      await fs.appendText(`${root}/log.txt`, 'one ✓\n');
      await fs.appendText(`${root}/log.txt`, 'two\n');
      checkEqual(await fs.readText(`${root}/log.txt`), 'one ✓\ntwo\n', 'appended text');
      await failsWith(fs.appendText(`${root}/none/log.txt`, 'x'), 'ENOENT', 'append into a missing directory');
    },
  },
  {
    name: 'appendBytes creates the file, then adds each piece to its end, and refuses what appendText refuses',
    async run({ fs, root }) {
      // Multiples of 7 cut to one byte, so index 37 gives 259 & 255 = 3. The values repeat only
      // after 256 bytes, which makes a lost, doubled or misplaced piece visible.
      const all = new Uint8Array(1000).map((_, i) => (i * 7) & 0xff);
      // Pieces of uneven lengths, taken from inside one buffer: only the piece is written.
      for (const [from, to] of [[0, 100], [100, 101], [101, 101], [101, 1000]]) await fs.appendBytes(`${root}/out.bin`, all.subarray(from, to));
      checkEqual([...(await fs.readBytes(`${root}/out.bin`))], [...all], 'the pieces in order');
      await fs.appendText(`${root}/out.bin`, '✓');
      // The 1000 bytes plus the 3 that "✓" takes in UTF-8: both append methods add to the same
      // end.
      checkEqual((await fs.stat(`${root}/out.bin`)).size, 1003, 'text after the bytes');
      await fs.mkdir(`${root}/d`);
      await failsWith(fs.appendBytes(`${root}/d`, bytes(1)), 'EISDIR', 'append to a directory');
      await failsWith(fs.appendBytes(`${root}/none/out.bin`, bytes(1)), 'ENOENT', 'append into a missing directory');
    },
  },
  {
    name: 'openAppender keeps what the file holds and adds each piece at its end, whole once closed; an aborted run is deleted; it refuses what appendBytes refuses',
    async run({ fs, root }) {
      const all = new Uint8Array(1000).map((_, i) => (i * 13) & 0xff);
      // The first 10 bytes are in the file before the run, so an appender that empties the file on
      // opening is caught.
      await fs.writeBytes(`${root}/out.bin`, all.subarray(0, 10));
      const appender = await openAppender(fs, `${root}/out.bin`);
      // The ends are exclusive, so [101, 101] is an empty piece, which must be accepted and add
      // nothing.
      for (const [from, to] of [[10, 100], [100, 101], [101, 101], [101, 1000]]) await appender.append(all.subarray(from, to));
      await appender.close();
      checkEqual([...(await fs.readBytes(`${root}/out.bin`))], [...all], 'the content before, then the pieces in order');
      // Opening, appending and closing form one promise because layers may meet a bad path at
      // different steps: the fallback of `openAppender` resolves at once and fails only at the
      // first append.
      const once = async (path: string) => {
        const run = await openAppender(fs, path);
        await run.append(bytes(1, 2));
        await run.close();
      };
      await once(`${root}/new.bin`);
      checkEqual([...(await fs.readBytes(`${root}/new.bin`))], [1, 2], 'a new file');
      const aborted = await openAppender(fs, `${root}/gone.bin`);
      await aborted.append(bytes(9));
      await aborted.abort();
      // After `abort` the file may hold any part of the appends, so its content is not checked;
      // the caller's delete has to clear it away.
      await fs.delete(`${root}/gone.bin`);
      checkEqual(await listed(fs, root), ['new.bin', 'out.bin'], 'nothing left of the aborted run');
      await fs.mkdir(`${root}/d`);
      await failsWith(once(`${root}/d`), 'EISDIR', 'appends to a directory');
      await failsWith(once(`${root}/none/out.bin`), 'ENOENT', 'appends into a missing directory');
    },
  },
  {
    name: 'moveToNewPath moves a file to a free path only; of two moves onto one path, one lands and the other file stays',
    async run({ fs, root }) {
      await fs.writeText(`${root}/a`, 'A');
      await fs.writeText(`${root}/b`, 'B');
      await moveToNewPath(fs, `${root}/a`, `${root}/c`);
      checkEqual([await fs.exists(`${root}/a`), await fs.readText(`${root}/c`)], [false, 'A'], 'moved');
      await failsWith(moveToNewPath(fs, `${root}/b`, `${root}/c`), 'EEXIST', 'a move onto a file');
      checkEqual([await fs.readText(`${root}/b`), await fs.readText(`${root}/c`)], ['B', 'A'], 'both as they were');
      await fs.writeText(`${root}/e`, 'E');
      // Both moves start before either is awaited. Under the lock of `moveToNewPath` the second
      // one checks the path only after the first has renamed, finds it taken and fails; without
      // that, both could see it free and one file would be lost.
      const moves = await Promise.allSettled([moveToNewPath(fs, `${root}/b`, `${root}/d`), moveToNewPath(fs, `${root}/e`, `${root}/d`)]);
      checkEqual(moves.map((m) => m.status).sort(), ['fulfilled', 'rejected'], 'one move of two');
      // The winner is left open, so the loser is worked out: if the first move landed, `b` is gone
      // and `e` must still hold "E".
      const left = moves[0].status === 'fulfilled' ? ['e', 'E'] : ['b', 'B'];
      checkEqual(await fs.readText(`${root}/${left[0]}`), left[1], 'the other file where it was');
      check(['B', 'E'].includes(await fs.readText(`${root}/d`)) && (await fs.readText(`${root}/d`)) !== left[1], 'the moved one at the path');
    },
  },
  {
    name: 'mkdir makes missing parents, accepts an existing directory and refuses files in the way',
    async run({ fs, root }) {
      await fs.mkdir(`${root}/a/b/c`);
      await fs.mkdir(`${root}/a/b/c`);
      await fs.mkdir(`${root}/a/b`);
      checkEqual((await fs.stat(`${root}/a/b/c`)).isDirectory, true, 'nested directory made');
      await fs.writeText(`${root}/f`, 'x');
      // An existing directory is accepted but a file is not, so a layer cannot simply swallow a
      // platform's "already exists" error.
      await failsWith(fs.mkdir(`${root}/f`), 'EEXIST', 'mkdir over a file');
      await failsWith(fs.mkdir(`${root}/f/sub`), 'ENOTDIR', 'mkdir below a file');
    },
  },
  {
    name: 'list gives names, full paths and kinds; a trailing slash changes nothing',
    async run({ fs, root }) {
      await fs.mkdir(`${root}/d/sub`);
      await fs.writeText(`${root}/d/a.txt`, 'a');
      await fs.writeBytes(`${root}/d/b.jpg`, bytes(1));
      checkEqual(await listed(fs, `${root}/d`), ['a.txt', 'b.jpg', 'sub/'], 'entries');
      checkEqual(await listed(fs, `${root}/d/`), ['a.txt', 'b.jpg', 'sub/'], 'entries with a trailing slash');
      const paths = (await fs.list(`${root}/d`)).map((e) => e.path).sort();
      checkEqual(paths, [`${root}/d/a.txt`, `${root}/d/b.jpg`, `${root}/d/sub`], 'entry paths');
      checkEqual(await fs.list(`${root}/d/sub`), [], 'empty directory');
      await failsWith(fs.list(`${root}/missing`), 'ENOENT', 'list of a missing directory');
      await failsWith(fs.list(`${root}/d/a.txt`), 'ENOTDIR', 'list of a file');
    },
  },
  {
    name: 'rename moves a file, making the target directory and replacing a target file',
    async run({ fs, root }) {
      await fs.writeText(`${root}/a.txt`, 'A');
      // Neither `new` nor `new/dir` exists yet, so the rename has to make both.
      await fs.rename(`${root}/a.txt`, `${root}/new/dir/b.txt`);
      checkEqual(await fs.exists(`${root}/a.txt`), false, 'source gone');
      checkEqual(await fs.readText(`${root}/new/dir/b.txt`), 'A', 'moved content');
      await fs.writeText(`${root}/c.txt`, 'C');
      await fs.rename(`${root}/c.txt`, `${root}/new/dir/b.txt`);
      checkEqual(await fs.readText(`${root}/new/dir/b.txt`), 'C', 'target replaced');
      // A layer that clears the target before moving would delete its own source here.
      await fs.rename(`${root}/new/dir/b.txt`, `${root}/new/dir/b.txt`);
      checkEqual(await fs.readText(`${root}/new/dir/b.txt`), 'C', 'rename onto itself keeps the file');
      await failsWith(fs.rename(`${root}/missing`, `${root}/x`), 'ENOENT', 'rename of a missing path');
    },
  },
  {
    name: 'rename moves a directory with everything in it',
    async run({ fs, root }) {
      await fs.mkdir(`${root}/doc/pages`);
      await fs.writeText(`${root}/doc/config.txt`, 'cfg');
      await fs.writeBytes(`${root}/doc/pages/1.jpg`, bytes(7, 8));
      await fs.rename(`${root}/doc`, `${root}/moved/doc2`);
      checkEqual(await fs.exists(`${root}/doc`), false, 'source gone');
      checkEqual(await listed(fs, `${root}/moved/doc2`), ['config.txt', 'pages/'], 'moved entries');
      checkEqual([...(await fs.readBytes(`${root}/moved/doc2/pages/1.jpg`))], [7, 8], 'moved nested file');
      await fs.mkdir(`${root}/empty`);
      // An empty directory counts as a free target: the content lands in `empty` itself, not in
      // `empty/doc2`.
      await fs.rename(`${root}/moved/doc2`, `${root}/empty`);
      checkEqual(await fs.readText(`${root}/empty/config.txt`), 'cfg', 'moved onto an empty directory');
    },
  },
  {
    name: 'rename refuses to mix files and directories, to fill a full directory or to nest a directory in itself',
    async run({ fs, root }) {
      await fs.writeText(`${root}/f`, 'x');
      await fs.mkdir(`${root}/d/inner`);
      await fs.mkdir(`${root}/full`);
      await fs.writeText(`${root}/full/keep.txt`, 'keep');
      await failsWith(fs.rename(`${root}/f`, `${root}/d`), 'EISDIR', 'file onto a directory');
      await failsWith(fs.rename(`${root}/d`, `${root}/f`), 'ENOTDIR', 'directory onto a file');
      await failsWith(fs.rename(`${root}/d`, `${root}/full`), 'EEXIST', 'directory onto a full directory');
      // The target lies inside the source. `FileSystemErrorCode` has no code of its own for this,
      // so layers must agree on "EIO".
      await failsWith(fs.rename(`${root}/d`, `${root}/d/inner/d`), 'EIO', 'directory into itself');
      // Looked at after all four refusals: a layer must refuse before it moves or removes
      // anything.
      checkEqual(
        [await fs.readText(`${root}/f`), await listed(fs, `${root}/d`), await fs.readText(`${root}/full/keep.txt`)],
        ['x', ['inner/'], 'keep'],
        'everything left as it was',
      );
    },
  },
  {
    name: 'delete removes files and whole directories; a missing path is fine',
    async run({ fs, root }) {
      await fs.mkdir(`${root}/d/sub`);
      await fs.writeText(`${root}/d/sub/f`, 'x');
      await fs.writeText(`${root}/g`, 'x');
      await fs.delete(`${root}/g`);
      await fs.delete(`${root}/d`);
      await fs.delete(`${root}/never`);
      // Here the parent is missing as well, which must be just as fine.
      await fs.delete(`${root}/never/below`);
      checkEqual(await fs.list(root), [], 'directory empty after deletes');
    },
  },
  {
    name: 'sync flushes a file and a folder, and refuses a missing path',
    async run({ fs, root }) {
      await fs.writeText(`${root}/f`, 'x');
      await fs.sync?.(`${root}/f`);
      await fs.sync?.(root);
      // The guard is needed because without `sync` there is no promise to hand to `failsWith`.
      if (fs.sync) await failsWith(fs.sync(`${root}/missing`), 'ENOENT', 'sync of a missing file');
      checkEqual(await fs.readText(`${root}/f`), 'x', 'file after sync');
    },
  },
  {
    name: 'a lock has one holder at a time, is free again once released, and can be waited for',
    async run({ fs, root }) {
      // Locks are optional; a layer without them passes this case with nothing checked.
      if (!fs.lock) return;
      const first = await fs.lock(`${root}/db`);
      await failsWith(fs.lock(`${root}/db`), 'EBUSY', 'a second lock while the first is held');
      // Another path is another lock, so it must be granted while the first is held.
      const other = await fs.lock(`${root}/other`);
      await first.release();
      const again = await fs.lock(`${root}/db`);
      // Not awaited yet: the lock is still held by `again`, so waiting here would use up the 2,000
      // ms and end in "EBUSY". The release on the next line lets it through.
      const waiting = fs.lock(`${root}/db`, 2_000);
      await again.release();
      await (await waiting).release();
      await other.release();
      // This lock was released above already; a second release must do no harm.
      await first.release();
    },
  },
];
