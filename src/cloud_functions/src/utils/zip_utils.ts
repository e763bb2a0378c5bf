import { heldUnderAnotherName } from './device_names';
import CRC32 from 'crc-32';
import { Inflate } from 'fflate';
import { platform } from '../../../platform';
import { pathFault } from '../../../util/cloud_names';
import { dirName } from '../../../platform/fs';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';

/** An archive, or one of its entries, that is refused. */
export class ZipArchiveError extends Error {
  override name = 'ZipArchiveError';
}

/** Limits on what one scanned document's archive may unpack to. */
export const zipLimits = {
  entries: 10_000,
  entryBytes: 100_000_000,
  totalBytes: 1_000_000_000,
};

/** An entry name may sit in sub-folders (a folder entry ends in "/"), each segment a plain name. */
function entryNameIsSafe(name: string): boolean {
  return pathFault(name.endsWith('/') ? name.slice(0, -1) : name) === '';
}

/** One entry as the archive's central directory describes it. */
interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeader: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** The entries of the central directory; an archive without a readable one is refused. */
function centralDirectory(bytes: Uint8Array): ZipEntry[] {
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(bytes, at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipArchiveError('The archive has no directory');
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new ZipArchiveError('The archive is too large');
  if (count > zipLimits.entries) throw new ZipArchiveError('The archive has too many entries');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new ZipArchiveError('The archive directory is damaged');
    const nameLength = u16(bytes, at + 28);
    const utf8 = (u16(bytes, at + 8) & 0x800) !== 0;
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    entries.push({
      name: utf8 ? new TextDecoder().decode(nameBytes) : String.fromCharCode(...nameBytes),
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      localHeader: u32(bytes, at + 42),
    });
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return entries;
}

/** Pushed to the inflater this much at a time, so that output past the entry's size stops it early. */
const inflateChunk = 64 * 1024;

/**
 * The entry's bytes, checked while they are unpacked: never more than its directory says
 * (so never past the caps), exactly that many, and with its CRC.
 */
function unpack(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const at = entry.localHeader;
  if (at + 30 > bytes.length || u32(bytes, at) !== 0x04034b50) throw new ZipArchiveError(`The archive entry "${entry.name}" is damaged`);
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (data.length !== entry.compressedSize) throw new ZipArchiveError(`The archive entry "${entry.name}" is cut short`);
  const out = new Uint8Array(entry.size);
  let length = 0;
  let crc = 0;
  const take = (chunk: Uint8Array) => {
    if (length + chunk.length > entry.size) throw new ZipArchiveError(`The archive entry "${entry.name}" is larger than it says`);
    out.set(chunk, length);
    length += chunk.length;
    crc = CRC32.buf(chunk, crc);
  };
  if (entry.method === 0) take(data);
  else if (entry.method === 8) {
    const inflater = new Inflate((chunk) => take(chunk));
    try {
      for (let i = 0; i < data.length; i += inflateChunk) inflater.push(data.subarray(i, i + inflateChunk), i + inflateChunk >= data.length);
      if (data.length === 0) inflater.push(data, true);
    } catch (error) {
      if (error instanceof ZipArchiveError) throw error;
      throw new ZipArchiveError(`The archive entry "${entry.name}" does not unpack`);
    }
  } else throw new ZipArchiveError(`The archive entry "${entry.name}" is packed in a way this app does not read`);
  if (length !== entry.size) throw new ZipArchiveError(`The archive entry "${entry.name}" is smaller than it says`);
  if (crc >>> 0 !== entry.crc) throw new ZipArchiveError(`The archive entry "${entry.name}" is damaged (its CRC does not match)`);
  return out;
}

export const ZipUtils = {
  /**
   * Writes the archive's pages into the document's folder. Entries choose no path: each is
   * matched by its base name to a file child of the document and written to that child's
   * own local path. An archive with an unsafe entry name, too many
   * entries or too large a declared size is refused before anything is written; each entry
   * is checked while it is unpacked (its size, its CRC) and written, and its page marked,
   * only when it is whole. Gives the children written; any error after that ends the
   * extraction with what was written kept. A page not written because the device holds its
   * name (or the document's) under another one is told to `onHeld`, by the name to change.
   */
  async extractScannedFolder(bytes: Uint8Array | undefined, document: FolderTreeModel, onHeld: (name: string) => void = () => undefined): Promise<FileTreeModel[]> {
    if (!bytes) throw new ZipArchiveError('No archive to extract');
    const { fs } = platform();
    const order: { entry: ZipEntry; child: FileTreeModel }[] = [];
    let total = 0;
    for (const entry of centralDirectory(bytes)) {
      if (!entryNameIsSafe(entry.name)) throw new ZipArchiveError(`The archive entry "${entry.name}" names a place outside its folder`);
      if (entry.name.endsWith('/')) continue;
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      const child = document.children.find((c) => c.name === base);
      if (!child) continue;
      if (!(child instanceof FileTreeModel)) throw new ZipArchiveError(`"${base}" is a folder of the document`);
      // Changed on the device since the cloud got it: the cloud's older copy never replaces it.
      if (child.changedInPlace && child.cached) continue;
      if (entry.size > zipLimits.entryBytes) throw new ZipArchiveError(`The archive entry "${entry.name}" is too large`);
      total += entry.size;
      if (total > zipLimits.totalBytes) throw new ZipArchiveError('The archive is too large');
      order.push({ entry, child });
    }
    await fs.mkdir(document.localPath);
    // Another page's copy where the file system ignores case is never replaced. The folders
    // above are the same for every page: they are looked at once, the pages' own names after.
    const folderHeld = await heldUnderAnotherName(document.filePath);
    const listed = await fs.list(document.localPath).then(
      (entries) => new Set(entries.map((e) => e.name)),
      () => undefined,
    );
    if (folderHeld && order.length > 0) onHeld(document.name);
    const written: FileTreeModel[] = [];
    for (const { entry, child } of order) {
      if (folderHeld) continue;
      if (listed && !listed.has(child.name) && (await fs.exists(child.localPath))) {
        onHeld(child.name);
        continue;
      }
      const content = unpack(bytes, entry);
      const target = child.localPath;
      await fs.mkdir(dirName(target));
      // The file layer replaces a file whole (never in place), so a page is its old copy or the new one.
      await fs.writeBytes(target, content);
      child.cached = true;
      child.cloudStatus = CloudStatus.OnCloudAndCached;
      written.push(child);
    }
    return written;
  },
};
