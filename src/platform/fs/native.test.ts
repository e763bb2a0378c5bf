import { describe, expect, test } from 'vitest';
import { fileSystemCases } from './conformance';
import { MemoryFileSystem } from './memory';
import { CapacitorFileSystem, nativeDirectoryPaths } from './native';
import { devicePlugin } from './testing/device_plugin';

describe('CapacitorFileSystem over a device-like plugin', () => {
  test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fs = new CapacitorFileSystem(devicePlugin());
    await fs.mkdir('/data/case');
    await c.run({ fs, root: '/data/case' });
  });

  test.each([
    ['android', ['/data/user/0/app/data dir', '/data/user/0/app/external dir', '/data/user/0/app/cache dir']],
    ['ios', ['/data/user/0/app/documents dir', '/data/user/0/app/documents dir', '/data/user/0/app/cache dir']],
  ] as const)('directories on %s come from the plugin as paths', async (platform, expected) => {
    const paths = await nativeDirectoryPaths(platform, devicePlugin());
    expect([paths.applicationDocuments, paths.applicationStorage, paths.temporary]).toEqual(expected);
  });
});

describe('CapacitorFileSystem replacing a file', () => {
  test('a move onto a file that fails leaves the old file in place and the new one where it was', async () => {
    const files = new MemoryFileSystem();
    const plugin = devicePlugin(files);
    const rename = plugin.rename.bind(plugin);
    let readMeanwhile: Promise<string> | undefined;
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
    expect((await files.list('/data')).map((e) => e.name).sort()).toEqual(['db', '~db']);
  });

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
    plugin.rename = async (options) => {
      if (options.to === '/data/db') throw new Error('killed');
      return restore(options);
    };
    await expect(before.rename('/data/~db', '/data/db')).rejects.toThrow();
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
    await after.writeText('/data/db', 'newer');
    expect(await after.readText('/data/db')).toBe('newer');
    expect((await files.list('/data')).map((e) => e.name)).toEqual(['db']);
  });

  test('a move onto a file replaces it and leaves nothing beside it', async () => {
    const files = new MemoryFileSystem();
    const fs = new CapacitorFileSystem(devicePlugin(files));
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    await fs.writeText('/data/~db', 'new');
    await fs.rename('/data/~db', '/data/db');
    expect(await files.readText('/data/db')).toBe('new');
    expect((await files.list('/data')).map((e) => e.name)).toEqual(['db']);
  });
});
