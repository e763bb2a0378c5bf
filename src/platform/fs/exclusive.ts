import { dirName, FileSystemError, joinPath, syncPath, temporaryName, type FileSystem } from './index';

const held = new Map<string, Promise<void>>();

/**
 * Runs `step` alone among every holder of the name, waiting its turn: the browser's Web Locks
 * (shared by every tab and the phone's web view) where it has them, else within this process.
 */
export async function exclusively<T>(name: string, step: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  if (locks?.request) return locks.request(`pagewell:${name}`, step) as Promise<T>;
  const before = held.get(name) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  const chain = before.then(() => mine);
  held.set(name, chain);
  await before;
  try {
    return await step();
  } finally {
    done();
    if (held.get(name) === chain) held.delete(name);
  }
}

/**
 * Creates a new file at `path` in one exclusive step: "EEXIST" when anything is there, else
 * the file is written under a temporary name, flushed where the layer can, and moved into
 * place with `moveToNewPath`, so it appears whole or not at all. The file system's own
 * `createFile` serves where it has one (across processes).
 */
export async function createFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  if (fs.createFile) return fs.createFile(path, data);
  if (await fs.exists(path)) throw new FileSystemError('EEXIST', path);
  const temporary = joinPath(dirName(path), temporaryName());
  try {
    await fs.writeBytes(temporary, data);
    await syncPath(fs, temporary);
    await moveToNewPath(fs, temporary, path);
  } catch (error) {
    await fs.delete(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Moves a finished file to a path where nothing is: "EEXIST" when the path is taken, and the
 * file stays where it was. The file system's own `moveToNew` serves where it has one (across
 * processes); otherwise a lock on the path (shared with `createFile`) keeps other writers of
 * this app out between the check and the move.
 */
export async function moveToNewPath(fs: FileSystem, from: string, to: string): Promise<void> {
  if (fs.moveToNew) return fs.moveToNew(from, to);
  await exclusively(`create:${to}`, async () => {
    if (await fs.exists(to)) throw new FileSystemError('EEXIST', to);
    await fs.rename(from, to);
  });
}
