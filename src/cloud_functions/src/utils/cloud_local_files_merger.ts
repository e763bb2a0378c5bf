import { platform } from '../../../platform';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel, localOnlyFolder, nodeAtPath } from '../models/response_models/tree_model/folder_tree_model';
import { LocalPresence } from '../models/response_models/tree_model/local_copies';
import { localFoldersOf, type NodeJson } from '../models/response_models/tree_model/node_json';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import type { NonSyncedRecord } from '../resources/local_db_provider_cloud';
import { changedInPlaceKey, parentPathOf } from '../models/non_synced_files_model';
import { pathFault } from '../../../util/cloud_names';
import { baseUrlUtils } from './base_url_utils';
import { CloudStatus } from '../models/response_models/cloud_status';

/** The part of the cloud `Repository` that reaches the store of not-yet-synced files. */
export interface NonSyncedStoreAccess {
  fetchFilesInNonSyncedStore(): Promise<NonSyncedRecord[]>;
  deleteNonSyncedRecord(key: string): Promise<void>;
  addToNonSyncedStore(node: TreeModel): Promise<void>;
}

/**
 * Puts the nodes of the not-yet-synced records back into their folders of a tree that
 * knows only the cloud, and ends the records that are no longer needed.
 */
export class CloudLocalFilesMerger {
  /** The records, in key order (the order they were made); none until read. */
  records: NonSyncedRecord[] | undefined;
  /** Parent path -> the nodes recorded in it, read and checked, in record order. */
  private byParent = new Map<string, { key: string; node: NodeJson; changedInPlace: boolean }[]>();
  private readonly presence = new LocalPresence();
  private readonly started: Promise<void>[] = [];

  constructor(readonly repository: NonSyncedStoreAccess) {}

  /** Reads the records, then merges them into the top folder and everything below it. */
  async merge(top: FolderTreeModel): Promise<void> {
    await this._parse();
    if (!this.records) return;
    this.restoreMissingFolders(top);
    await this._mergeRecursively(top);
  }

  /**
   * Folders that records name as their place but the tree lacks (renamed, moved or deleted on
   * another device) come back as local-only folders where a record in them has something on the
   * device to show: the user's file stays in sight and goes up where it was saved. A folder that
   * a record's own node will stand for (a scanned document) is left to that node.
   */
  private restoreMissingFolders(top: FolderTreeModel): void {
    const inTree = new Map<string, FolderTreeModel>();
    const walk = (folder: FolderTreeModel) => {
      inTree.set(folder.filePath, folder);
      for (const c of folder.children) if (c instanceof FolderTreeModel) walk(c);
    };
    walk(top);
    const recordFolders = new Set([...this.byParent.values()].flat().flatMap((r) => (r.node.kind === 'folder' ? [r.node.path] : [])));
    for (const [parent, records] of this.byParent) {
      if (inTree.has(parent) || !parent.startsWith(`${top.filePath}/`) || pathFault(parent)) continue;
      const segments = parent.split('/');
      const prefixes = segments.map((_, i) => segments.slice(0, i + 1).join('/'));
      // A file of the cloud where a folder would go: the record stays, out of sight, as before.
      if (prefixes.some((p) => recordFolders.has(p))) continue;
      // A record whose copy is surely gone from a folder the tree lacks (left by a kill between a
      // move and the old records' deletion) ends, as it would in a folder the tree has: kept, it
      // would come back beside the file of a later folder of that name.
      for (const r of records) if (parentPathOf(r.node.path) === parent && this.surelyGone(r.node)) this.startDeleteKey(r.node.path, r.key);
      if (prefixes.some((p) => !inTree.has(p) && nodeAtPath([top], p) !== undefined)) continue;
      if (!records.some((r) => parentPathOf(r.node.path) === parent && this.onDevice(r.node))) continue;
      let folder = top;
      for (const path of prefixes.slice(1)) {
        let next = inTree.get(path);
        if (!next) {
          next = localOnlyFolder(path);
          folder.children.push(next);
          inTree.set(path, next);
        }
        folder = next;
      }
    }
  }

  /** The record's node has its copy on the device: a file, or a document's folder. */
  private onDevice(node: NodeJson): boolean {
    return this.copyOnDevice(node) === true;
  }

  /** The record's node surely has no copy on the device (its folder was listed). */
  private surelyGone(node: NodeJson): boolean {
    return this.copyOnDevice(node) === false;
  }

  /** Whether the node's copy is on the device; `undefined` when its folder could not be listed. */
  private copyOnDevice(node: NodeJson): boolean | undefined {
    const local = baseUrlUtils.localPathFromCloud(node.path);
    return node.kind === 'folder' ? this.presence.isDirectory(local) : this.presence.isFile(local);
  }

  /** Waits for the record writes that the merge started and did not wait for. */
  async settled(): Promise<void> {
    await Promise.all(this.started);
  }

  /** Local folders that could not be listed: the records of files in them are kept, their nodes left out. */
  get unreadFolders(): string[] {
    return [...this.presence.unreadable];
  }

  /** Reads the records and their nodes, then lists, once and together, the folders of their local copies. */
  private async _parse(): Promise<void> {
    this.records = await this.repository.fetchFilesInNonSyncedStore();
    this.byParent = new Map();
    for (const record of this.records) {
      const value = record.value as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        warn(`The not-yet-synced record ${record.key} is not a map; it is left as it is`);
        continue;
      }
      for (const [parent, map] of Object.entries(value as Record<string, unknown>)) {
        const node = readRecordNode(record.key, map);
        if (!node) continue;
        const changedInPlace = node.kind === 'file' && (map as Record<string, unknown>)[changedInPlaceKey] === true;
        const list = this.byParent.get(parent) ?? [];
        list.push({ key: record.key, node, changedInPlace });
        this.byParent.set(parent, list);
      }
    }
    await this.presence.prepare(localFoldersOf([...this.byParent.values()].flat().map((r) => r.node)));
  }

  private async _mergeRecursively(node: TreeModel): Promise<void> {
    if (!(node instanceof FolderTreeModel)) return;
    const found = await this.getListOfFiles(node);
    if (found.length > 0 && node.fileType === CloudFileType.ScannedFile && node.storeInDb) {
      // An archived document gets its record as the cloud has it, before local-only pages join it:
      // recorded inside it, those pages would come back as cloud files.
      this.recordAsItStands(node);
    }
    node.addListOfTreeModels(found);
    for (const child of [...node.children]) await this._mergeRecursively(child);
  }

  /**
   * The record nodes that belong into the folder. Marks cloud nodes that have a record, and
   * deletes the records of nodes that reached the cloud or whose local file is gone; a file
   * whose folder could not be listed keeps its record.
   */
  async getListOfFiles(folder: FolderTreeModel): Promise<TreeModel[]> {
    const result: TreeModel[] = [];
    const records = this.byParent.get(folder.filePath) ?? [];
    if (records.length === 0) return result;
    const onCloud = new Map<string, TreeModel>();
    for (const child of folder.children) if (!onCloud.has(child.filePath)) onCloud.set(child.filePath, child);
    let changeHere = false;

    for (const { key, node: json, changedInPlace } of records) {
      const node =
        json.kind === 'folder' ? FolderTreeModel.build(json, key, this.presence) : FileTreeModel.build(json, key, this.presence);
      node.changedInPlace = changedInPlace;
      const cloudNode = onCloud.get(node.filePath);
      if (!cloudNode) {
        // A folder whose listing failed still shows; one surely gone (renamed or moved away) ends as a file does.
        const present = node instanceof FolderTreeModel ? this.presence.isDirectory(node.localPath) : this.presence.isFile(node.localPath);
        if (node.cached || (node instanceof FolderTreeModel && present === undefined)) result.push(node);
        else if (present !== undefined) this.startDelete(node);
      } else if (cloudNode.archived) {
        cloudNode.alreadyStoredInArchivedDb = true;
        cloudNode.localDbKey = key;
      } else if (changedInPlace && cloudNode instanceof FileTreeModel && node.cached) {
        // The cloud has the path but maybe not the change: the record stays until an upload succeeds.
        // An earlier record of the file (a kill between writing a change's record and ending the
        // one before) goes: the newest holds the change, and no upload would end the others.
        if (cloudNode.changedInPlace && cloudNode.localDbKey !== undefined) this.startDeleteKey(cloudNode.filePath, cloudNode.localDbKey);
        // The copy here is the change itself, whatever its size beside the cloud's.
        cloudNode.cached = true;
        cloudNode.alreadyStoredInArchivedDb = true;
        cloudNode.localDbKey = key;
        cloudNode.changedInPlace = true;
        cloudNode.cloudStatus = CloudStatus.NotOnCloudAndCached;
        changeHere = true;
      } else if (!changedInPlace && node.cached && this.takenByAnother(node, cloudNode)) {
        // A new file or document never uploaded, whose path another device's took: the copy here
        // is this device's own and keeps its record. Its node takes the place, so no download is
        // offered over it; its upload takes a free name, and the other shows again.
        folder.children[folder.children.indexOf(cloudNode)] = node;
        onCloud.set(node.filePath, node);
      } else if (changedInPlace && this.presence.isFile(node.localPath) === undefined) {
        // The folder could not be listed: whether the change is still there is not known, so it stays.
      } else {
        this.startDelete(node);
      }
    }
    // A document of the cloud read as not downloaded only for a page whose change is here (and so of another size).
    if (changeHere && folder.isScannedDocument && folder.localDbKey === undefined && folder.cloudStatus === CloudStatus.OnCloud && folder.children.every((c) => c.cached)) {
      folder.cached = true;
      folder.cloudStatus = CloudStatus.OnCloudAndCached;
    }
    return result;
  }

  private recordAsItStands(node: FolderTreeModel): void {
    const asItStands = new FolderTreeModel({ ...node, children: [...node.children] });
    node.alreadyStoredInArchivedDb = true;
    this.started.push(
      this.repository.addToNonSyncedStore(asItStands).then(
        () => {
          node.localDbKey = asItStands.localDbKey;
        },
        (error: unknown) => {
          node.alreadyStoredInArchivedDb = false;
          warn(`Recording the archived document ${node.filePath} failed`, error);
        },
      ),
    );
  }

  /**
   * The cloud's node at a new node's path is another device's: a file of another size than the
   * copy here, or a document with a page here of another size (its "config.txt" most often). A
   * file changed in place here has a record of its own, and is this device's change, not a sign.
   */
  private takenByAnother(node: TreeModel, cloudNode: TreeModel): boolean {
    const changed = (path: string) => (this.byParent.get(parentPathOf(path)) ?? []).some((r) => r.changedInPlace && r.node.path === path);
    const otherCopy = (file: TreeModel) =>
      file instanceof FileTreeModel && !file.cached && !changed(file.filePath) && this.presence.isFile(file.localPath) === true;
    if (node instanceof FileTreeModel) return cloudNode instanceof FileTreeModel && otherCopy(cloudNode);
    return (
      node instanceof FolderTreeModel &&
      node.isScannedDocument &&
      cloudNode instanceof FolderTreeModel &&
      cloudNode.isScannedDocument &&
      cloudNode.children.some(otherCopy)
    );
  }

  private startDelete(node: TreeModel): void {
    if (node.localDbKey !== undefined) this.startDeleteKey(node.filePath, node.localDbKey);
  }

  private startDeleteKey(path: string, key: string): void {
    this.started.push(
      this.repository.deleteNonSyncedRecord(key).catch((error: unknown) => warn(`Deleting the record of ${path} failed`, error)),
    );
  }
}

/** The node of a record, checked; none (and the record kept) when it does not read. */
function readRecordNode(key: string, map: unknown): NodeJson | undefined {
  try {
    const isFolder = typeof map === 'object' && map !== null && (map as Record<string, unknown>).isDirectory === true;
    return isFolder ? FolderTreeModel.parse(map) : FileTreeModel.parse(map);
  } catch (error) {
    warn(`The not-yet-synced record ${key} does not read; it is left as it is`, error);
    return undefined;
  }
}

function warn(message: string, error?: unknown): void {
  platform().logger.warn(message, ...(error === undefined ? [] : [error]));
}
