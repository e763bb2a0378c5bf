// Test support: the phone's file plugin as a device answers it, over any file system.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystem } from '../index';
import { MemoryFileSystem } from '../memory';

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The plugin as the phone answers it: texts in, base64 out when no encoding is given, plain
 * errors, no move onto an existing entry and no mkdir over an existing directory. With
 * `cutWritesAt`, every write stops after that many bytes, as in an app killed mid-write.
 */
export function devicePlugin(files: FileSystem = new MemoryFileSystem(), options: { cutWritesAt?: number } = {}): FilesystemPlugin {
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
    writeFile: async ({ path, data, encoding }: { path: string; data: string; encoding?: string }) => {
      const bytes = encoding ? new TextEncoder().encode(data) : Buffer.from(data, 'base64');
      const cut = options.cutWritesAt ?? Infinity;
      await plain(() => files.writeBytes(path, bytes.subarray(0, Math.min(cut, bytes.length))));
      // A killed app: the first bytes are on the disk, nothing after them.
      if (cut < bytes.length) throw new Error('killed');
      return { uri: `file://${path}` };
    },
    appendFile: ({ path, data, encoding }: { path: string; data: string; encoding?: string }) =>
      plain(() => (encoding ? files.appendText(path, data) : files.appendBytes(path, Buffer.from(data, 'base64')))),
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

