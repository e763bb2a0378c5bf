// Browser-test support: what the file browser's specs reach through `window.pagewell.files`
// in a page opened with "?e2e". Nothing here runs in a normal start.
import { platform } from '../../../platform';
import { dirName } from '../../../platform/fs';
import type { MemorySharedFiles } from '../../../platform/shared_files/memory';
import { appNavigator } from '../../../ui/navigation/navigator';
import { SessionDirectory } from '../../../ui/directory_viewer/session_directory';
import { CloudOperations } from '../../cloud_operations';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { baseUrlUtils } from '../utils/base_url_utils';
import { ScannedDirectoryConfigFile } from '../utils/scanned_directory_config_file';
import { whatsappImport } from '../utils/whatsapp_import';

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Spreading a whole file into one call could exceed the engine's limit on arguments, so the bytes
 * go in chunks of 0x8000 = 32768. For 70,000 bytes the chunks are 32768, 32768 and 4464, as
 * `subarray` stops at the end.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Searches depth first through the root, the trash and the WhatsApp tree, in that order, and gives
 * the first match. A tree that is not there yet is skipped, so the result is undefined rather than
 * an error.
 */
function nodeAt(path: string): TreeModel | undefined {
  const ops = CloudOperations.instance;
  const find = (node: TreeModel): TreeModel | undefined =>
    node.filePath === path ? node : node instanceof FolderTreeModel ? node.children.map(find).find(Boolean) : undefined;
  return [ops.root, ops.trash, ops.whatsapp].map((t) => (t ? find(t) : undefined)).find(Boolean);
}

export function fileBrowserHooks(sharedFiles: MemorySharedFiles) {
  // Kept outside the returned object so that `openScannedDocument` can add to the very array the
  // specs read.
  const resumed: string[] = [];
  return {
    resumed,
    documents: () => baseUrlUtils.baseDirectory,
    async write(path: string, base64: string) {
      // The parent folder is made first, so a spec can write to a path whose folders do not exist
      // yet.
      await platform().fs.mkdir(dirName(path));
      await platform().fs.writeBytes(path, fromBase64(base64));
    },
    async read(path: string): Promise<string | null> {
      const { fs } = platform();
      // A file that is not there gives null, which a spec can tell from an empty file: that one
      // gives an empty string.
      return (await fs.exists(path)) ? toBase64(await fs.readBytes(path)) : null;
    },
    remove: (path: string) => platform().fs.delete(path),
    async list(path: string): Promise<string[]> {
      return (await platform().fs.list(path)).map((e) => e.name).sort();
    },
    share(paths: string[]) {
      sharedFiles.subject.next(paths.map((path) => ({ path })));
    },
    /** A scanned document as a finished scan leaves it: pages, "config.txt", its node in the tree, its upload. */
    async addScannedDocument(cloudPath: string, pages: Record<string, string>): Promise<void> {
      const folder = baseUrlUtils.localPathFromCloud(cloudPath);
      const { fs } = platform();
      await fs.mkdir(folder);
      for (const [name, base64] of Object.entries(pages)) await fs.writeBytes(`${folder}/${name}`, fromBase64(base64));
      // The config must be written before the node is built from the folder below, and the node
      // must be in the tree before its upload starts.
      await new ScannedDirectoryConfigFile().updateConfigFile(folder, Object.keys(pages));
      const document = await FolderTreeModel.fromScannedFileDirectory(folder);
      await CloudOperations.instance.addTreeModelToDefaultFolder(document);
      await CloudOperations.instance.uploadScannedDirectory(document);
    },
    // Null stands both for no node at the path and for a node without a status.
    cloudStatus: (cloudPath: string) => nodeAt(cloudPath)?.cloudStatus ?? null,
    childNames: (cloudPath: string) => (nodeAt(cloudPath) as FolderTreeModel | undefined)?.children.map((c) => c.name) ?? null,
    /** The files tab's "Import from\nWhatsapp". */
    whatsappImport: () => whatsappImport(appNavigator),
    openScannedDocument(cloudPath: string) {
      const document = nodeAt(cloudPath) as FolderTreeModel;
      // The push is not awaited, so the hook returns at once; a later resume shows up as the
      // document's path in `resumed`.
      void appNavigator.push(
        <SessionDirectory afterCapture={false} document={document} onResume={(d) => resumed.push(d.filePath)} />,
      );
    },
  };
}
