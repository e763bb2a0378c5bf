import { currentUser } from '../../../../models/logged_in_user_model';
import { UserType } from '../../../../models/user_type';
import { dirName } from '../../../../platform/fs';
import { OperationResponse } from '../../../../resources/operation_response';
import { CloudFileType } from '../../enums/cloud_file_type';
import { CreateFolderModel, DeleteModel, RenameModel } from '../../models/request_models/cloud_request_models';
import { CloudStatus } from '../../models/response_models/cloud_status';
import { FileTreeModel } from '../../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../models/response_models/tree_model/tree_model';
import type { CloudSyncFacade } from '../../network/cloud_sync_facade';
import { Repository } from '../../resources/repository';
import { cloudTexts, isValidTypedName } from '../cloud_texts';
import { FileUtil } from './file_util';
import { TreeModelNetworkUtil } from './tree_model_network_util';
import { TreeModelUtil } from './tree_model_util';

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

/**
 * The five operations that change the tree's shape, each keeping the cloud, the local
 * files, the tree in memory and the not-yet-synced records in step. Every check comes
 * before any change; a node that exists only on the device is never sent to the server.
 */
export class CloudUtils {
  readonly repository: Repository;
  readonly treeModelUtil: TreeModelUtil;
  readonly treeModelNetworkUtil: TreeModelNetworkUtil;

  constructor(facade: CloudSyncFacade) {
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
    return success();
  }

  async fileEntityRename(node: TreeModel, newName: string): Promise<Result> {
    if (!isValidTypedName(newName)) return failure(cloudTexts.invalidName);
    if (await this.treeModelUtil.checkIfDefaultFolder(node)) return failure(cloudTexts.changeDefaultFolder);
    const newPath = joinCloud(parentOf(node.filePath), newName);
    if (this.treeModelUtil.checkIfFileExistsWithSameName(newPath)) return failure(cloudTexts.fileExistsWithSameName);
    const oldLocalPath = node.localPath;
    if (node.cloudStatus !== CloudStatus.NotOnCloudAndCached) {
      const refused = await this.cloudRename(node.filePath, newPath);
      if (refused) return refused;
    }
    node.name = newName;
    node.filePath = newPath;
    if (node.cached) await this.moveLocal(node, oldLocalPath);
    if (node instanceof FolderTreeModel) await this._recursivelyChangeFilesPathInFolder(node);
    if (node.localDbKey !== undefined) {
      await this.repository.deleteFileFromNonSyncedStore(node);
      await this.repository.addToNonSyncedStore(node);
    }
    return success();
  }

  async fileEntityMove(node: TreeModel, destination: TreeModel): Promise<Result> {
    if (!(destination instanceof FolderTreeModel) || this.treeModelUtil.contains(node, destination)) {
      return failure(cloudTexts.folderIntoItself);
    }
    if (await this.treeModelUtil.checkIfDefaultFolder(node)) return failure(cloudTexts.changeDefaultFolder);
    const newPath = joinCloud(destination.filePath, node.name);
    if (this.treeModelUtil.checkIfFileExistsWithSameName(newPath)) return failure(cloudTexts.fileExistsWithSameName);
    const oldLocalPath = node.localPath;
    if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) {
      await this.repository.deleteFileFromNonSyncedStore(node);
    } else {
      const refused = await this.cloudRename(node.filePath, newPath);
      if (refused) return refused;
      if (node.localDbKey !== undefined) await this.repository.deleteFileFromNonSyncedStore(node);
    }
    node.filePath = newPath;
    if (node.cached) await this.moveLocal(node, oldLocalPath);
    this.treeModelUtil.deleteTreeModel(node);
    destination.children.push(node);
    if (node instanceof FolderTreeModel) await this._recursivelyChangeFilesPathInFolder(node);
    if (node.localDbKey !== undefined) await this.repository.addToNonSyncedStore(node);
    return success();
  }

  fileEntityMoveToTrash(node: TreeModel, trash: TreeModel): Promise<Result> {
    return this.fileEntityMove(node, trash);
  }

  async fileEntityDeletePermanently(node: TreeModel): Promise<Result> {
    if (await this.treeModelUtil.checkIfDefaultFolder(node)) return failure(cloudTexts.changeDefaultFolder);
    if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) {
      await this.repository.deleteFileFromNonSyncedStore(node);
    } else {
      if (currentUser.userType !== UserType.LoggedIn) return failure(cloudTexts.loginRequired);
      if (!(await this.treeModelNetworkUtil.fileDeleteCloud(new DeleteModel(node.filePath)))) return failure(cloudTexts.someErrorOccurred);
      if (node.localDbKey !== undefined) await this.repository.deleteFileFromNonSyncedStore(node);
    }
    if (node.cached) await new FileUtil().setOldPath(node.localPath).setIsDirectory(node instanceof FolderTreeModel).delete();
    this.treeModelUtil.deleteTreeModel(node);
    return success();
  }

  /**
   * Rebuilds the paths below a folder that was renamed or moved. Local-only files inside it
   * have records under their old paths: each record is replaced by one for the new path, or
   * the file would come back at its old place after a restart.
   */
  async _recursivelyChangeFilesPathInFolder(folder: FolderTreeModel): Promise<void> {
    const recorded: TreeModel[] = [];
    const walk = async (current: FolderTreeModel): Promise<void> => {
      for (const child of current.children) {
        const childPath = joinCloud(current.filePath, child.name);
        if (child instanceof FileTreeModel && child.cached) {
          await new FileUtil().setOldPath(child.localPath).setNewPath(childPath).rename();
        }
        child.filePath = childPath;
        if (child.localDbKey !== undefined) recorded.push(child);
        if (child instanceof FolderTreeModel) await walk(child);
      }
    };
    await walk(folder);
    for (const node of recorded) {
      await this.repository.deleteFileFromNonSyncedStore(node);
      await this.repository.addToNonSyncedStore(node);
    }
  }

  /** The server's rename; an error result when it refuses (or there is no cloud for a guest). */
  private async cloudRename(from: string, to: string): Promise<Result | undefined> {
    if (currentUser.userType !== UserType.LoggedIn) return failure(cloudTexts.loginRequired);
    return (await this.treeModelNetworkUtil.fileRenameCloud(new RenameModel(from, to))) ? undefined : failure(cloudTexts.someErrorOccurred);
  }

  private moveLocal(node: TreeModel, oldLocalPath: string): Promise<void> {
    return new FileUtil().setOldPath(oldLocalPath).setNewPath(node.filePath).setIsDirectory(node instanceof FolderTreeModel).rename();
  }
}
