import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';

/**
 * The files below `root` whose name holds the text (trimmed, any case), depth first: no
 * folders, no scanned documents, none of their pages or "config.txt". An empty text finds nothing.
 */
export function searchFiles(root: TreeModel | undefined, text: string): FileTreeModel[] {
  const query = text.trim().toLowerCase();
  const results: FileTreeModel[] = [];
  if (query === '' || !root) return results;
  const visit = (node: TreeModel) => {
    if (node instanceof FileTreeModel) {
      if (node.fileType === CloudFileType.ScannedFileImage || node.fileType === CloudFileType.ScannedFileConfig) return;
      if (node.name.toLowerCase().includes(query)) results.push(node);
    } else if (node instanceof FolderTreeModel) {
      for (const child of node.children) visit(child);
    }
  };
  visit(root);
  return results;
}
