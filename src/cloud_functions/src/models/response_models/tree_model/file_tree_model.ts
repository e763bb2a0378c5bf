import { platform } from '../../../../../platform';
import { shownName } from '../../../../../util/cloud_names';
import { baseName, dirName, FileSystemError, joinPath } from '../../../../../platform/fs';
import { createFile } from '../../../../../platform/fs/exclusive';
import { Utils } from '../../../../../util/utils';
import { CloudFileType, FileTypeExtension } from '../../../enums/cloud_file_type';
import { FileOptions } from '../../../enums/file_history_options';
import { baseUrlUtils, checkCloudPath, checkEntryName } from '../../../utils/base_url_utils';
import { FileTypeResolver } from '../../../utils/file_type_resolver';
import { CloudStatus } from '../cloud_status';
import type { FolderTreeModel } from './folder_tree_model';
import { freeName, LocalPresence, localIsoTime } from './local_copies';
import type { SharedTreeModel } from './shared_tree_model';
import { asObject, fileFields, nodeNameAndPath } from './tree_json';
import { localFoldersOf, type FileJson } from './node_json';
import { assetImage, TreeModel, type FileNodeMap, type NodeImage, type TreeModelFields } from './tree_model';

const resolver = new FileTypeResolver();

export interface FileTreeModelFields extends TreeModelFields {
  size: number;
  lastModified: string;
}

export interface ReadOptions {
  /** The key of the record the node is read from; none for the server's tree. */
  dbKey?: string;
  /** Shared by the reads of one tree, so each local folder is listed once. */
  presence?: LocalPresence;
}

/** A file of the document tree. */
export class FileTreeModel extends TreeModel {
  /** Bytes. */
  size: number;
  /** Modification time as ISO-8601 date-time text. */
  lastModified: string;

  constructor(fields: FileTreeModelFields) {
    super(fields);
    this.size = fields.size;
    this.lastModified = fields.lastModified;
  }

  /** A file object of the tree JSON; its kind comes from its name, its state from its local copy. */
  static async fromJson(json: unknown, options: ReadOptions = {}): Promise<FileTreeModel> {
    const parsed = FileTreeModel.parse(json);
    const presence = options.presence ?? new LocalPresence();
    await presence.prepare(localFoldersOf([parsed]));
    return FileTreeModel.build(parsed, options.dbKey, presence);
  }

  /** Reads and checks a file object, touching no file. */
  static parse(json: unknown): FileJson {
    const map = asObject(json, 'A file');
    const { name, path } = nodeNameAndPath(map, 'A file');
    const { size, lastModified, archived } = fileFields(map, `The file "${shownName(path)}"`);
    return { kind: 'file', name, path, size, lastModified, archived };
  }

  /**
   * The node of a read file object, once `presence` has listed its folder; `folder` is that
   * local folder when the caller knows it already.
   */
  static build(
    json: FileJson,
    dbKey: string | undefined,
    presence: LocalPresence,
    folder = dirName(baseUrlUtils.localPathFromCloud(json.path)),
  ): FileTreeModel {
    const cached = presence.fileIn(folder, json.name, json.size) === true;
    // Fields named one by one: a spread object makes each of the 50,000 constructions of a large tree slow.
    const { cloudStatus, localDbKey, alreadyStoredInArchivedDb } = stateFromRecord(cached, dbKey);
    return new FileTreeModel({
      cloudStatus,
      localDbKey,
      alreadyStoredInArchivedDb,
      filePath: json.path,
      fileType: resolver.resolve(json.name),
      name: json.name,
      size: json.size,
      cached,
      lastModified: json.lastModified,
      archived: json.archived,
    });
  }

  /** A new local file under the documents folder (a saved PDF, a tool's result). */
  static async fromFile(localPath: string): Promise<FileTreeModel> {
    return FileTreeModel.fromLocal(localPath, localPath, new FileTypeResolver().resolve(baseName(localPath)), true);
  }

  /** A page or the "config.txt" of a scanned document on the device. */
  static async fromScannedFile(localPath: string): Promise<FileTreeModel> {
    const type = FileTypeResolver.extension(baseName(localPath)).includes('txt')
      ? CloudFileType.ScannedFileConfig
      : CloudFileType.ScannedFileImage;
    return FileTreeModel.fromLocal(localPath, localPath, type, false);
  }

  /**
   * Copies a file shared into the app into the parent folder. A file or node of that name
   * already there is kept: the copy takes the next free name.
   */
  static async fromSharedTreeModel(shared: SharedTreeModel, parent: FolderTreeModel): Promise<FileTreeModel> {
    const folder = baseUrlUtils.localPathFromCloud(parent.filePath);
    const taken = new Set(parent.children.map((c) => c.name));
    const target = await copyUnderFreeName(shared.filePath, folder, checkEntryName(shared.name), taken);
    return FileTreeModel.fromLocal(shared.filePath, target, shared.fileType, true);
  }

  /**
   * Copies an image into a local folder (the WhatsApp folder), under the next free name when
   * a file of that name, or a node of `folderNode`, is there already.
   */
  static async fromWhatsAppImage(
    imagePath: string,
    folderPath: string,
    folderNode?: FolderTreeModel,
  ): Promise<FileTreeModel> {
    const taken = new Set(folderNode?.children.map((c) => c.name) ?? []);
    const target = await copyUnderFreeName(imagePath, folderPath, checkEntryName(baseName(imagePath)), taken);
    return FileTreeModel.fromLocal(imagePath, target, CloudFileType.Image, true);
  }

  /** `source` gives size and time, `target` (under the documents folder) name and path. */
  private static async fromLocal(
    source: string,
    target: string,
    fileType: CloudFileType | undefined,
    showNewTag: boolean,
  ): Promise<FileTreeModel> {
    const filePath = checkCloudPath(baseUrlUtils.cloudPathFromLocal(target));
    const stat = await platform().fs.stat(source);
    return new FileTreeModel({
      cloudStatus: CloudStatus.NotOnCloudAndCached,
      filePath,
      fileType,
      name: baseName(target),
      size: stat.size,
      cached: true,
      lastModified: localIsoTime(stat.modified),
      showNewTag,
    });
  }

  override toMap(): FileNodeMap {
    return {
      name: this.name,
      size: this.size,
      path: this.filePath,
      lastModified: this.lastModified,
      isDirectory: false,
      isArchived: this.archived,
    };
  }

  get localPath(): string {
    return baseUrlUtils.localPath(this);
  }

  get info(): string {
    return `${Utils.getHumanReadableDateTime(new Date(this.lastModified))} · ${Utils.sizeInMB(this.size)}`;
  }

  get showDeletionWarning(): boolean {
    return this.archived && !this.cached;
  }

  get storeInDb(): boolean {
    return this.archived && !this.alreadyStoredInArchivedDb;
  }

  get imageProvider(): NodeImage | undefined {
    if (this.fileType === CloudFileType.Image && this.cached) return { kind: 'file', path: this.localPath };
    return assetImage(FileTypeExtension.imageProvider(this.fileType));
  }

  get fileOptions(): FileOptions[] {
    const own = FileTypeExtension.fileOptions(this.fileType ?? CloudFileType.Other);
    switch (this.cloudStatus) {
      case CloudStatus.OnCloud:
        return [FileOptions.Download, FileOptions.URLAccess, ...FileTypeExtension.fileOptions(CloudFileType.Other)];
      case CloudStatus.InTransit:
        return [FileOptions.Cancel];
      case CloudStatus.NotOnCloudAndCached:
        return [FileOptions.Upload, FileOptions.ShareOutside, ...own];
      case CloudStatus.OnCloudAndCached:
        return [FileOptions.URLAccess, FileOptions.ShareOutside, ...own];
      default:
        return own;
    }
  }
}

/** The state of a node read from the server's tree (by its local copy) or from a record. */
export function stateFromRecord(
  cached: boolean,
  dbKey: string | undefined,
): Pick<TreeModelFields, 'cloudStatus' | 'localDbKey' | 'alreadyStoredInArchivedDb'> {
  if (dbKey === undefined) {
    return { cloudStatus: cached ? CloudStatus.OnCloudAndCached : CloudStatus.OnCloud };
  }
  return { cloudStatus: CloudStatus.NotOnCloudAndCached, localDbKey: dbKey, alreadyStoredInArchivedDb: true };
}

/**
 * Copies the file into the folder (made when missing) under the first free name (`freeName`),
 * created whole or not at all (`createFile`: a temporary name beside it, then a rename), so a
 * failure part-way leaves nothing under that name; a name taken meanwhile moves on to the next.
 */
async function copyUnderFreeName(from: string, folder: string, name: string, taken: Set<string>): Promise<string> {
  const { fs } = platform();
  const bytes = await fs.readBytes(from);
  await fs.mkdir(folder);
  for (;;) {
    const target = joinPath(folder, await freeName(folder, name, taken));
    try {
      await createFile(fs, target, bytes);
      return target;
    } catch (error) {
      if (!(error instanceof FileSystemError && error.code === 'EEXIST')) throw error;
      taken.add(baseName(target));
    }
  }
}
