import { promises as fsp } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import {
  FileSystemError,
  temporaryName,
  type DirEntry,
  type FileLock,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
} from './index';
import { waitingForLock } from './locks';

function wrap(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException).code;
  const known: FileSystemErrorCode[] = ['ENOENT', 'EEXIST', 'ENOTDIR', 'EISDIR'];
  // A directory moved onto a full one: the target exists, as on the other platforms.
  const mapped =
    code === 'ENOTEMPTY' ? 'EEXIST' : known.includes(code as FileSystemErrorCode) ? (code as FileSystemErrorCode) : 'EIO';
  throw new FileSystemError(mapped, path, (error as Error).message);
}

/**
 * The whole file in one read where the system allows: `readFile` reads in 512 KB pieces, each
 * a trip through the thread pool, which a busy pool turns into milliseconds per photo. Files
 * are replaced whole, never grown in place, so the size taken on opening is the file's.
 */
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await fsp.open(path, 'r');
  try {
    const { size } = await handle.stat();
    const whole = new Uint8Array(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(whole, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length === size ? whole : whole.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Real files. App paths are used as they are, so tests pass paths inside a temporary directory. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    try {
      const s = await fsp.stat(path);
      return { size: s.isDirectory() ? 0 : s.size, modified: s.mtime, isDirectory: s.isDirectory() };
    } catch (e) {
      wrap(e, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await fsp.readdir(path, { withFileTypes: true });
      const base = path.endsWith('/') ? path.slice(0, -1) : path;
      return entries.map((e) => ({ name: e.name, path: `${base}/${e.name}`, isDirectory: e.isDirectory() }));
    } catch (e) {
      wrap(e, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return await readWhole(path);
    } catch (e) {
      wrap(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await fsp.readFile(path, 'utf8');
    } catch (e) {
      wrap(e, path);
    }
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return replaceFile(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    return replaceFile(path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    try {
      await fsp.appendFile(path, text, 'utf8');
    } catch (e) {
      wrap(e, path);
    }
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    try {
      await fsp.appendFile(path, data);
    } catch (e) {
      wrap(e, path);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await fsp.mkdir(path, { recursive: true });
    } catch (e) {
      wrap(e, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.mkdir(dirname(to), { recursive: true });
      await fsp.rename(from, to);
    } catch (e) {
      wrap(e, from);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await fsp.rm(path, { recursive: true, force: true });
    } catch (e) {
      wrap(e, path);
    }
  }

  async sync(path: string): Promise<void> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (e) {
      wrap(e, path);
    }
    try {
      await handle.sync();
    } catch (e) {
      // Some systems cannot flush a folder opened for reading; its entries are then as safe as they get.
      const code = (e as NodeJS.ErrnoException).code;
      if (!['EISDIR', 'EINVAL', 'EPERM', 'EBADF'].includes(code ?? '')) wrap(e, path);
    } finally {
      await handle.close();
    }
  }

  /** An exclusive lock file beside the path ("<path>.lock"); one left by a process that has died is taken over. */
  lock(path: string, waitMs?: number): Promise<FileLock> {
    return waitingForLock(() => takeLockFile(path), waitMs);
  }

  /** Written and flushed under a temporary name, then linked to the path: the link fails when the path is taken, also by another process. */
  async createFile(path: string, data: Uint8Array): Promise<void> {
    const temporary = temporarySibling(path);
    try {
      await writeFlushed(temporary, data);
      await fsp.link(temporary, path);
      await flushFolder(dirname(path));
    } catch (e) {
      wrap(e, path);
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** A hard link at the new path, which fails when the path is taken (also by another process), then the old name goes. */
  async moveToNew(from: string, to: string): Promise<void> {
    try {
      await fsp.link(from, to);
    } catch (e) {
      wrap(e, to);
    }
    // The file is at its new path: an old name that cannot be removed is a hidden leftover, as `createFile` leaves one.
    await fsp.rm(from, { force: true }).catch(() => undefined);
    await flushFolder(dirname(to));
  }
}

/**
 * Never in place: the new content goes to a temporary file beside the path, is flushed, and
 * is renamed over it (the folder flushed after), so a kill or a power loss leaves the old
 * file or the whole new one.
 */
async function replaceFile(path: string, data: Uint8Array | string): Promise<void> {
  const temporary = temporarySibling(path);
  try {
    await writeFlushed(temporary, data);
    await fsp.rename(temporary, path);
  } catch (e) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    wrap(e, path);
  }
  await flushFolder(dirname(path));
}

/** A name beside the path for a file being written; the leading dot keeps it apart from the user's files. */
function temporarySibling(path: string): string {
  return join(dirname(path), temporaryName());
}

/** Writes the whole file and flushes it to the disk before answering. */
async function writeFlushed(path: string, data: Uint8Array | string): Promise<void> {
  const handle = await fsp.open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a rename or link in it); some systems cannot, and then it is as safe as it gets. */
async function flushFolder(path: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, 'r');
    await handle.sync();
  } catch {
    // Not every system flushes a folder opened for reading.
  } finally {
    await handle?.close();
  }
}

/** Creates the lock file of the path, or takes over one whose process is gone. */
async function takeLockFile(path: string): Promise<FileLock> {
  const lockPath = `${path}.lock`;
  const mine = JSON.stringify({ pid: process.pid, host: hostname() });
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.writeFile(lockPath, mine, { flag: 'wx' });
      heldHere.add(lockPath);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') wrap(e, path);
      if (attempt > 0 || !(await isStale(lockPath))) {
        throw new FileSystemError('EBUSY', path, `EBUSY: ${path} is in use by another process`);
      }
      await fsp.rm(lockPath, { force: true });
    }
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      heldHere.delete(lockPath);
      const now = await fsp.readFile(lockPath, 'utf8').catch(() => undefined);
      if (now === mine) await fsp.rm(lockPath, { force: true });
    },
  };
}

/** The lock files this process holds. */
const heldHere = new Set<string>();

/** A lock file whose process is gone from this machine, or that was never written whole and is old. */
async function isStale(lockPath: string): Promise<boolean> {
  const text = await fsp.readFile(lockPath, 'utf8').catch(() => undefined);
  if (text === undefined) return true;
  let holder: { pid?: unknown; host?: unknown } | undefined;
  try {
    holder = JSON.parse(text) as { pid?: unknown; host?: unknown };
  } catch {
    holder = undefined;
  }
  if (typeof holder?.pid !== 'number') {
    const age = Date.now() - (await fsp.stat(lockPath).then((s) => s.mtimeMs, () => 0));
    return age > 10_000;
  }
  if (holder.host !== hostname()) return false;
  // This process knows its own holders: a file of its id that none of them holds was left behind.
  if (holder.pid === process.pid) return !heldHere.has(lockPath);
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
