import { dirName } from '../../../../../platform/fs';
import { baseUrlUtils } from '../../../utils/base_url_utils';

/** A file object of the tree JSON, read and checked, before its local copy is looked for. */
export interface FileJson {
  kind: 'file';
  name: string;
  path: string;
  size: number;
  lastModified: string;
  archived: boolean;
}

/** A folder object of the tree JSON, read and checked with everything in it. */
export interface FolderJson {
  kind: 'folder';
  name: string;
  path: string;
  children: NodeJson[];
}

export type NodeJson = FileJson | FolderJson;

/** The local folders that hold the nodes' copies: the ones a read of the nodes lists. */
export function localFoldersOf(nodes: readonly NodeJson[], into = new Set<string>()): Set<string> {
  for (const node of nodes) {
    const local = baseUrlUtils.localPathFromCloud(node.path);
    into.add(dirName(local));
    if (node.kind === 'folder') childFolders(node, local, into);
  }
  return into;
}

/** The children of a folder lie in its own local folder (`checkSubtree`), so each folder is mapped once, not each node. */
function childFolders(folder: FolderJson, local: string, into: Set<string>): void {
  if (folder.children.length > 0) into.add(local);
  for (const child of folder.children) {
    if (child.kind === 'folder') childFolders(child, `${local}/${child.name}`, into);
  }
}

/** The names of the files among the nodes, by the local folder that holds their copies. */
export function localFilesOf(nodes: readonly NodeJson[], into = new Map<string, Set<string>>()): Map<string, Set<string>> {
  for (const node of nodes) {
    const local = baseUrlUtils.localPathFromCloud(node.path);
    if (node.kind === 'file') nameIn(into, dirName(local), node.name);
    else childFiles(node, local, into);
  }
  return into;
}

function childFiles(folder: FolderJson, local: string, into: Map<string, Set<string>>): void {
  for (const child of folder.children) {
    if (child.kind === 'file') nameIn(into, local, child.name);
    else childFiles(child, `${local}/${child.name}`, into);
  }
}

function nameIn(into: Map<string, Set<string>>, folder: string, name: string): void {
  let names = into.get(folder);
  if (!names) into.set(folder, (names = new Set()));
  names.add(name);
}
