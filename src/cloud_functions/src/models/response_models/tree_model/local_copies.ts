import { platform } from '../../../../../platform';
import { baseName, dirName, joinPath } from '../../../../../platform/fs';
import { FileTypeResolver } from '../../../utils/file_type_resolver';

type Listing = Map<string, boolean>;

/**
 * Answers whether local copies exist while one tree is read: each folder is listed once,
 * instead of asking the file system about every node.
 */
export class LocalPresence {
  private readonly listings = new Map<string, Promise<Listing | undefined>>();

  async isFile(path: string): Promise<boolean> {
    return (await this.listing(dirName(path)))?.get(baseName(path)) === false;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.listing(dirName(path)))?.get(baseName(path)) === true;
  }

  private listing(dir: string): Promise<Listing | undefined> {
    let listing = this.listings.get(dir);
    if (!listing) {
      listing = platform()
        .fs.list(dir)
        .then(
          (entries) => new Map(entries.map((e) => [e.name, e.isDirectory])),
          () => undefined,
        );
      this.listings.set(dir, listing);
    }
    return listing;
  }
}

/** Local time as ISO-8601 text with milliseconds and no zone designator (2021-03-04T09:05:07.123). */
export function localIsoTime(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/**
 * The name under which a copy can go into a folder without replacing anything: the name
 * itself when it is free, else "name (1).ext", "name (2).ext"...; names in `taken` (the
 * folder's nodes, some of them only on the cloud) count as used too.
 */
export async function freeName(folder: string, name: string, taken: ReadonlySet<string> = new Set()): Promise<string> {
  const { fs } = platform();
  const extension = FileTypeResolver.extension(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    if (!taken.has(candidate) && !(await fs.exists(joinPath(folder, candidate)))) return candidate;
  }
}
