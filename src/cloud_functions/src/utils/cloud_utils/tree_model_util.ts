import { platform } from '../../../../platform';
import { AppSettings } from '../../../../util/app_settings';
import { FolderTreeModel, localOnlyFolder, nodeAtPath } from '../../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../models/response_models/tree_model/tree_model';
import type { CloudSyncFacade } from '../../network/cloud_sync_facade';

/** Tests and changes of the tree in memory, over the facade's three top folders. */
export class TreeModelUtil {
  constructor(private readonly facade: CloudSyncFacade) {}

  private tops(): FolderTreeModel[] {
    const { root, whatsapp, trash } = this.facade;
    return [root, whatsapp, trash].filter((t): t is FolderTreeModel => t !== undefined);
  }

  /** Only the default folder itself is protected, not the folders above it. */
  async checkIfDefaultFolder(node: TreeModel): Promise<boolean> {
    if (!(node instanceof FolderTreeModel)) return false;
    return AppSettings.fromSharedPreferences(platform().preferences).defaultPath === node.filePath;
  }

  checkIfFileExistsWithSameName(cloudPath: string): boolean {
    const search = (node: TreeModel): boolean =>
      node.filePath === cloudPath || (node instanceof FolderTreeModel && node.children.some(search));
    return this.tops().some(search);
  }

  /** Whether `node` is `folder` or holds it somewhere below. */
  contains(node: TreeModel, folder: TreeModel): boolean {
    return node === folder || (node instanceof FolderTreeModel && node.children.some((c) => this.contains(c, folder)));
  }

  /** The folder at the cloud path, the missing ones on the way (below a top folder) made as folders of the device only. */
  localOnlyFolderAt(path: string): FolderTreeModel {
    const segments = path.split('/');
    let folder = this.tops().find((t) => t.filePath === segments[0])!;
    for (let i = 2; i <= segments.length; i++) {
      const prefix = segments.slice(0, i).join('/');
      let next = folder.children.find((c): c is FolderTreeModel => c instanceof FolderTreeModel && c.filePath === prefix);
      if (!next) {
        next = localOnlyFolder(prefix);
        folder.children.push(next);
      }
      folder = next;
    }
    return folder;
  }

  /** The folders of the tree from the top folder down to the one at the cloud path, as far as the tree has them. */
  foldersOnTheWay(path: string): FolderTreeModel[] {
    const segments = path.split('/');
    const folders: FolderTreeModel[] = [];
    for (let i = 1; i <= segments.length; i++) {
      const node = nodeAtPath(this.tops(), segments.slice(0, i).join('/'));
      if (!(node instanceof FolderTreeModel)) break;
      folders.push(node);
    }
    return folders;
  }

  deleteTreeModel(node: TreeModel): boolean {
    let found = false;
    const walk = (folder: FolderTreeModel): void => {
      const i = folder.children.indexOf(node);
      if (i >= 0) {
        folder.children.splice(i, 1);
        found = true;
        return;
      }
      for (const child of folder.children) if (child instanceof FolderTreeModel) walk(child);
    };
    for (const top of this.tops()) walk(top);
    return found;
  }
}
