import type { CloudFileType } from '../../../enums/cloud_file_type';
import type { FileOptions } from '../../../enums/file_history_options';
import type { CloudStatus } from '../cloud_status';

/** A node's thumbnail: a bundled picture, or the picture in a local file. */
export type NodeImage = { kind: 'asset'; path: string } | { kind: 'file'; path: string };

/** A file object of the tree JSON, keys in the order they are written. */
export interface FileNodeMap {
  name: string;
  size: number;
  path: string;
  lastModified: string;
  isDirectory: false;
  isArchived: boolean;
}

/** A folder object of the tree JSON, keys in the order they are written. */
export interface FolderNodeMap {
  name: string;
  path: string;
  isDirectory: true;
  directoryStructure: NodeMap[];
  archived: boolean;
}

export type NodeMap = FileNodeMap | FolderNodeMap;

/** What every node starts with; each constructor fills in the rest. */
export interface TreeModelFields {
  cloudStatus?: CloudStatus;
  filePath: string;
  fileType?: CloudFileType;
  name: string;
  cached: boolean;
  localDbKey?: string;
  archived?: boolean;
  showNewTag?: boolean;
  alreadyStoredInArchivedDb?: boolean;
}

/**
 * A node of the document tree: a file, a folder or scanned document, or a file shared into
 * the app from outside the tree. Nodes are shared by reference and changed in place.
 */
export abstract class TreeModel {
  /** Where the node stands between the device and the cloud; none for a filter's result. */
  cloudStatus: CloudStatus | undefined;
  /** The cloud path (for a shared file, its absolute path outside the tree). */
  filePath: string;
  fileType: CloudFileType | undefined;
  /** The last segment of the path, shown to the user. */
  name: string;
  /** A local copy exists (a scanned document: all its pages). */
  cached: boolean;
  /** The key of the node's record among the not-yet-synced files. */
  localDbKey: string | undefined;
  archived: boolean;
  showNewTag: boolean;
  /** The node already has its record among the not-yet-synced files. */
  alreadyStoredInArchivedDb: boolean;
  /**
   * A file the cloud already has, changed on the device (a page edited in place, a new page
   * order): its record lasts until its upload succeeds, though the cloud has its path.
   */
  changedInPlace = false;
  /** A file shared into the app, whose path is already a local one. */
  readonly isSharedFile: boolean = false;

  protected constructor(fields: TreeModelFields) {
    this.cloudStatus = fields.cloudStatus;
    this.filePath = fields.filePath;
    this.fileType = fields.fileType;
    this.name = fields.name;
    this.cached = fields.cached;
    this.localDbKey = fields.localDbKey;
    this.archived = fields.archived ?? false;
    this.showNewTag = fields.showNewTag ?? false;
    this.alreadyStoredInArchivedDb = fields.alreadyStoredInArchivedDb ?? false;
  }

  abstract get localPath(): string;
  abstract get info(): string;
  abstract get showDeletionWarning(): boolean;
  /** Archived on the cloud and without a record of its own yet. */
  abstract get storeInDb(): boolean;
  abstract get imageProvider(): NodeImage | undefined;
  abstract get fileOptions(): FileOptions[];
  /** The node's object in the tree JSON. */
  abstract toMap(): NodeMap;
}

/** The picture of a bundled asset path, none when there is none. */
export function assetImage(path: string | undefined): NodeImage | undefined {
  return path === undefined ? undefined : { kind: 'asset', path };
}
