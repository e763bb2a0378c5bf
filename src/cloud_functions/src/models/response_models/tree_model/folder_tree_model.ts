import { platform } from '../../../../../platform';
import { baseName, dirName } from '../../../../../platform/fs';
import { Utils } from '../../../../../util/utils';
import { CloudFileType, FileTypeExtension } from '../../../enums/cloud_file_type';
import { FileOptions } from '../../../enums/file_history_options';
import { baseUrlUtils, checkCloudPath } from '../../../utils/base_url_utils';
import { configFileName, configTempFileName } from '../../../utils/scanned_directory_config_file';
import { CloudStatus } from '../cloud_status';
import { FileTreeModel, stateFromRecord, type ReadOptions } from './file_tree_model';
import { LocalPresence } from './local_copies';
import { localFoldersOf, type FolderJson, type NodeJson } from './node_json';
import { asObject, checkSubtree, nodeNameAndPath } from './tree_json';
import { assetImage, TreeModel, type FolderNodeMap, type NodeImage, type TreeModelFields } from './tree_model';

const folderImage = 'assets/images/ic_folder.png';
const cloudOnlyDocumentImage = 'assets/images/ic_pdf.png';

export interface FolderTreeModelFields extends TreeModelFields {
  children?: TreeModel[];
}

/** A plain folder that only the device has, where the tree must show files of the device that lie there. */
export function localOnlyFolder(path: string): FolderTreeModel {
  return new FolderTreeModel({
    name: baseName(path),
    filePath: path,
    fileType: CloudFileType.Directory,
    cloudStatus: CloudStatus.NotOnCloudAndCached,
    cached: true,
    children: [],
  });
}

/** A folder, or a scanned document: a folder of page images with its "config.txt". */
export class FolderTreeModel extends TreeModel {
  /** In order; JSON key "directoryStructure". */
  children: TreeModel[];

  constructor(fields: FolderTreeModelFields) {
    super(fields);
    this.children = fields.children ?? [];
  }

  /**
   * A folder object of the tree JSON. Children are read without a record key, so they take
   * their state from their own local copies even inside a folder read from a record.
   */
  static async fromJson(json: unknown, options: ReadOptions = {}): Promise<FolderTreeModel> {
    const parsed = FolderTreeModel.parse(json);
    const presence = options.presence ?? new LocalPresence();
    await presence.prepare(localFoldersOf([parsed]));
    return FolderTreeModel.build(parsed, options.dbKey, presence);
  }

  /** Reads and checks a folder object and everything in it, touching no file. */
  static parse(json: unknown): FolderJson {
    const map = asObject(json, 'A folder');
    const { name, path } = nodeNameAndPath(map, 'A folder');
    checkSubtree(map, path);
    return FolderTreeModel.readChecked(map, name, path);
  }

  /** @internal Reads a folder object whose whole subtree is already checked (`checkSubtree`). */
  static readChecked(map: Record<string, unknown>, name: string, path: string): FolderJson {
    const children = ((map.directoryStructure ?? []) as Record<string, unknown>[]).map((child): NodeJson => {
      const childName = child.name as string;
      const childPath = child.path as string;
      if (child.isDirectory === true) return FolderTreeModel.readChecked(child, childName, childPath);
      const archived = (child.isArchived ?? false) as boolean;
      return { kind: 'file', name: childName, path: childPath, size: child.size as number, lastModified: child.lastModified as string, archived };
    });
    return { kind: 'folder', name, path, children };
  }

  /** The node of a read folder object, once `presence` has listed the folders of it and its children. */
  static build(json: FolderJson, dbKey: string | undefined, presence: LocalPresence, local = baseUrlUtils.localPathFromCloud(json.path)): FolderTreeModel {
    const cached = presence.directoryIn(dirName(local), json.name) === true;
    // A child's path is its folder's and its name (`checkSubtree`): it lies in this local folder.
    const children = json.children.map((child): TreeModel =>
      child.kind === 'folder'
        ? FolderTreeModel.build(child, undefined, presence, `${local}/${child.name}`)
        : FileTreeModel.build(child, undefined, presence, local),
    );
    const { cloudStatus, localDbKey, alreadyStoredInArchivedDb } = stateFromRecord(cached, dbKey);
    const folder = new FolderTreeModel({
      cloudStatus,
      localDbKey,
      alreadyStoredInArchivedDb,
      filePath: json.path,
      fileType: CloudFileType.Directory,
      name: json.name,
      cached,
      children,
    });
    folder._checkAndMarkScannedFiles();
    // A document of the cloud is downloaded only when every page is on the device (a zip cut
    // short, a page added elsewhere): otherwise it is on the cloud, and its download is offered.
    if (folder.isScannedDocument && folder.cloudStatus === CloudStatus.OnCloudAndCached && !folder.cached) folder.cloudStatus = CloudStatus.OnCloud;
    return folder;
  }

  /** An empty top folder for a tree that has none stored (a guest's). */
  static async forGuest(name: string): Promise<FolderTreeModel> {
    const local = baseUrlUtils.localPathFromCloud(name);
    const stat = await platform()
      .fs.stat(local)
      .catch(() => undefined);
    return new FolderTreeModel({
      cloudStatus: CloudStatus.NotOnCloudAndCached,
      filePath: name,
      fileType: CloudFileType.Directory,
      name,
      cached: stat?.isDirectory === true,
    });
  }

  /** A new scanned document from its folder on the device: one child per file, in listing order. */
  static async fromScannedFileDirectory(directory: string): Promise<FolderTreeModel> {
    const filePath = checkCloudPath(baseUrlUtils.cloudPathFromLocal(directory));
    const entries = await platform().fs.list(directory);
    const children = await Promise.all(
      entries
        .filter((e) => !e.isDirectory && e.name !== configTempFileName)
        .map((e) => FileTreeModel.fromScannedFile(e.path)),
    );
    return new FolderTreeModel({
      cloudStatus: CloudStatus.NotOnCloudAndCached,
      filePath,
      fileType: CloudFileType.ScannedFile,
      name: baseName(directory),
      cached: true,
      children,
      showNewTag: true,
    });
  }

  addListOfTreeModels(nodes: TreeModel[]): void {
    this.children.push(...nodes);
  }

  override toMap(): FolderNodeMap {
    return {
      name: this.name,
      path: this.filePath,
      isDirectory: true,
      directoryStructure: this.children.map((c) => c.toMap()),
      archived: this.archived,
    };
  }

  get isScannedDocument(): boolean {
    return this.fileType === CloudFileType.ScannedFile;
  }

  /** A folder holding "config.txt" is a scanned document: its pages, its config, cached when all are. */
  _checkAndMarkScannedFiles(): void {
    const config = this.children.find((c) => c.name === configFileName);
    if (!config) {
      this.fileType = CloudFileType.Directory;
      return;
    }
    let allCached = true;
    let anyArchived = false;
    for (const child of this.children) {
      allCached = allCached && child.cached;
      anyArchived = anyArchived || child.archived;
      child.fileType = CloudFileType.ScannedFileImage;
    }
    config.fileType = CloudFileType.ScannedFileConfig;
    this.cached = allCached;
    this.fileType = CloudFileType.ScannedFile;
    this.archived = anyArchived;
  }

  get localPath(): string {
    return baseUrlUtils.localPath(this);
  }

  get info(): string {
    if (!this.isScannedDocument) return `${this.children.length} Files`;
    const files = this.children.filter((c): c is FileTreeModel => c instanceof FileTreeModel);
    const last = files[files.length - 1];
    const date = last ? Utils.getHumanReadableDateTime(new Date(last.lastModified)) : '';
    const size = files.reduce((sum, f) => sum + f.size, 0);
    return `${date} · ${this.children.length - 1} Pages · ${Utils.sizeInMB(size)}`;
  }

  get showDeletionWarning(): boolean {
    return this.isScannedDocument && this.archived && !this.cached;
  }

  get storeInDb(): boolean {
    return this.archived && !this.alreadyStoredInArchivedDb;
  }

  get imageProvider(): NodeImage | undefined {
    if (!this.isScannedDocument) return assetImage(folderImage);
    if (!this.cached) return assetImage(cloudOnlyDocumentImage);
    const page = this.children.find((c) => c.fileType === CloudFileType.ScannedFileImage);
    return page?.cached ? { kind: 'file', path: page.localPath } : assetImage(folderImage);
  }

  get fileOptions(): FileOptions[] {
    if (!this.isScannedDocument) return FileTypeExtension.fileOptions(CloudFileType.Directory);
    const own = FileTypeExtension.fileOptions(CloudFileType.ScannedFile);
    switch (this.cloudStatus) {
      case CloudStatus.OnCloud:
        return [FileOptions.Download, ...own];
      case CloudStatus.InTransit:
        return [FileOptions.Cancel];
      case CloudStatus.NotOnCloudAndCached:
        return [FileOptions.Upload, ...own];
      default:
        return own;
    }
  }
}

/** The node at the cloud path in the tree of these top folders; none when a folder on the way is missing. */
export function nodeAtPath(tops: readonly (FolderTreeModel | undefined)[], path: string): TreeModel | undefined {
  const segments = path.split('/');
  let node: TreeModel | undefined = tops.find((top) => top?.filePath === segments[0]);
  for (let i = 2; node && i <= segments.length; i++) {
    const prefix = segments.slice(0, i).join('/');
    node = node instanceof FolderTreeModel ? node.children.find((c) => c.filePath === prefix) : undefined;
  }
  return node;
}

/**
 * What stands for `node` in the tree of these top folders: `node` itself where it stands in its
 * folder there, else the node of its path when of the same kind (`sameKind`), as a tree put in
 * place since holds it; none when the tree has no such node.
 */
export function nodeInTree(tops: readonly (FolderTreeModel | undefined)[], node: TreeModel): TreeModel | undefined {
  const there = nodeAtPath(tops, node.filePath);
  if (there === node || there === undefined) return there;
  const slash = node.filePath.lastIndexOf('/');
  const folder = slash < 0 ? undefined : nodeAtPath(tops, node.filePath.slice(0, slash));
  if (folder instanceof FolderTreeModel && folder.children.includes(node)) return node;
  return sameKind(there, node) ? there : undefined;
}

/**
 * Whether two nodes are both files, both plain folders or both scanned documents: a document
 * replaced at its path by a plain folder (or a file by a folder) is another thing, whose
 * contents the user never saw as that node's.
 */
function sameKind(a: TreeModel, b: TreeModel): boolean {
  const kind = (n: TreeModel) => (n instanceof FolderTreeModel ? (n.isScannedDocument ? 'document' : 'folder') : 'file');
  return kind(a) === kind(b);
}
