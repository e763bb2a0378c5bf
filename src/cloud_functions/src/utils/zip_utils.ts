import { unzipSync } from 'fflate';
import { platform } from '../../../platform';
import { pathFault } from '../../../util/cloud_names';
import { dirName, joinPath } from '../../../platform/fs';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';

/** An archive that is refused whole before anything is written. */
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

export const ZipUtils = {
  /**
   * Writes the archive's pages into the document's folder. Entries choose no path: each is
   * matched by its base name to a file child of the document and written to that child's
   * own local path, through a temporary name. An archive with an unsafe entry name, too many
   * entries or too large a size is refused before anything is written. Gives the children
   * written; any error after that ends the extraction with what was written kept.
   */
  async extractScannedFolder(bytes: Uint8Array | undefined, document: FolderTreeModel): Promise<FileTreeModel[]> {
    if (!bytes) throw new ZipArchiveError('No archive to extract');
    const { fs } = platform();
    const order: { name: string; child: FileTreeModel }[] = [];
    let count = 0;
    let total = 0;
    let refusal: string | undefined;
    const files = unzipSync(bytes, {
      filter: (entry) => {
        count++;
        if (count > zipLimits.entries) refusal ??= 'The archive has too many entries';
        if (!entryNameIsSafe(entry.name)) refusal ??= `The archive entry "${entry.name}" names a place outside its folder`;
        if (refusal || entry.name.endsWith('/')) return false;
        const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
        const child = document.children.find((c) => c.name === base);
        if (!child) return false;
        if (!(child instanceof FileTreeModel)) {
          refusal ??= `"${base}" is a folder of the document`;
          return false;
        }
        if (entry.originalSize > zipLimits.entryBytes) refusal ??= `The archive entry "${entry.name}" is too large`;
        total += entry.originalSize;
        if (total > zipLimits.totalBytes) refusal ??= 'The archive is too large';
        if (refusal) return false;
        order.push({ name: entry.name, child });
        return true;
      },
    });
    if (refusal) throw new ZipArchiveError(refusal);
    await fs.mkdir(document.localPath);
    const written: FileTreeModel[] = [];
    for (const { name, child } of order) {
      const target = child.localPath;
      const partial = joinPath(dirName(target), `.${child.name}.part`);
      await fs.mkdir(dirName(target));
      await fs.writeBytes(partial, files[name]);
      await fs.rename(partial, target);
      child.cached = true;
      child.cloudStatus = CloudStatus.OnCloudAndCached;
      written.push(child);
    }
    return written;
  },
};
