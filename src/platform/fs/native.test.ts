import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, test } from 'vitest';
import { fileSystemCases } from './conformance';
import { MemoryFileSystem } from './memory';
import { CapacitorFileSystem, nativeDirectoryPaths } from './native';

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The plugin as the phone answers it: texts in, base64 out when no encoding is given, plain
 * errors, no move onto an existing entry and no mkdir over an existing directory.
 */
function devicePlugin(files = new MemoryFileSystem()): FilesystemPlugin {
  const plain = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch {
      throw new Error('File does not exist');
    }
  };
  const info = async (path: string) => {
    const s = await files.stat(path);
    return { name: path.slice(path.lastIndexOf('/') + 1), type: s.isDirectory ? 'directory' : 'file', size: s.size, mtime: s.modified.getTime(), uri: `file://${path}` };
  };
  const plugin = {
    stat: ({ path }: { path: string }) => plain(() => info(path)),
    readdir: ({ path }: { path: string }) =>
      plain(async () => ({ files: await Promise.all((await files.list(path)).map((e) => info(e.path))) })),
    readFile: ({ path, encoding }: { path: string; encoding?: string }) =>
      plain(async () => ({ data: encoding ? await files.readText(path) : toBase64(await files.readBytes(path)) })),
    writeFile: ({ path, data, encoding }: { path: string; data: string; encoding?: string }) =>
      plain(async () => {
        await (encoding ? files.writeText(path, data) : files.writeBytes(path, Buffer.from(data, 'base64')));
        return { uri: `file://${path}` };
      }),
    appendFile: ({ path, data }: { path: string; data: string }) => plain(() => files.appendText(path, data)),
    mkdir: async ({ path }: { path: string }) => {
      if (await files.exists(path)) throw new Error('Directory exists');
      await plain(() => files.mkdir(path));
    },
    rmdir: ({ path }: { path: string }) => plain(() => files.delete(path)),
    deleteFile: ({ path }: { path: string }) => plain(() => files.delete(path)),
    rename: async ({ from, to }: { from: string; to: string }) => {
      if (await files.exists(to)) throw new Error('Destination exists');
      await plain(() => files.rename(from, to));
    },
    getUri: async ({ directory }: { directory: string }) => ({ uri: `file:///data/user/0/app/${directory.toLowerCase()}%20dir/` }),
  };
  return plugin as unknown as FilesystemPlugin;
}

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
    plugin.rename = async (options) => {
      if (options.from === '/data/~db') throw new Error('No space left on device');
      return rename(options);
    };
    const fs = new CapacitorFileSystem(plugin);
    await fs.mkdir('/data');
    await fs.writeText('/data/db', 'old');
    await fs.writeText('/data/~db', 'new');
    await expect(fs.rename('/data/~db', '/data/db')).rejects.toMatchObject({ code: 'EIO' });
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
