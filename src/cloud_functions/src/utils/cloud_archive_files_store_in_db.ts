import { platform } from '../../../platform';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import type { NonSyncedStoreAccess } from './cloud_local_files_merger';

/**
 * Gives every archived cloud file and scanned document a record of its own, so that a
 * downloaded copy stays in the tree as a local document once the backend has deleted it.
 */
export class CloudArchivedFilesStoreInDb {
  private readonly started: Promise<void>[] = [];

  constructor(readonly repository: NonSyncedStoreAccess) {}

  /** Starts the store pass over the top folder and returns at once. */
  async storeInDb(top: FolderTreeModel): Promise<void> {
    this._storeInDbRecursively(top);
  }

  /** Waits for the records that the passes started. */
  async settled(): Promise<void> {
    await Promise.all(this.started);
  }

  private _storeInDbRecursively(node: TreeModel): void {
    if (node instanceof FileTreeModel || (node instanceof FolderTreeModel && node.isScannedDocument)) {
      if (node.storeInDb) {
        this.started.push(
          this.repository
            .addToNonSyncedStore(node)
            .catch((error: unknown) => platform().logger.warn(`Recording the archived ${node.filePath} failed`, error)),
        );
      }
      return;
    }
    if (node instanceof FolderTreeModel) for (const child of node.children) this._storeInDbRecursively(child);
  }
}
