import { currentUser } from '../../../../models/logged_in_user_model';
import { UserType } from '../../../../models/user_type';
import { platform } from '../../../../platform';
import { dirName } from '../../../../platform/fs';
import { baseUrlUtils } from '../base_url_utils';
import { OperationResponse, Status } from '../../../../resources/operation_response';
import { CloudFileType } from '../../enums/cloud_file_type';
import { CreateFolderModel, DeleteModel, RenameModel } from '../../models/request_models/cloud_request_models';
import { CloudStatus } from '../../models/response_models/cloud_status';
import { FolderTreeModel } from '../../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../models/response_models/tree_model/tree_model';
import { syncLog, type CloudSyncFacade } from '../../network/cloud_sync_facade';
import { shownName } from '../../../../util/cloud_names';
import { Repository } from '../../resources/repository';
import { cloudTexts, isValidTypedName } from '../cloud_texts';
import { FileUtil } from './file_util';
import { TreeModelNetworkUtil, type CloudAnswer } from './tree_model_network_util';
import { TreeModelUtil } from './tree_model_util';
import type { TreeWork } from './tree_work';

type Result = OperationResponse<never>;

const success = (): Result => OperationResponse.success<never>();
const failure = (message: string): Result => OperationResponse.error(message);

/** The parent folder's path of a cloud path: "root/A" for "root/A/x.pdf". */
function parentOf(cloudPath: string): string {
  return cloudPath.includes('/') ? dirName(cloudPath) : '';
}

function joinCloud(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** The node and every node below it, parents before their children. */
function subtree(node: TreeModel): TreeModel[] {
  return [node, ...(node instanceof FolderTreeModel ? node.children.flatMap(subtree) : [])];
}

/** Gives the node its new path, and every node inside it the path that follows from it. */
function setPaths(node: TreeModel, path: string): void {
  node.filePath = path;
  if (node instanceof FolderTreeModel) for (const child of node.children) setPaths(child, joinCloud(path, child.name));
}

/**
 * Whether the node or one inside it is on its way up or down: an upload under way lands at the
 * path it left from, and a download writes where the node was, whatever the tree did meanwhile.
 */
function inTransit(node: TreeModel): boolean {
  return node.cloudStatus === CloudStatus.InTransit || (node instanceof FolderTreeModel && node.children.some(inTransit));
}

/**
 * The five operations that change the tree's shape, each keeping the cloud, the local
 * files, the tree in memory and the not-yet-synced records in step. Every check comes
 * before any change; a node that exists only on the device is never sent to the server.
 */
export class CloudUtils {
  readonly repository: Repository;
  readonly treeModelUtil: TreeModelUtil;
  readonly treeModelNetworkUtil: TreeModelNetworkUtil;
  private readonly treeWork: TreeWork;

  constructor(facade: CloudSyncFacade) {
    this.treeWork = facade.treeWork;
    this.repository = new Repository();
    this.treeModelUtil = new TreeModelUtil(facade);
    this.treeModelNetworkUtil = new TreeModelNetworkUtil(new Repository());
  }

  async createFolder(parent: TreeModel, name: string): Promise<Result> {
    if (!isValidTypedName(name)) return failure(cloudTexts.invalidName);
    const path = joinCloud(parent.filePath, name);
    if (this.treeModelUtil.checkIfFileExistsWithSameName(path)) return failure(cloudTexts.fileExistsWithSameName);
    // A guest has no cloud, and folders are made on the cloud first.
    if (currentUser.userType !== UserType.LoggedIn) return failure(cloudTexts.loginRequired);
    if (!(await this.treeModelNetworkUtil.createFolderCloud(new CreateFolderModel(`${path}/`)))) {
      return failure(cloudTexts.someErrorOccurred);
    }
    const folder = new FolderTreeModel({
      name,
      filePath: path,
      fileType: CloudFileType.Directory,
      cloudStatus: CloudStatus.OnCloudAndCached,
      cached: true,
      children: [],
    });
    await new FileUtil().setOldPath(folder.localPath).createFolder();
    (parent as FolderTreeModel).children.push(folder);
    await this.markFoldersOnDevice(parent.filePath);
    return success();
  }

  async fileEntityRename(node: TreeModel, newName: string): Promise<Result> {
    if (!isValidTypedName(newName)) return failure(cloudTexts.invalidName);
    if (await this.treeModelUtil.checkIfDefaultFolder(node)) return failure(cloudTexts.changeDefaultFolder);
    if (inTransit(node)) return failure(cloudTexts.transfersInside);
    const newPath = joinCloud(parentOf(node.filePath), newName);
    if (this.treeModelUtil.checkIfFileExistsWithSameName(newPath) || (await this.heldOnDevice(node, newPath))) {
      return failure(cloudTexts.fileExistsWithSameName);
    }
    if (node.cloudStatus !== CloudStatus.NotOnCloudAndCached) {
      const refused = await this.cloudRename(node.filePath, newPath);
      if (refused) return refused;
    }
    return this.relocate(node, newName, newPath);
  }

  async fileEntityMove(node: TreeModel, destination: TreeModel): Promise<Result> {
    if (!(destination instanceof FolderTreeModel) || this.treeModelUtil.contains(node, destination)) {
      return failure(cloudTexts.folderIntoItself);
    }
    if (await this.treeModelUtil.checkIfDefaultFolder(node)) return failure(cloudTexts.changeDefaultFolder);
    if (inTransit(node)) return failure(cloudTexts.transfersInside);
    const newPath = joinCloud(destination.filePath, node.name);
    if (this.treeModelUtil.checkIfFileExistsWithSameName(newPath) || (await this.heldOnDevice(node, newPath))) {
      return failure(cloudTexts.fileExistsWithSameName);
    }
    if (node.cloudStatus !== CloudStatus.NotOnCloudAndCached) {
      const refused = await this.cloudRename(node.filePath, newPath);
      if (refused) return refused;
    }
    return this.relocate(node, node.name, newPath, destination);
  }

  /**
   * A file of the device only takes a free name in its own folder before its first upload:
   * the same steps as a rename, without the checks a user's typed name needs.
   */
  async takeFreeName(node: TreeModel, newName: string): Promise<boolean> {
    if (node.cloudStatus !== CloudStatus.NotOnCloudAndCached) return false;
    const response = await this.relocate(node, newName, joinCloud(parentOf(node.filePath), newName));
    return response.status === Status.Success;
  }

  fileEntityMoveToTrash(node: TreeModel, trash: TreeModel): Promise<Result> {
    return this.fileEntityMove(node, trash);
  }

  async fileEntityDeletePermanently(node: TreeModel): Promise<Result> {
    if (await this.treeModelUtil.checkIfDefaultFolder(node)) return failure(cloudTexts.changeDefaultFolder);
    if (inTransit(node)) return failure(cloudTexts.transfersInside);
    if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) {
      await this.repository.deleteFileFromNonSyncedStore(node);
    } else {
      if (currentUser.userType !== UserType.LoggedIn) return failure(cloudTexts.loginRequired);
      if (!(await this.cloudDone(this.treeModelNetworkUtil.fileDeleteCloud(new DeleteModel(node.filePath)), (paths) => !paths.has(node.filePath)))) {
        return failure(cloudTexts.someErrorOccurred);
      }
      if (node.localDbKey !== undefined) await this.repository.deleteFileFromNonSyncedStore(node);
    }
    if (node instanceof FolderTreeModel) await this.deleteRecordsInside(node);
    // A folder goes whenever it is on the device: one made there after the tree was read (a file
    // saved into it since) is not marked cached, yet holds files.
    if (node.cached || node instanceof FolderTreeModel) await new FileUtil().setOldPath(node.localPath).setIsDirectory(node instanceof FolderTreeModel).delete();
    this.treeModelUtil.deleteTreeModel(node);
    return success();
  }

  /**
   * Takes a node (and all inside it) to its new name and path. The records of the node and of
   * every recorded node inside it are written for the new paths first, then the device step,
   * then the old records go: killed at any point, the records of one of the two paths name the
   * files where they lie, and the start-up merge ends those whose path holds nothing.
   */
  private async relocate(node: TreeModel, newName: string, newPath: string, destination?: FolderTreeModel): Promise<Result> {
    // A population's merge never reads the records and files between these steps.
    const response = await this.treeWork.operation(() => this.relocateNow(node, newName, newPath, destination));
    // The first node moved into a folder (the trash's first file) may have made it on the device.
    if (response.status === Status.Success) await this.markFoldersOnDevice(parentOf(node.filePath));
    return response;
  }

  /**
   * A tree operation's local step makes the folders above a node it puts on the device (the
   * trash's first file): each plain folder on the way to the cloud path, its top folder too,
   * that the device now holds shows so, as after a restart.
   */
  private async markFoldersOnDevice(path: string): Promise<void> {
    for (const folder of this.treeModelUtil.foldersOnTheWay(path)) {
      if (folder.cached || folder.fileType !== CloudFileType.Directory) continue;
      const stat = await platform()
        .fs.stat(folder.localPath)
        .catch(() => undefined);
      if (!stat?.isDirectory) continue;
      folder.cached = true;
      if (folder.cloudStatus === CloudStatus.OnCloud) folder.cloudStatus = CloudStatus.OnCloudAndCached;
    }
  }

  private async relocateNow(node: TreeModel, newName: string, newPath: string, destination?: FolderTreeModel): Promise<Result> {
    const oldName = node.name;
    const oldPath = node.filePath;
    const oldLocalPath = node.localPath;
    const recorded = subtree(node).filter((n) => n.localDbKey !== undefined);
    const oldKeys = recorded.map((n) => n.localDbKey!);
    let message: string | undefined;
    /** The node, its records and the tree as they were: the records written for the new paths go, the old ones stay. */
    const undo = async (): Promise<void> => {
      for (const [i, n] of recorded.entries()) {
        if (n.localDbKey === oldKeys[i]) continue;
        // Left over, a record of the new path names nothing there, and the next start ends it.
        await this.repository.deleteFileFromNonSyncedStore(n).catch((error: unknown) => syncLog(`Deleting the record of ${n.filePath} failed`, error));
        n.localDbKey = oldKeys[i];
      }
      node.name = oldName;
      setPaths(node, oldPath);
    };
    node.name = newName;
    setPaths(node, newPath);
    try {
      for (const n of recorded) await this.repository.addToNonSyncedStore(n);
    } catch (error) {
      syncLog(`Recording ${newPath} failed`, error);
      await undo();
      // Nothing moved on the device: the files stay where the old records name them.
      if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) return failure(cloudTexts.someErrorOccurred);
      await this.followUnrecorded(node, newName, newPath, oldLocalPath, destination);
      return OperationResponse.success<never>(undefined, cloudTexts.notRecordedHere);
    }
    // A folder moves whenever it is on the device: one made there after the tree was read (a
    // file saved into it since) is not marked cached, yet holds files.
    if (node.cached || node instanceof FolderTreeModel) {
      try {
        await this.moveLocal(node, oldLocalPath);
      } catch (error) {
        syncLog(`Moving ${oldLocalPath} on the device failed`, error);
        if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) {
          // Nothing else holds the change: the node, its records and the tree stay as they were.
          await undo();
          return failure(cloudTexts.someErrorOccurred);
        }
        // The server has the change and the tree follows it; what it held stays where it was.
        const behind = await this.moveEachFile(node, oldLocalPath);
        if (behind.length > 0) {
          await this.keepBehind(behind, newPath, oldPath, recorded, oldKeys);
          message = cloudTexts.leftOnDevice(behind.map((n) => shownName(n.name)));
        }
      }
    }
    if (destination) {
      this.treeModelUtil.deleteTreeModel(node);
      destination.children.push(node);
    }
    for (const key of oldKeys) {
      if (recorded.some((n) => n.localDbKey === key)) continue;
      // The move is done: an old record left names nothing at its path, and the next start ends it.
      await this.repository.deleteNonSyncedRecord(key).catch((error: unknown) => syncLog(`Deleting the old record ${key} failed`, error));
    }
    return OperationResponse.success<never>(undefined, message);
  }

  /**
   * The server renamed or moved a cloud node, but its records could not be written for the new
   * paths (and are as they were): the tree follows the server at once, as the next start will
   * show it. What needs no record follows on the device (the cloud's copies, file by file); the
   * nodes of the device only inside stay where their old records name them, shown there in a
   * folder of the device only.
   */
  private async followUnrecorded(node: TreeModel, newName: string, newPath: string, oldLocalPath: string, destination?: FolderTreeModel): Promise<void> {
    const oldPath = node.filePath;
    node.name = newName;
    setPaths(node, newPath);
    let behind: TreeModel[] = [];
    if (node instanceof FolderTreeModel) behind = await this.moveEachFile(node, oldLocalPath, { deviceOnlyStays: true });
    else if (node.cached) await this.moveCloudCopy(node, oldLocalPath);
    if (destination) {
      this.treeModelUtil.deleteTreeModel(node);
      destination.children.push(node);
    }
    for (const unit of behind) this.showAtOldPlace(unit, newPath, oldPath);
  }

  /**
   * Nodes of the device only that stayed at their old place when their cloud folder moved
   * file by file: shown there again, in a folder of the device only, under their old records.
   */
  private async keepBehind(behind: TreeModel[], newPath: string, oldPath: string, recorded: TreeModel[], oldKeys: string[]): Promise<void> {
    for (const unit of behind) {
      for (const n of subtree(unit)) {
        const i = recorded.indexOf(n);
        if (i < 0) continue;
        await this.repository.deleteFileFromNonSyncedStore(n);
        n.localDbKey = oldKeys[i];
      }
      this.showAtOldPlace(unit, newPath, oldPath);
    }
  }

  /** A node of the device only left at its old place: shown there, in a folder of the device only. */
  private showAtOldPlace(unit: TreeModel, newPath: string, oldPath: string): void {
    const oldUnitPath = oldPath + unit.filePath.slice(newPath.length);
    this.treeModelUtil.deleteTreeModel(unit);
    setPaths(unit, oldUnitPath);
    this.treeModelUtil.localOnlyFolderAt(parentOf(oldUnitPath)).children.push(unit);
  }

  /** The server's rename; an error result when it refuses (or there is no cloud for a guest). */
  private async cloudRename(from: string, to: string): Promise<Result | undefined> {
    if (currentUser.userType !== UserType.LoggedIn) return failure(cloudTexts.loginRequired);
    const done = await this.cloudDone(this.treeModelNetworkUtil.fileRenameCloud(new RenameModel(from, to)), (paths) => paths.has(to) && !paths.has(from));
    return done ? undefined : failure(cloudTexts.someErrorOccurred);
  }

  /**
   * Whether the server made the change. After an answer the app cannot read, the server's
   * tree decides (`acted` tells from its paths), so the device follows what the server holds
   * rather than stranding the local-only files inside; a tree that cannot be read either
   * counts as not done, and nothing is changed.
   */
  private async cloudDone(call: Promise<CloudAnswer>, acted: (serverPaths: Set<string>) => boolean): Promise<boolean> {
    const answer = await call;
    if (answer !== 'unknown') return answer === 'done';
    const paths = await this.treeModelNetworkUtil.serverPaths();
    return paths !== undefined && acted(paths);
  }

  /** A folder deleted for good takes the records of the local-only nodes inside it along. */
  private async deleteRecordsInside(folder: FolderTreeModel): Promise<void> {
    for (const child of folder.children) {
      if (child.localDbKey !== undefined) await this.repository.deleteFileFromNonSyncedStore(child);
      if (child instanceof FolderTreeModel) await this.deleteRecordsInside(child);
    }
  }

  /**
   * Whether the device holds something the tree does not show where a cached node would go
   * (a leftover of a node deleted elsewhere, a scan that never joined the tree): the local
   * step would replace it, or fail and leave the node's files behind. The node's own file,
   * renamed in another case on a file system that ignores case, is not such a thing.
   */
  private async heldOnDevice(node: TreeModel, newPath: string): Promise<boolean> {
    if (!node.cached) return false;
    const target = baseUrlUtils.localPathFromCloud(newPath);
    if (target.toLowerCase() === node.localPath.toLowerCase()) return false;
    return platform().fs.exists(target);
  }

  /**
   * After a folder of the cloud failed to move as one on the device: each file inside, one by
   * one, as far as the device lets them; a node of the device only (a file, or a folder under
   * its own record) moves as one. A cloud file that stays shows as not on the device; the nodes
   * of the device only that stay are given back, for they have no other copy. With
   * `deviceOnlyStays` (their records could not be written for the new paths) those are given
   * back without a try.
   */
  private async moveEachFile(folder: TreeModel, oldLocalPath: string, { deviceOnlyStays = false } = {}): Promise<TreeModel[]> {
    if (!(folder instanceof FolderTreeModel)) return [];
    const behind: TreeModel[] = [];
    for (const child of folder.children) {
      const from = `${oldLocalPath}/${child.name}`;
      const deviceOnly = child.cloudStatus === CloudStatus.NotOnCloudAndCached && child.localDbKey !== undefined;
      if (child instanceof FolderTreeModel && !deviceOnly) {
        behind.push(...(await this.moveEachFile(child, from, { deviceOnlyStays })));
      } else if (deviceOnly) {
        try {
          if (deviceOnlyStays) behind.push(child);
          else await this.moveLocal(child, from);
        } catch (error) {
          syncLog(`Moving ${from} on the device failed`, error);
          behind.push(child);
        }
      } else if (child.cached) {
        await this.moveCloudCopy(child, from);
      }
    }
    return behind;
  }

  /** A cloud file's copy to the node's new path; one that cannot be moved is left there, and the node shows as not on the device. */
  private async moveCloudCopy(node: TreeModel, oldLocalPath: string): Promise<void> {
    try {
      await this.moveLocal(node, oldLocalPath);
    } catch (error) {
      syncLog(`Moving ${oldLocalPath} on the device failed`, error);
      node.cached = false;
      node.cloudStatus = CloudStatus.OnCloud;
    }
  }

  private moveLocal(node: TreeModel, oldLocalPath: string): Promise<void> {
    return new FileUtil().setOldPath(oldLocalPath).setNewPath(node.filePath).setIsDirectory(node instanceof FolderTreeModel).rename();
  }
}
