/**
 * The file system as the app sees it: absolute POSIX-style paths ("/documents/root/a.pdf").
 * On the phone they map to the app's sandbox, on the web to the origin-private file system,
 * in Node to a real directory (tests use a temporary one) or to memory.
 */
export interface FileStat {
  /** Size in bytes; 0 for a directory. */
  size: number;
  /** Last modification time. */
  modified: Date;
  isDirectory: boolean;
}

export interface DirEntry {
  /** Base name of the entry. */
  name: string;
  /** Absolute path of the entry. */
  path: string;
  isDirectory: boolean;
  /** A file's size in bytes, where the platform's listing gives it without a call of its own. */
  size?: number;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Throws `FileSystemError` with code "ENOENT" when the path is missing. */
  stat(path: string): Promise<FileStat>;
  /** The entries of a directory in the platform's own order (not sorted). */
  list(path: string): Promise<DirEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Replaces the whole file, never in place: a crash or a reader meanwhile sees the old
   * content or the whole new one. The parent directory must exist.
   */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends to the file, creating it when absent. */
  appendText(path: string, text: string): Promise<void>;
  /**
   * Appends bytes to the file, creating it when absent: how a file too large to hold is
   * written piece by piece (under a temporary name, moved into place once whole).
   */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Moves a file or a directory; an existing target file is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
  /**
   * Flushes a file's data, or a folder's entries, to the disk, so a power loss cannot undo
   * them; where the platform gives no way to (or writes through already) it does nothing.
   */
  sync?(path: string): Promise<void>;
  /**
   * Takes the exclusive lock named by the path, shared by every tab and process of the app;
   * waits up to `waitMs` (none by default) for another holder to let go, then fails with
   * "EBUSY". The lock lasts until released or until its holder ends.
   */
  lock?(path: string, waitMs?: number): Promise<FileLock>;
  /**
   * Creates a file where nothing is yet, in one step no other writer can come between:
   * "EEXIST" when the path is taken. The file appears whole or not at all. Where a layer has
   * none of its own, `createFile` in `exclusive.ts` does it under a lock.
   */
  createFile?(path: string, data: Uint8Array): Promise<void>;
  /**
   * Moves a file to a path where nothing is, in one step no other writer can come between:
   * "EEXIST" when the path is taken, and the file stays where it was. Where a layer has none
   * of its own, `moveToNewPath` in `exclusive.ts` does it under a lock.
   */
  moveToNew?(from: string, to: string): Promise<void>;
  /**
   * Opens the file (created when absent, its content kept) for a run of appends through one
   * writer, where the platform's own appends cost more (the browser's copy the file at each).
   * What it holds before `close` resolves is not defined: it serves a file no one reads until
   * whole (a temporary one). Where a layer has none, `openAppender` below appends call by call.
   */
  openAppender?(path: string): Promise<FileAppender>;
}

/** A run of appends to one file (`FileSystem.openAppender`). */
export interface FileAppender {
  /** Adds the bytes to the end of what was appended before. */
  append(data: Uint8Array): Promise<void>;
  /** Ends the run: the file then holds its content before the run and every append, in order. */
  close(): Promise<void>;
  /** Ends the run after a failure: the file holds any part of the appends, and the caller deletes it. */
  abort(): Promise<void>;
}

/** A held lock (`FileSystem.lock`). */
export interface FileLock {
  release(): Promise<void>;
}

export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EIO' | 'EBUSY';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/** Where the platform keeps app files. */
export interface PlatformDirectories {
  /** The platform's application documents directory (holds the local database file). */
  applicationDocuments(): Promise<string>;
  /** Storage for the user's documents (external storage on Android, documents on iOS). */
  applicationStorage(): Promise<string>;
  /** The platform's temporary directory. */
  temporary(): Promise<string>;
}

/** Path helpers shared by every implementation (POSIX separators only). */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function dirName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? '/' : trimmed.slice(0, i);
}

/** A run of appends to the file: the layer's own writer where it has one, else `appendBytes` call by call. */
export function openAppender(fs: FileSystem, path: string): Promise<FileAppender> {
  if (fs.openAppender) return fs.openAppender(path);
  return Promise.resolve({
    append: (data) => fs.appendBytes(path, data),
    close: () => Promise.resolve(),
    abort: () => Promise.resolve(),
  });
}

/** Flushes the path where the file system can (`FileSystem.sync`). */
export async function syncPath(fs: FileSystem, path: string): Promise<void> {
  await fs.sync?.(path);
}

/** How often a read starts again when its file was replaced under it (web and phone). */
export const READ_ATTEMPTS = 10;

/**
 * A name for a file being written beside its target: hidden, unique, and short whatever the
 * target is called (a 240-byte name plus a suffix would pass the 255-byte limit of a name).
 */
export function temporaryName(): string {
  return `.${crypto.randomUUID()}.tmp`;
}
