import { Directory, Encoding, Filesystem, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DirectoryPaths } from './directories';
import { FileSystemError, READ_ATTEMPTS, temporaryName, type DirEntry, type FileLock, type FileStat, type FileSystem } from './index';
import { webLock } from './locks';
import { isInside, splitPath } from './posix';

const CHUNK = 0x8000;

function toBase64(data: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < data.length; i += CHUNK) binary += String.fromCharCode(...data.subarray(i, i + CHUNK));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const ASIDE_PREFIX = '.~';

/**
 * Where a file waits while a new one takes its path: a hidden name of its own, so that a kill
 * between the two moves leaves it where the next look finds it. None for a name too long for it.
 */
function asideOf(path: string): string | undefined {
  const name = ASIDE_PREFIX + (splitPath(path).pop() ?? '');
  return new TextEncoder().encode(name).length <= 255 ? `${parentOf(path)}/${name}` : undefined;
}

const normal = (path: string) => '/' + splitPath(path).join('/');
const parentOf = (path: string) => '/' + splitPath(path).slice(0, -1).join('/');

/**
 * The phone's file system through @capacitor/filesystem. App paths are the device's absolute
 * paths (the directories below come from the plugin). The plugin's errors are texts, so the
 * error codes come from checking the paths first.
 */
export class CapacitorFileSystem implements FileSystem {
  /** The replaces of files under way, by path: the old file is aside until the new one is in. */
  private readonly replacing = new Map<string, Promise<unknown>>();
  private replacesBegun = 0;

  constructor(private readonly plugin: FilesystemPlugin = Filesystem) {}

  async exists(path: string): Promise<boolean> {
    return (await this.settledInfo(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat> {
    const info = (await this.settledInfo(path)) ?? (await this.missing(path));
    const isDirectory = info.type === 'directory';
    return { size: isDirectory ? 0 : info.size, modified: new Date(info.mtime), isDirectory };
  }

  /**
   * The folder's entries. A file being replaced here is aside for a moment, its path empty: the
   * listing waits for that replace and reads the folder again, as a read does, so the file is
   * listed with what its path holds then. One replaced over and over is listed with the old size.
   */
  async list(path: string): Promise<DirEntry[]> {
    const info = await this.existing(path);
    if (info.type !== 'directory') throw new FileSystemError('ENOTDIR', path);
    const base = normal(path);
    const at = (name: string) => (base === '/' ? `/${name}` : `${base}/${name}`);
    for (let attempt = 0; ; attempt++) {
      const { files } = await this.call(path, () => this.plugin.readdir({ path: base }));
      const names = new Set(files.map((f) => f.name));
      const aside = (name: string) => (name.startsWith(ASIDE_PREFIX) && name.length > ASIDE_PREFIX.length ? name.slice(ASIDE_PREFIX.length) : undefined);
      const replaces = files.flatMap((f) => {
        const own = aside(f.name);
        const replace = own === undefined || names.has(own) ? undefined : this.replacing.get(at(own));
        return replace ? [replace] : [];
      });
      if (replaces.length > 0 && attempt < READ_ATTEMPTS) {
        await Promise.all(replaces.map((r) => r.catch(() => undefined)));
        continue;
      }
      const entries: DirEntry[] = [];
      for (const f of files) {
        let name = f.name;
        const own = aside(name);
        if (own !== undefined) {
          // A file left aside: back at its path when that is empty, else the replace had ended.
          if (names.has(own) || (!this.replacing.has(at(own)) && !(await this.putBack(at(own))))) continue;
          names.add(own);
          name = own;
        }
        const isDirectory = f.type === 'directory';
        entries.push({ name, path: at(name), isDirectory, ...(isDirectory ? {} : { size: f.size }) });
      }
      return entries;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.reading(path, () => this.plugin.readFile({ path: normal(path) }));
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.reading(path, () => this.plugin.readFile({ path: normal(path), encoding: Encoding.UTF8 }));
    return typeof data === 'string' ? data : data.text();
  }

  /**
   * Reads the file once no replace of it is under way, and again when one began meanwhile: a
   * read while a page is replaced gets the old or the new page, never a missing file.
   */
  private async reading<T>(path: string, read: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      // A replace that fails puts the old file back: the read then gets it.
      await this.replacing.get(normal(path))?.catch(() => undefined);
      const begun = this.replacesBegun;
      try {
        await this.existingFile(path);
        return await this.call(path, read);
      } catch (error) {
        if (attempt >= READ_ATTEMPTS || (begun === this.replacesBegun && !this.replacing.has(normal(path)))) throw error;
      }
    }
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.replace(path, { data: toBase64(data) });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.replace(path, { data: text, encoding: Encoding.UTF8 });
  }

  /**
   * Never in place: the plugin writes a temporary file beside the path, which is then renamed
   * over it (the plugin has no flush of its own), so a kill mid-write leaves the old file whole.
   */
  private async replace(path: string, content: { data: string; encoding?: Encoding }): Promise<void> {
    await this.writable(path);
    const temporary = `${parentOf(path)}/${temporaryName()}`;
    try {
      await this.call(path, () => this.plugin.writeFile({ path: temporary, ...content }));
      await this.rename(temporary, path);
    } catch (error) {
      await this.delete(temporary).catch(() => undefined);
      throw error instanceof FileSystemError ? new FileSystemError(error.code, path, error.message) : error;
    }
  }

  appendText(path: string, text: string): Promise<void> {
    return this.append(path, { data: text, encoding: Encoding.UTF8 });
  }

  /** The plugin takes binary data as base64, each call's text decoded on its own. */
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.append(path, { data: toBase64(data) });
  }

  private async append(path: string, content: { data: string; encoding?: Encoding }): Promise<void> {
    const target = await this.writable(path);
    const options = { path: normal(path), ...content };
    await this.call(path, async () => {
      if (target) await this.plugin.appendFile(options);
      else await this.plugin.writeFile(options);
    });
  }

  async mkdir(path: string): Promise<void> {
    const parts = splitPath(path);
    for (let i = 1; i <= parts.length; i++) {
      const here = '/' + parts.slice(0, i).join('/');
      const info = await this.info(here);
      if (info?.type === 'directory') continue;
      if (info) throw new FileSystemError(i === parts.length ? 'EEXIST' : 'ENOTDIR', path);
      await this.call(path, () => this.plugin.mkdir({ path: normal(path), recursive: true }));
      return;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.existing(from);
    if (normal(from) === normal(to)) return;
    const isDir = source.type === 'directory';
    if (isDir && isInside(splitPath(to), splitPath(from))) {
      throw new FileSystemError('EIO', from, `Cannot move a directory into itself: ${from} -> ${to}`);
    }
    const target = await this.info(to);
    if (target) {
      if (!isDir && target.type === 'directory') throw new FileSystemError('EISDIR', from);
      if (isDir && target.type !== 'directory') throw new FileSystemError('ENOTDIR', from);
      if (isDir && (await this.plugin.readdir({ path: normal(to) })).files.length > 0) throw new FileSystemError('EEXIST', from);
    }
    try {
      await this.mkdir(parentOf(to));
    } catch (e) {
      throw new FileSystemError((e as FileSystemError).code, from);
    }
    const move = () => this.call(from, () => this.plugin.rename({ from: normal(from), to: normal(to) }));
    if (!target) return move();
    // The plugin will not move onto an existing entry on every platform. An empty directory in
    // the way holds nothing; a file is kept aside until the new one is in place, and put back
    // when the move fails.
    if (target.type === 'directory') {
      await this.delete(to);
      return move();
    }
    const aside = asideOf(to) ?? `${parentOf(to)}/${temporaryName()}`;
    const key = normal(to);
    const replaced = (async () => {
      // One left by a replace that a kill cut after the new file was in: the path holds the newer.
      if (await this.info(aside)) await this.call(to, () => this.plugin.deleteFile({ path: aside }));
      await this.call(to, () => this.plugin.rename({ from: key, to: aside }));
      try {
        await move();
      } catch (error) {
        await this.plugin.rename({ from: aside, to: key }).catch(() => undefined);
        throw error;
      }
    })();
    this.replacesBegun++;
    this.replacing.set(key, replaced);
    try {
      await replaced;
    } finally {
      if (this.replacing.get(key) === replaced) this.replacing.delete(key);
    }
    await this.delete(aside).catch(() => undefined);
  }

  async delete(path: string): Promise<void> {
    const info = await this.info(path);
    if (!info) return;
    if (splitPath(path).length === 0) {
      for (const entry of await this.list('/')) await this.delete(entry.path);
      return;
    }
    await this.call(path, () =>
      info.type === 'directory'
        ? this.plugin.rmdir({ path: normal(path), recursive: true })
        : this.plugin.deleteFile({ path: normal(path) }),
    );
  }

  /** The plugin has no flush; the path is only checked. */
  async sync(path: string): Promise<void> {
    await this.existing(path);
  }

  /** The app is one web view: the web view's locks. */
  lock(path: string, waitMs?: number): Promise<FileLock> {
    return webLock(path, waitMs);
  }

  /**
   * The entry at the path once no replace of it is under way, looked at again when one began
   * meanwhile, as a read does: a file being replaced is there, old or new, never missing.
   */
  private async settledInfo(path: string): Promise<FileInfo | undefined> {
    for (let attempt = 0; ; attempt++) {
      // A replace that fails puts the old file back: the look then finds it.
      await this.replacing.get(normal(path))?.catch(() => undefined);
      const begun = this.replacesBegun;
      const info = await this.info(path);
      if (info || attempt >= READ_ATTEMPTS || (begun === this.replacesBegun && !this.replacing.has(normal(path)))) return info;
    }
  }

  /** The entry at the path; a file a kill left aside mid-replace is put back first. */
  private async info(path: string): Promise<FileInfo | undefined> {
    const found = await this.stat1(path);
    if (found || !(await this.putBack(path))) return found;
    return this.stat1(path);
  }

  private async stat1(path: string): Promise<FileInfo | undefined> {
    try {
      return await this.plugin.stat({ path: normal(path) });
    } catch {
      return undefined;
    }
  }

  /**
   * Moves a file a replace left aside back to its empty path, unless a replace of it is under
   * way here (the file is aside on purpose then). Whether it did.
   */
  private async putBack(path: string): Promise<boolean> {
    const aside = asideOf(path);
    if (!aside || this.replacing.has(normal(path)) || splitPath(path).length === 0) return false;
    if ((await this.stat1(aside))?.type !== 'file') return false;
    try {
      await this.plugin.rename({ from: aside, to: normal(path) });
      return true;
    } catch {
      return false;
    }
  }

  /** Why a path is missing: a file in the way, or nothing there. */
  private async missing(path: string): Promise<never> {
    const parts = splitPath(path);
    for (let i = 1; i < parts.length; i++) {
      const info = await this.info('/' + parts.slice(0, i).join('/'));
      if (!info) break;
      if (info.type !== 'directory') throw new FileSystemError('ENOTDIR', path);
    }
    throw new FileSystemError('ENOENT', path);
  }

  private async existing(path: string): Promise<FileInfo> {
    return (await this.info(path)) ?? this.missing(path);
  }

  private async existingFile(path: string): Promise<FileInfo> {
    const info = await this.existing(path);
    if (info.type === 'directory') throw new FileSystemError('EISDIR', path);
    return info;
  }

  /** Checks that a file may be written at the path; gives the file there now, if any. */
  private async writable(path: string): Promise<FileInfo | undefined> {
    const parent = await this.existing(parentOf(path)).catch((e: FileSystemError) => {
      throw new FileSystemError(e.code, path);
    });
    if (parent.type !== 'directory') throw new FileSystemError('ENOTDIR', path);
    const target = await this.info(path);
    if (target?.type === 'directory') throw new FileSystemError('EISDIR', path);
    return target;
  }

  private async call<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      throw new FileSystemError('EIO', path, `EIO: ${path}: ${(e as Error)?.message ?? String(e)}`);
    }
  }
}

async function pathOf(plugin: FilesystemPlugin, directory: Directory): Promise<string> {
  const { uri } = await plugin.getUri({ directory, path: '' });
  return uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '') || '/' : uri;
}

/**
 * The phone's directories: the app's documents directory for the database, external storage on
 * Android (documents on iOS) for the user's files, and the cache as the temporary directory.
 */
export async function nativeDirectoryPaths(platform: 'android' | 'ios', plugin: FilesystemPlugin = Filesystem): Promise<DirectoryPaths> {
  return {
    applicationDocuments: await pathOf(plugin, platform === 'ios' ? Directory.Documents : Directory.Data),
    applicationStorage: await pathOf(plugin, platform === 'ios' ? Directory.Documents : Directory.External),
    temporary: await pathOf(plugin, Directory.Cache),
  };
}
