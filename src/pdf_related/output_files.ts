import { baseName, dirName, type FileSystem } from '../platform/fs';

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

/** The path itself when nothing is there yet, else the first numbered variant that is free: an output never replaces a file. */
export async function freePath(fs: FileSystem, path: string): Promise<string> {
  const folder = dirName(path);
  const name = baseName(path);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? path : `${folder === '/' ? '' : folder}/${numberedName(name, n)}`;
    if (!(await fs.exists(candidate))) return candidate;
  }
}

/**
 * Writes a new output file in one write, in a free variant of `path` (its folders made first),
 * and gives the path written. A failed write leaves no partial file behind.
 */
export async function writeNewFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<string> {
  await fs.mkdir(dirName(path));
  const target = await freePath(fs, path);
  try {
    await fs.writeBytes(target, bytes);
  } catch (error) {
    await fs.delete(target).catch(() => undefined);
    throw error;
  }
  return target;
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
