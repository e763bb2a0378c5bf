import { baseName, dirName, FileSystemError, type FileSystem } from '../platform/fs';
import { createFile, moveToNewPath } from '../platform/fs/exclusive';

/** "name.ext" -> ["name", ".ext"]; a leading dot is part of the name. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The n-th variant of a file name: "a.pdf", "a (2).pdf", "a (3).pdf"... */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/** `path`, then its numbered variants "a (2).pdf", "a (3).pdf"... */
function* variants(path: string): Generator<string> {
  const folder = dirName(path);
  const name = baseName(path);
  for (let n = 1; ; n++) yield n === 1 ? path : `${folder === '/' ? '' : folder}/${numberedName(name, n)}`;
}

/**
 * Writes a new output file in a free variant of `path` (its folders made first) and gives the
 * path written: an output never replaces a file. Choosing the name and creating the file are
 * one exclusive step, so two writers at once never take the same name; a failed write
 * leaves no partial file behind.
 */
export function writeNewFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<string> {
  return takeFreeVariant(fs, path, (candidate) => createFile(fs, candidate, bytes));
}

/**
 * Moves a finished file (written beside `path`) to a free variant of `path` and gives the
 * path it took, in the same exclusive step as `writeNewFile`: it never replaces a file.
 */
export function moveToNewFile(fs: FileSystem, from: string, path: string): Promise<string> {
  return takeFreeVariant(fs, path, (candidate) => moveToNewPath(fs, from, candidate));
}

/** Runs `take` on the first variant of `path` that is free, and on the next one while another writer took it meanwhile. */
async function takeFreeVariant(fs: FileSystem, path: string, take: (candidate: string) => Promise<void>): Promise<string> {
  await fs.mkdir(dirName(path));
  for (const candidate of variants(path)) {
    if (await fs.exists(candidate)) continue;
    try {
      await take(candidate);
      return candidate;
    } catch (error) {
      // Taken meanwhile by another writer: the next variant.
      if (!(error instanceof FileSystemError && error.code === 'EEXIST')) throw error;
    }
  }
  throw new Error('unreachable');
}

/**
 * Writes a job's output files in order, each with `writeNewFile`, and gives the path each
 * went to by the path it was asked for. When one cannot be written, those written before it
 * are deleted again, so a run leaves all of its outputs or none.
 */
export async function writeNewFiles(fs: FileSystem, files: readonly { path: string; bytes: Uint8Array }[]): Promise<Map<string, string>> {
  const written = new Map<string, string>();
  try {
    for (const file of files) written.set(file.path, await writeNewFile(fs, file.path, file.bytes));
    return written;
  } catch (error) {
    await Promise.all([...written.values()].map((path) => fs.delete(path).catch(() => undefined)));
    throw error;
  }
}
