import type { NodeMap, TreeModel } from './response_models/tree_model/tree_model';

/** The cloud path of a node's parent folder: root/Scans for root/Scans/a.pdf, "." for a top folder. */
export function parentPathOf(filePath: string): string {
  const slash = filePath.lastIndexOf('/');
  return slash < 0 ? '.' : filePath.slice(0, slash);
}

/** The value of one record of the not-yet-synced files: {parent path: node map}. */
export class NonSyncedFilesModel {
  readonly parentPath: string;

  constructor(readonly treeModel: TreeModel) {
    this.parentPath = parentPathOf(treeModel.filePath);
  }

  toMap(): Record<string, NodeMap> {
    return { [this.parentPath]: this.treeModel.toMap() };
  }
}
