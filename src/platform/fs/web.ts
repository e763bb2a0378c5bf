import { FileSystemError, READ_ATTEMPTS, type DirEntry, type FileAppender, type FileLock, type FileStat, type FileSystem, type FileSystemErrorCode } from './index';
import { webLock } from './locks';
import { isInside, splitPath } from './posix';

type Found = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'dir'; handle: FileSystemDirectoryHandle };

/** Handle methods that Chromium has and the DOM typings do not yet list. */
interface MovableHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};

function domName(error: unknown): string {
  return (error as DOMException)?.name ?? '';
}

/** Maps a browser failure; `mismatch` says what a handle of the wrong kind means here. */
function fail(error: unknown, path: string, mismatch: FileSystemErrorCode = 'ENOTDIR'): never {
  if (error instanceof FileSystemError) throw error;
  const name = domName(error);
  const code: FileSystemErrorCode =
    name === 'NotFoundError' ? 'ENOENT' : name === 'TypeMismatchError' ? mismatch : name === 'InvalidModificationError' ? 'EEXIST' : 'EIO';
  throw new FileSystemError(code, path, `${code}: ${path}: ${(error as Error)?.message ?? String(error)}`);
}

const encoder = new TextEncoder();

export interface OpfsOptions {
  /** The directory that stands for "/"; default: the origin-private file system's root. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Use the browser's own move where it has one; copy and delete otherwise. */
  nativeMove?: boolean;
}

/**
 * The origin-private file system of the browser, on the page or in a worker. App paths are
 * absolute POSIX paths under its root. It keeps no times for directories: their
 * `modified` is the epoch.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly rootHandle: () => Promise<FileSystemDirectoryHandle>;
  private readonly nativeMove: boolean;

  constructor(options: OpfsOptions = {}) {
    this.rootHandle = options.root ?? (() => navigator.storage.getDirectory());
    this.nativeMove = options.nativeMove ?? true;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.find(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const found = await this.find(path);
    if (found.kind === 'dir') return { size: 0, modified: new Date(0), isDirectory: true };
    const file = await found.handle.getFile();
    return { size: file.size, modified: new Date(file.lastModified), isDirectory: false };
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this.dir(splitPath(path), path);
    const base = '/' + splitPath(path).join('/');
    const entries: DirEntry[] = [];
    try {
      for await (const [name, handle] of (dir as IterableDirectory).entries()) {
        entries.push({ name, path: base === '/' ? `/${name}` : `${base}/${name}`, isDirectory: handle.kind === 'directory' });
      }
    } catch (e) {
      fail(e, path);
    }
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.reading(path, (file) => file.arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    return this.reading(path, (file) => file.text());
  }

  /**
   * Reads the file's content. A replace that lands during the read leaves the snapshot stale
   * (NotReadableError, or NotFoundError for the swapped-out file): the read starts again on the
   * file as it now is, so it gets the old or the new content.
   */
  private async reading<T>(path: string, read: (file: File) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const file = await this.file(path);
      try {
        return await read(file);
      } catch (e) {
        const name = domName(e);
        if (attempt >= READ_ATTEMPTS || (name !== 'NotReadableError' && name !== 'NotFoundError')) fail(e, path);
      }
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandleForWriting(path);
    await this.write(handle, path, data, false);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.appendBytes(path, encoder.encode(text));
  }

  /**
   * The browser's writable stream keeps the old content in a copy it writes to, so an append
   * costs the file's size: callers append in large pieces.
   */
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandleForWriting(path);
    await this.write(handle, path, data, true);
  }

  /**
   * One writable for the whole run: its writes go to the browser's working copy, which takes
   * the file's place at `close`, so the file is copied once (at the opening) however many
   * appends there are. `abort` drops the copy: the file stays as it was before the run.
   */
  async openAppender(path: string): Promise<FileAppender> {
    const handle = await this.fileHandleForWriting(path);
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable({ keepExistingData: true });
    } catch (e) {
      fail(e, path, 'EISDIR');
    }
    const writing = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step();
      } catch (e) {
        await stream.abort().catch(() => {});
        fail(e, path);
      }
    };
    await writing(async () => stream.seek((await handle.getFile()).size));
    return {
      append: (data) => writing(() => stream.write(data as Uint8Array<ArrayBuffer>)),
      close: () => writing(() => stream.close()),
      abort: () => stream.abort().catch(() => {}),
    };
  }

  async mkdir(path: string): Promise<void> {
    const parts = splitPath(path);
    let dir = await this.rootHandle();
    for (let i = 0; i < parts.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(parts[i], { create: true });
      } catch (e) {
        fail(e, path, i === parts.length - 1 ? 'EEXIST' : 'ENOTDIR');
      }
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.find(from);
    const fromParts = splitPath(from);
    const toParts = splitPath(to);
    if (fromParts.join('/') === toParts.join('/')) return;
    if (source.kind === 'dir' && isInside(toParts, fromParts)) {
      throw new FileSystemError('EIO', from, `Cannot move a directory into itself: ${from} -> ${to}`);
    }
    const target = await this.find(to).catch(() => undefined);
    if (target) {
      if (source.kind === 'file' && target.kind === 'dir') throw new FileSystemError('EISDIR', from);
      if (source.kind === 'dir' && target.kind === 'file') throw new FileSystemError('ENOTDIR', from);
      if (target.kind === 'dir' && !(await this.isEmpty(target.handle))) throw new FileSystemError('EEXIST', from);
    }
    const toParentPath = '/' + toParts.slice(0, -1).join('/');
    try {
      await this.mkdir(toParentPath);
    } catch (e) {
      throw new FileSystemError((e as FileSystemError).code, from);
    }
    const toParent = await this.dir(toParts.slice(0, -1), to);
    const name = toParts[toParts.length - 1];
    try {
      if (source.kind === 'file') {
        // Writing over an existing file replaces it in one step, so it is never missing.
        if (target || !(await this.tryMove(source.handle, toParent, name))) {
          const copy = await toParent.getFileHandle(name, { create: true });
          await this.write(copy, to, await source.handle.getFile(), false);
          await this.delete(from);
        }
      } else {
        if (target) await toParent.removeEntry(name);
        if (!(await this.tryMove(source.handle, toParent, name))) {
          await this.copyDir(source.handle, await toParent.getDirectoryHandle(name, { create: true }));
          await this.delete(from);
        }
      }
    } catch (e) {
      fail(e, from);
    }
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parts.slice(0, -1), path);
    } catch {
      return;
    }
    const names = parts.length === 0 ? await this.names(parent) : [parts[parts.length - 1]];
    for (const name of names) {
      try {
        await parent.removeEntry(name, { recursive: true });
      } catch (e) {
        if (domName(e) !== 'NotFoundError') fail(e, path);
      }
    }
  }

  /** A writable stream's close already commits the whole file; only the path is checked. */
  async sync(path: string): Promise<void> {
    await this.find(path);
  }

  lock(path: string, waitMs?: number): Promise<FileLock> {
    return webLock(path, waitMs);
  }

  private async tryMove(handle: FileSystemHandle, parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    const move = (handle as MovableHandle).move;
    if (!this.nativeMove || !move) return false;
    try {
      await move.call(handle, parent, name);
      return true;
    } catch {
      return false;
    }
  }

  private async copyDir(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
    for await (const [name, handle] of (from as IterableDirectory).entries()) {
      if (handle.kind === 'directory') {
        await this.copyDir(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
      } else {
        const copy = await to.getFileHandle(name, { create: true });
        await this.write(copy, name, await (handle as FileSystemFileHandle).getFile(), false);
      }
    }
  }

  private async names(dir: FileSystemDirectoryHandle): Promise<string[]> {
    const names: string[] = [];
    for await (const [name] of (dir as IterableDirectory).entries()) names.push(name);
    return names;
  }

  private async isEmpty(dir: FileSystemDirectoryHandle): Promise<boolean> {
    for await (const _ of (dir as IterableDirectory).entries()) return false;
    return true;
  }

  private async write(handle: FileSystemFileHandle, path: string, data: Uint8Array | Blob, append: boolean): Promise<void> {
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable({ keepExistingData: append });
    } catch (e) {
      fail(e, path, 'EISDIR');
    }
    try {
      if (append) await stream.seek((await handle.getFile()).size);
      await stream.write(data as Uint8Array<ArrayBuffer> | Blob);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
      fail(e, path);
    }
  }

  private async fileHandleForWriting(path: string): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileSystemError('EISDIR', path);
    const parent = await this.dir(parts.slice(0, -1), path);
    try {
      return await parent.getFileHandle(parts[parts.length - 1], { create: true });
    } catch (e) {
      fail(e, path, 'EISDIR');
    }
  }

  private async dir(parts: string[], path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootHandle();
    for (const name of parts) {
      try {
        dir = await dir.getDirectoryHandle(name);
      } catch (e) {
        fail(e, path);
      }
    }
    return dir;
  }

  private async find(path: string): Promise<Found> {
    const parts = splitPath(path);
    const parent = await this.dir(parts.slice(0, -1), path);
    if (parts.length === 0) return { kind: 'dir', handle: parent };
    const name = parts[parts.length - 1];
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (e) {
      if (domName(e) !== 'TypeMismatchError') fail(e, path);
    }
    return { kind: 'dir', handle: await parent.getDirectoryHandle(name) };
  }

  private async file(path: string): Promise<File> {
    const found = await this.find(path);
    if (found.kind === 'dir') throw new FileSystemError('EISDIR', path);
    try {
      return await found.handle.getFile();
    } catch (e) {
      fail(e, path);
    }
  }
}
