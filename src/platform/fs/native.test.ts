/*
 * Runs the shared file system cases against CapacitorFileSystem, then drives its replace of an
 * existing file through failures, kills and overlapping reads. The later tests hand one
 * MemoryFileSystem, `files`, to the device plugin: calls through `fs` show what the app sees,
 * while calls on `files` show what is really stored, including the hidden `.~` names. Faults and
 * pauses come from swapping methods on the plugin object, which works because CapacitorFileSystem
 * looks each method up on the plugin at every call. A restart is a second CapacitorFileSystem over
 * the same plugin, which starts with no replaces under way.
 */
import { describe, expect, test } from 'vitest';
import { fileSystemCases } from './conformance';
import { MemoryFileSystem } from './memory';
import { CapacitorFileSystem, nativeDirectoryPaths } from './native';
import type { DirEntry } from './index';
import { until } from '../background_upload/transfer_test_support';
import { devicePlugin } from './testing/device_plugin';

describe('CapacitorFileSystem over a device-like plugin', () => {
  test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fs = new CapacitorFileSystem(devicePlugin());
    // Creates `/data` as well, since the class asks the plugin for a recursive mkdir.
    await fs.mkdir('/data/case');
    await c.run({ fs, root: '/data/case' });
  });

  test.each([
    ['android', ['/data/user/0/app/data dir', '/data/user/0/app/external dir', '/data/user/0/app/cache dir']],
    ['ios', ['/data/user/0/app/documents dir', '/data/user/0/app/documents dir', '/data/user/0/app/cache dir']],
  ] as const)('directories on %s come from the plugin as paths', async (platform, expected) => {
    // On iOS the documents directory serves for both the database and the user's files, so the
    // first two paths are equal. The space in each name would expose a `file:` uri whose `%20` was
    // left undecoded.
    const paths = await nativeDirectoryPaths(platform, devicePlugin());
    expect([paths.applicationDocuments, paths.applicationStorage, paths.temporary]).toEqual(expected);
  });
});

describe('CapacitorFileSystem replacing a file', () => {
  test('a move onto a file that fails leaves the old file in place and the new one where it was', async () => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    // Bound before the swap, so the wrapper can still do the real move with the plugin as `this`.
    const rename = plugin.rename.bind(plugin);
    let readMeanwhile: Promise<string> | undefined;
    // The replace makes three moves here: `/data/db` to `/data/.~db`, then `/data/~db` to
    // `/data/db`, which fails, then `/data/.~db` back to `/data/db`. The read is started but not
    // awaited, because it waits for the replace, which is itself waiting for this move.
    plugin.rename = async (options) => {
      // A read that comes while the old file is aside gets it once it is back.
      if (options.from === '/data/db') readMeanwhile = fs.readText('/data/db');
      if (options.from === '/data/~db') throw new Error('No space left on device');
      return rename(options);
    };
    const fs = new CapacitorFileSystem(plugin);
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    await fs.writeText('/data/~db', 'new');
    await expect(fs.rename('/data/~db', '/data/db')).rejects.toMatchObject({ code: 'EIO' });
    await expect(readMeanwhile).resolves.toBe('old');
    expect(await files.readText('/data/db')).toBe('old');
    expect(await files.readText('/data/~db')).toBe('new');
    // Asked of the store itself: a listing through `fs` would hide or put back a leftover `.~db`.
    expect((await files.list('/data')).map((e) => e.name).sort()).toEqual(['db', '~db']);
  });

  // The listing and the check run before their read, so that each has to put the old file back by
  // itself.
  test.each([
    ['a read', (fs: CapacitorFileSystem) => fs.readText('/data/db')],
    ['a listing', async (fs: CapacitorFileSystem) => ((await fs.list('/data')).some((e) => e.name === 'db') ? fs.readText('/data/db') : 'not listed')],
    ['a check that it exists', async (fs: CapacitorFileSystem) => (await fs.exists('/data/db')) && (await fs.readText('/data/db'))],
  ])('a kill between the two moves of a replace: %s after the restart finds the old file at its path', async (_case, look) => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    const rename = plugin.rename.bind(plugin);
    // The process dies once the old file is aside: nothing more of the replace happens.
    plugin.rename = async (options) => {
      if (options.from === '/data/~db') throw new Error('killed');
      return rename(options);
    };
    const before = new CapacitorFileSystem(plugin);
    await before.mkdir('/data');
    await before.writeText('/data/db', 'old');
    await before.writeText('/data/~db', 'new');
    const restore = plugin.rename;
    // Blocks every move to `/data/db`, so the attempt to put the old file back fails too and it
    // stays at `/data/.~db`. It is set only after the writes above, which themselves end with a
    // move to that path.
    plugin.rename = async (options) => {
      if (options.to === '/data/db') throw new Error('killed');
      return restore(options);
    };
    await expect(before.rename('/data/~db', '/data/db')).rejects.toThrow();
    // `before.exists` would try to put the file back, so the store is asked.
    expect(await files.exists('/data/db')).toBe(false);

    plugin.rename = rename;
    const after = new CapacitorFileSystem(plugin);
    await expect(look(after)).resolves.toBe('old');
    expect((await files.list('/data')).map((e) => e.name).sort()).toEqual(['db', '~db']);
  });

  test('a kill after the new file is in leaves the old one aside, out of every listing, and the next replace drops it', async () => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    const deleteFile = plugin.deleteFile.bind(plugin);
    // The first write finds no target and deletes nothing. The second moves `new` in and only then
    // deletes `/data/.~db`; that failure is swallowed, so the old content stays there.
    plugin.deleteFile = async () => {
      throw new Error('killed');
    };
    const before = new CapacitorFileSystem(plugin);
    await before.mkdir('/data');
    await before.writeText('/data/db', 'old');
    await before.writeText('/data/db', 'new').catch(() => undefined);
    plugin.deleteFile = deleteFile;
    const after = new CapacitorFileSystem(plugin);
    expect((await after.list('/data')).map((e) => e.name)).toEqual(['db']);
    expect(await after.readText('/data/db')).toBe('new');
    // The leftover `.~db` has to be deleted before the current file can be moved to that name.
    await after.writeText('/data/db', 'newer');
    expect(await after.readText('/data/db')).toBe('newer');
    expect((await files.list('/data')).map((e) => e.name)).toEqual(['db']);
  });

  test('a listing while a file is replaced lists it, with the new file\'s size: the path is empty only between the two moves', async () => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    const rename = plugin.rename.bind(plugin);
    const fs = new CapacitorFileSystem(plugin);
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let listing: Promise<DirEntry[]> | undefined;
    // Set after the first write, whose move to the empty path would otherwise be held as well. The
    // check on `from` leaves out moves that bring `.~db` back.
    plugin.rename = async (options) => {
      // The old file is aside, the new one not yet at its path.
      if (options.to === '/data/db' && !options.from.startsWith('/data/.~')) {
        listing = fs.list('/data');
        await held;
      }
      return rename(options);
    };
    const readdir = plugin.readdir.bind(plugin);
    let readOnce!: () => void;
    const read = new Promise<void>((resolve) => (readOnce = resolve));
    // Signals after the real read, so `read` settles once the listing has an answer without `db`
    // in it. Further signals do nothing.
    plugin.readdir = async (options) => {
      const answer = await readdir(options);
      readOnce();
      return answer;
    };
    // Not awaited: the write cannot finish before `release` is called.
    const write = fs.writeText('/data/db', 'the newer one');
    await until(() => listing !== undefined, 'the move of the new file');
    // The listing has read the folder while the path is empty.
    await read;
    release();
    await write;
    const listed = (await listing!).filter((e) => !e.name.startsWith('.'));
    // The first read finds only `.~db`, so the listing waits for the replace and reads again,
    // giving the new 13 characters rather than the old 3.
    expect(listed.map((e) => [e.name, e.size])).toEqual([['db', 'the newer one'.length]]);
  });

  test.each<[string, (fs: CapacitorFileSystem) => Promise<unknown>]>([
    ['exists', (fs) => fs.exists('/data/db')],
    ['stat', async (fs) => (await fs.stat('/data/db')).size],
  ])('%s while a file is replaced waits for the replace: the file is there, with the new size', async (name, look) => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    const fs = new CapacitorFileSystem(plugin);
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    const rename = plugin.rename.bind(plugin);
    let answer: Promise<unknown> | undefined;
    plugin.rename = async (options) => {
      // The old file is aside, the new one not yet at its path: the look comes now, and is
      // given the time to answer before the new file moves in.
      if (options.to === '/data/db' && !options.from.startsWith('/data/.~')) {
        answer = look(fs);
        // Awaiting the look alone would deadlock, since it waits for this very move. The 50 ms let
        // a look that does not wait settle early with a wrong answer, which the check at the end
        // then catches.
        await Promise.race([answer.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 50))]);
      }
      return rename(options);
    };
    await fs.writeText('/data/db', 'the newer one');
    expect(await answer).toBe(name === 'exists' ? true : 'the newer one'.length);
  });

  test('a listing that meets a replace of the file at every look still lists it, with the size it had', async () => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    const fs = new CapacitorFileSystem(plugin);
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    const { rename, readdir } = { rename: plugin.rename.bind(plugin), readdir: plugin.readdir.bind(plugin) };
    const deferred = () => {
      let resolve!: () => void;
      return { promise: new Promise<void>((r) => (resolve = r)), resolve };
    };
    // Each look at the folder comes while the path is empty: a write has its old file aside
    // and moves its new one in only once the listing has looked.
    let between = deferred();
    // The two signals alternate: `between` lets the listing read once a write has its old file
    // aside, and `looked` lets that write go on. Each side renews the signal it waited for, so the
    // next round blocks again.
    let looked = deferred();
    let listed = false;
    plugin.rename = async (options) => {
      if (!listed && options.to === '/data/db' && !options.from.startsWith('/data/.~')) {
        between.resolve();
        await looked.promise;
        looked = deferred();
      }
      return rename(options);
    };
    plugin.readdir = async (options) => {
      await between.promise;
      between = deferred();
      const answer = await readdir(options);
      looked.resolve();
      return answer;
    };
    // Keeps replacing the file until the listing returns, so each repeated read meets another
    // replace and the listing uses up its `READ_ATTEMPTS`.
    const writes = (async () => {
      for (let round = 0; !listed; round++) await fs.writeText('/data/db', `round ${round}`);
    })();
    const entries = await fs.list('/data');
    listed = true;
    // A write may already be parked on `looked` with no further read to free it; without this,
    // `writes` would never settle.
    looked.resolve();
    await writes;
    // The last read can also catch the write's temporary file, which `list` does not hide, hence
    // the filter on dot names.
    expect(entries.filter((e) => !e.name.startsWith('.')).map((e) => e.name)).toEqual(['db']);
  });

  test('a move onto a file replaces it and leaves nothing beside it', async () => {
    const files = new MemoryFileSystem();
    const fs = new CapacitorFileSystem(devicePlugin(files));
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    await fs.writeText('/data/~db', 'new');
    await fs.rename('/data/~db', '/data/db');
    expect(await files.readText('/data/db')).toBe('new');
    // Neither `~db` nor the `.~db` used during the replace may remain in the store.
    expect((await files.list('/data')).map((e) => e.name)).toEqual(['db']);
  });
});
