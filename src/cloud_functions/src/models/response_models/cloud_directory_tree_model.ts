import { FolderTreeModel } from './tree_model/folder_tree_model';
import { LocalPresence } from './tree_model/local_copies';
import { localFilesOf, localFoldersOf, type FolderJson } from './tree_model/node_json';
import { asObject, checkSubtree, listField, TreeJsonError } from './tree_model/tree_json';
import type { FolderNodeMap } from './tree_model/tree_model';

/** The names of the three top folders. */
export const topFolderNames = { root: 'root', trash: 'trash', whatsapp: 'watsapp' } as const;

export interface CloudDirectoryTreeMap {
  directoryStructure: FolderNodeMap[];
  dayLeftForDeletion?: number;
}

/** The whole tree as the server sends it and the local database keeps it. */
export class CloudDirectoryTree {
  constructor(
    public root: FolderTreeModel,
    public trash: FolderTreeModel,
    public whatsapp: FolderTreeModel,
    /** Days until the backend deletes archived files; -1 for none (the guest tree), absent when not sent. */
    public dayLeftForDeletion: number | undefined,
    /** Local folders that could not be listed when the tree was read: the local copies in them are not known. */
    public readonly unreadFolders: readonly string[] = [],
  ) {}

  /**
   * Reads the tree. The top folders are taken by name ("root", "trash", "watsapp"), not by
   * their place in the list; other entries are left unread. A tree without "root" or
   * "trash" does not read; one without "watsapp" gets an empty one.
   */
  static async fromJson(json: unknown): Promise<CloudDirectoryTree> {
    const map = asObject(json, 'The directory tree');
    const entries = listField(map, 'directoryStructure', 'The directory tree').map((e) =>
      asObject(e, 'A top folder'),
    );
    const day = map.dayLeftForDeletion;
    if (day !== undefined && (typeof day !== 'number' || !Number.isInteger(day))) {
      throw new TreeJsonError('The directory tree: "dayLeftForDeletion" is not an integer');
    }
    const top = (name: string): FolderJson | undefined => {
      const found = entries.filter((e) => e.name === name);
      if (found.length > 1) throw new TreeJsonError(`The directory tree has ${found.length} top folders "${name}"`);
      const entry = found[0];
      if (!entry) return undefined;
      const path = entry.path ?? name;
      if (path !== name) throw new TreeJsonError(`The top folder "${name}" has the path "${String(path)}"`);
      checkSubtree(entry, name);
      return FolderTreeModel.readChecked(entry, name, name);
    };
    // The whole tree is checked before any file is touched; then each local folder is listed once.
    const root = top(topFolderNames.root);
    const trash = top(topFolderNames.trash);
    if (!root || !trash) throw new TreeJsonError('The directory tree lacks its "root" or "trash" folder');
    const whatsapp = top(topFolderNames.whatsapp);
    const read = whatsapp ? [root, trash, whatsapp] : [root, trash];
    // A device copy counts as a node's only when it has the node's size (`LocalPresence`).
    const presence = new LocalPresence(localFilesOf(read));
    await presence.prepare(localFoldersOf(read));
    const [r, t, w] = read.map((folder) => FolderTreeModel.build(folder, undefined, presence));
    return new CloudDirectoryTree(r, t, w ?? (await FolderTreeModel.forGuest(topFolderNames.whatsapp)), day, [...presence.unreadable]);
  }

  /** The tree of a guest, and of a signed-in user with nothing stored yet: three empty folders. */
  static async forGuest(): Promise<CloudDirectoryTree> {
    const [root, trash, whatsapp] = await Promise.all([
      FolderTreeModel.forGuest(topFolderNames.root),
      FolderTreeModel.forGuest(topFolderNames.trash),
      FolderTreeModel.forGuest(topFolderNames.whatsapp),
    ]);
    return new CloudDirectoryTree(root, trash, whatsapp, -1);
  }

  toMap(): CloudDirectoryTreeMap {
    return {
      directoryStructure: [this.root.toMap(), this.trash.toMap(), this.whatsapp.toMap()],
      dayLeftForDeletion: this.dayLeftForDeletion,
    };
  }
}
