import type { EditSessionFolders } from '../../bloc/scanner_edit_bloc';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { platform } from '../../platform';
import { joinPath } from '../../platform/fs';

/** The scan session as the crop and edit screens use it. */
export interface EditScanSession extends EditSessionFolders {
  deleteFilterDirectory(): void;
  /** Stores a new scan's rendered pages as a scanned document; answers its folder node. */
  manageCloudFunctions(pagePaths: string[]): Promise<FolderTreeModel | undefined>;
  dispose(): void;
}

/**
 * The running scan session. Until the scan `Session` of the capture road is in the app, the
 * edit screen keeps its filter renders in a cache folder of its own, which is all replacement
 * mode needs; a new scan's document folder and hand-off are the session's and are not made here.
 */
export function editScanSession(): EditScanSession {
  return (standIn ??= new CacheFoldersOnly());
}

let standIn: CacheFoldersOnly | undefined;

class CacheFoldersOnly implements EditScanSession {
  private filters: Promise<string> | undefined;
  private thumbnails: Promise<string> | undefined;

  cacheFilterDirectory(): Promise<string> {
    return (this.filters ??= this.folder('filters'));
  }

  cacheThumbnailDirectory(): Promise<string> {
    return (this.thumbnails ??= this.folder('thumbnails'));
  }

  deleteFilterDirectory(): void {
    const made = this.filters;
    this.filters = undefined;
    void made?.then((path) => platform().fs.delete(path)).catch((error: unknown) => platform().logger.debug('Filter folder not deleted', error));
  }

  directory(): Promise<string> {
    // The session's document folder: the default folder's local path and the session name.
    return Promise.reject(new Error('A new scan needs the scan session'));
  }

  manageCloudFunctions(): Promise<FolderTreeModel | undefined> {
    // Session.instance.manageCloudFunctions: writes "config.txt", adds the document to the
    // default folder and starts its upload.
    return Promise.reject(new Error('A new scan needs the scan session'));
  }

  dispose(): void {
    standIn = undefined;
  }

  private async folder(name: string): Promise<string> {
    const path = joinPath(await platform().directories.temporary(), 'page_edit', name);
    await platform().fs.mkdir(path);
    return path;
  }
}
