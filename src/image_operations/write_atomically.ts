import { baseName, dirName, joinPath, syncPath, type FileSystem } from '../platform/fs';

/**
 * A path beside `path` for a file being written, keeping its extension (the native library
 * picks the output format by it). The leading dot keeps it apart from finished files; the
 * name itself is not repeated, so a long one still fits the file system's limit.
 */
export function temporarySibling(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return joinPath(dirName(path), `.${crypto.randomUUID()}${extension}`);
}

/**
 * Writes through a temporary file and renames it into place, so that `path` holds either
 * its old content or the whole new one, never a part.
 */
export async function writeBytesAtomically(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  await produceAtomically(fs, path, (temporary) => fs.writeBytes(temporary, bytes));
}

/** Lets `produce` write a temporary file, then moves it to `path`; a failure leaves no temporary file. */
export async function produceAtomically(
  fs: FileSystem,
  path: string,
  produce: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = temporarySibling(path);
  try {
    await produce(temporary);
    // What a library wrote reaches the disk before it replaces the old file.
    await syncPath(fs, temporary);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.delete(temporary).catch(() => undefined);
    throw error;
  }
}
