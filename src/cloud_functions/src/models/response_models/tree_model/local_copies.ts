import { platform } from '../../../../../platform';
import { baseName, dirName, FileSystemError, joinPath, type DirEntry } from '../../../../../platform/fs';
import { FileTypeResolver } from '../../../utils/file_type_resolver';

type Listing = Map<string, boolean>;

/**
 * Answers whether local copies exist while one tree is read: the folders are listed once,
 * together, before the tree is walked, instead of asking the file system about every node.
 * A folder that is absent holds nothing; one whose listing fails with a storage error is
 * unknown (`undefined`), so that nothing is decided from it.
 *
 * For the server's tree (`bySize`: the names of its files in each local folder) a file counts
 * as its node's copy only when its size is the node's: another device's move or rename leaves
 * this device's copy behind, unlisted, and a later file of that path on the cloud is not that
 * copy. Only those files are asked their size where the listing lacks it (one stat each on the
 * web and in Node); a copy whose size cannot be read counts by the listing alone.
 */
export class LocalPresence {
  /** Folder -> its entries (name -> is a directory); `undefined` for a folder that could not be listed. */
  private readonly listings = new Map<string, Listing | undefined>();
  /** Folder -> the size of each of its files `bySize` names; a file whose size could not be read has none. */
  private readonly sizes = new Map<string, Map<string, number>>();
  private readonly pending = new Map<string, Promise<void>>();
  /** The local folders whose listing failed: what lies in them is not known. */
  readonly unreadable = new Set<string>();

  constructor(private readonly bySize?: ReadonlyMap<string, ReadonlySet<string>>) {}

  /** Lists, all at once, each of these local folders not listed yet. */
  async prepare(folders: Iterable<string>): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const folder of folders) {
      if (this.listings.has(folder)) continue;
      let listing = this.pending.get(folder);
      if (!listing) {
        listing = this.list(folder);
        this.pending.set(folder, listing);
      }
      waits.push(listing);
    }
    await Promise.all(waits);
  }

  /** A file is at the local path; `undefined` when its folder could not be read or was not prepared. */
  isFile(path: string): boolean | undefined {
    return this.fileIn(dirName(path), baseName(path));
  }

  /** The same for a folder. */
  isDirectory(path: string): boolean | undefined {
    return this.directoryIn(dirName(path), baseName(path));
  }

  /**
   * A file of that name is in the local folder (`isFile` for a folder already known); with
   * `size` (a node of the server's tree) and `bySize`, one of that very size.
   */
  fileIn(folder: string, name: string, size?: number): boolean | undefined {
    const listing = this.listings.get(folder);
    const there = listing && listing.get(name) === false && this.underOwnName(folder);
    const known = there && this.bySize && size !== undefined ? this.sizes.get(folder)?.get(name) : undefined;
    return known === undefined ? there : known === size;
  }

  directoryIn(folder: string, name: string): boolean | undefined {
    const listing = this.listings.get(folder);
    return listing && listing.get(name) === true && this.underOwnName(folder);
  }

  /**
   * The folder is there under this very name, as far as its parent's listing tells: a file
   * system that ignores case lists "Docs" for "docs", whose files are another folder's.
   */
  private underOwnName(folder: string): boolean {
    const parent = dirName(folder);
    const listing = parent === folder ? undefined : this.listings.get(parent);
    return listing === undefined || (listing.get(baseName(folder)) === true && this.underOwnName(parent));
  }

  private async list(folder: string): Promise<void> {
    try {
      const entries = await platform().fs.list(folder);
      const sized = this.bySize?.get(folder);
      if (sized) this.sizes.set(folder, await fileSizes(entries.filter((e) => !e.isDirectory && sized.has(e.name))));
      this.listings.set(folder, new Map(entries.map((e) => [e.name, e.isDirectory])));
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
        this.listings.set(folder, new Map());
        return;
      }
      this.listings.set(folder, undefined);
      this.unreadable.add(folder);
      platform().logger.warn(`The folder ${folder} could not be listed; its local copies are not known`, error);
    }
  }
}

/** The sizes of these listed files: as the listing gives them, else each file's own. */
async function fileSizes(entries: readonly DirEntry[]): Promise<Map<string, number>> {
  const { fs } = platform();
  const sizes = new Map<string, number>();
  await Promise.all(
    entries.map(async (entry) => {
      const size = entry.size ?? (await fs.stat(entry.path).then((s) => s.size, () => undefined));
      if (size !== undefined) sizes.set(entry.name, size);
    }),
  );
  return sizes;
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
export async function freeName(folder: string, name: string, taken: ReadonlySet<string> = new Set(), extension = FileTypeResolver.extension(name)): Promise<string> {
  const { fs } = platform();
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    if (!taken.has(candidate) && !(await fs.exists(joinPath(folder, candidate)))) return candidate;
  }
}
