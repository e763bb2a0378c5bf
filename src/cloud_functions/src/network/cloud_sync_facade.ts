import { platform } from '../../../platform';
import { CloudStatsModel } from '../models/response_models/cloud_stats_model';
import type { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import type { TreeWork } from '../utils/cloud_utils/tree_work';

/** What the transfer classes and the tree operations use of `CloudOperations`. */
export interface CloudSyncFacade {
  readonly root: FolderTreeModel | undefined;
  readonly trash: FolderTreeModel | undefined;
  readonly whatsapp: FolderTreeModel | undefined;
  readonly cloudStats: CloudStatsModel | undefined;
  refreshStream(): void;
  fetchCloudStats(): Promise<void>;
  notifyUser(text: string): void;
  /** The nodes of new files whose records are now written, so a tree put in place keeps them. */
  keepInTree(nodes: readonly TreeModel[]): void;
  /** Keeps the tree operations' steps and the populations' merges apart. */
  readonly treeWork: TreeWork;
}

/** The space numbers of a user before any are known. */
export function defaultCloudStats(): CloudStatsModel {
  return new CloudStatsModel(200_000_000, 0);
}

/** Debug output of the sync code: failures that end a step quietly. */
export function syncLog(message: string, error?: unknown): void {
  platform().logger.warn(message, ...(error === undefined ? [] : [error]));
}
