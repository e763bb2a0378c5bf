import type { NodeMap, TreeModel } from './response_models/tree_model/tree_model';

/** The cloud path of a node's parent folder: root/Scans for root/Scans/a.pdf, "." for a top folder. */
export function parentPathOf(filePath: string): string {
  const slash = filePath.lastIndexOf('/');
  return slash < 0 ? '.' : filePath.slice(0, slash);
}

/** Marks the record of a change the cloud does not have yet, to a file whose path it has. */
export const changedInPlaceKey = 'changedInPlace';

/** A node map as a record keeps it. */
type RecordNodeMap = NodeMap & { [changedInPlaceKey]?: true };

/** The value of one record of the not-yet-synced files: {parent path: node map}. */
export class NonSyncedFilesModel {
  readonly parentPath: string;

  constructor(readonly treeModel: TreeModel) {
    this.parentPath = parentPathOf(treeModel.filePath);
  }

  toMap(): Record<string, RecordNodeMap> {
    const map: RecordNodeMap = this.treeModel.toMap();
    return { [this.parentPath]: this.treeModel.changedInPlace ? { ...map, [changedInPlaceKey]: true } : map };
  }
}
