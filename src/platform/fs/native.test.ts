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
