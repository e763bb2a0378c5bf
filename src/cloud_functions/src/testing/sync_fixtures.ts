// Test support: local files and scanned documents under the documents folder, and readers of the facade's state.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import { platform } from '../../../platform';
import { AppDatabase } from '../../../util/app_database';
import { wireDocumentDatabase } from '../database';
import type { CloudOperations } from '../../cloud_operations';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { Repository } from '../resources/repository';
import { ScannedDirectoryConfigFile } from '../utils/scanned_directory_config_file';
import type { SyncTestBed } from './sync_platform';

/** A new local file at the cloud path, as a saved PDF or an import is made. */
export async function localFile(bed: SyncTestBed, cloudPath: string, content: string | Uint8Array = 'content'): Promise<FileTreeModel> {
  const path = join(bed.documents, cloudPath);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return FileTreeModel.fromFile(path);
}

/** A new scanned document at the cloud path with the given pages and its "config.txt". */
export async function scannedDocument(bed: SyncTestBed, cloudPath: string, pages: Record<string, string | Uint8Array>): Promise<FolderTreeModel> {
  const dir = join(bed.documents, cloudPath);
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(pages)) await writeFile(join(dir, name), content);
  await new ScannedDirectoryConfigFile().updateConfigFile(dir, Object.keys(pages));
  return FolderTreeModel.fromScannedFileDirectory(dir);
}

/** The cloud paths of the not-yet-synced records, in key order. */
export async function recordPaths(): Promise<string[]> {
  const records = await new Repository().fetchFilesInNonSyncedStore();
  return records.map((r) => Object.values(r.value)[0].path);
}

/** The node at the cloud path in the facade's live tree. */
export function nodeAt(operations: CloudOperations, path: string): TreeModel | undefined {
  const find = (node: TreeModel): TreeModel | undefined =>
    node.filePath === path ? node : node instanceof FolderTreeModel ? node.children.map(find).find(Boolean) : undefined;
  return [operations.root, operations.trash, operations.whatsapp].map((t) => (t ? find(t) : undefined)).find(Boolean);
}

/** Every node at the cloud path in the facade's live tree: a path shown twice gives two. */
export function nodesAt(operations: CloudOperations, path: string): TreeModel[] {
  const all = (node: TreeModel): TreeModel[] => [node, ...(node instanceof FolderTreeModel ? node.children.flatMap(all) : [])];
  return [operations.root, operations.trash, operations.whatsapp].flatMap((t) => (t ? all(t) : [])).filter((n) => n.filePath === path);
}

/** The backend's request routes so far, in order. */
export function backendRoutes(bed: SyncTestBed): string[] {
  return bed.backend.log.map((e) => e.route);
}

/**
 * A process killed where `copy` is called: `recordsLeft` closes the database, puts back the
 * app's files as the copy holds them, and reads the records from there; `uploadsLeft` gives
 * the cloud paths of the files in the stored upload queue of the copy.
 */
export async function killPoint(): Promise<{ copy(): void; recordsLeft(): Promise<string[]>; uploadsLeft(): string[]; dispose(): void }> {
  const app = await platform().directories.applicationDocuments();
  const left = mkdtempSync(join(tmpdir(), 'at-kill-'));
  return {
    // The app goes on writing while the copy is made: a temporary file it renames away between
    // the listing and the copy is gone (ENOENT), and the copy is made again, a moment later, as a
    // kill then would find it. The folder is emptied first, so a file the app has deleted since
    // an earlier copy is not left in it.
    copy: () => {
      for (let attempt = 1; ; attempt++) {
        rmSync(left, { recursive: true, force: true });
        try {
          cpSync(app, left, { recursive: true });
          return;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 20) throw e;
        }
      }
    },
    uploadsLeft: () => {
      const queue = join(left, 'transfers', 'uploads.json');
      if (!existsSync(queue)) return [];
      const tasks = JSON.parse(readFileSync(queue, 'utf8')) as { task: { files: { fieldname: string }[] } }[];
      return tasks.flatMap((t) => t.task.files.map((f) => f.fieldname));
    },
    recordsLeft: async () => {
      await (await AppDatabase.instance.database).close();
      rmSync(app, { recursive: true, force: true });
      cpSync(left, app, { recursive: true });
      wireDocumentDatabase();
      return recordPaths();
    },
    dispose: () => rmSync(left, { recursive: true, force: true }),
  };
}
