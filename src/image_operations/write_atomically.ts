import { baseName, dirName, joinPath, type FileSystem } from '../platform/fs';

/**
 * A path beside `path` for a file being written, keeping its extension (the native library
 * picks the output format by it). The leading dot keeps it apart from finished files.
 */
export function temporarySibling(path: string): string {
  return joinPath(dirName(path), `.${crypto.randomUUID()}.${baseName(path)}`);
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
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.delete(temporary).catch(() => undefined);
    throw error;
  }
}
