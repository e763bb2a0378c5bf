import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { CloudDownloader } from './cloud_downloader';
import type { CloudSyncFacade } from './cloud_sync_facade';
import { CloudUploader } from './cloud_uploader';

/** The facade's one transfer object: routes uploads, downloads and cancels to their class. */
export class CloudNetwork {
  readonly cloudDownloader: CloudDownloader;
  readonly cloudUploader: CloudUploader;

  constructor(facade: CloudSyncFacade) {
    this.cloudDownloader = new CloudDownloader(facade);
    this.cloudUploader = new CloudUploader(facade);
  }

  uploadFiles(files: FileTreeModel[], immediate = false): Promise<void> {
    return this.cloudUploader.uploadFiles(files, immediate);
  }

  uploadScannedDirectory(document: FolderTreeModel, immediate = false): Promise<void> {
    return this.cloudUploader.uploadScannedDirectory(document, immediate);
  }

  autoUploadStart(): Promise<void> {
    return this.cloudUploader.autoUploadStart();
  }

  /** A tree is in place: the transfers an earlier run left under way are followed on its nodes. */
  async followResumed(): Promise<void> {
    await Promise.all([this.cloudUploader.followResumed(), this.cloudDownloader.followResumed()]);
  }

  /** A tree is put in place: this run's transfers under way on nodes of the tree before show on its nodes. */
  followUnderWay(): void {
    this.cloudUploader.followUnderWay();
    this.cloudDownloader.followUnderWay();
  }

  /** No tree could be put in place: the uploads an earlier run left stop waiting for one. */
  noTreeInPlace(): void {
    this.cloudUploader.noTreeInPlace();
  }

  resetAutoUpload(): void {
    this.cloudUploader.resetAutoUpload();
  }

  /** At logout: the user's queued uploads and downloads are stopped and forgotten. */
  async dropTransfers(): Promise<void> {
    await Promise.all([this.cloudUploader.dropTransfers(), this.cloudDownloader.dropTransfers()]);
  }

  downloadFile(file: FileTreeModel): Promise<void> {
    return this.cloudDownloader.downloadFile(file);
  }

  downloadFolder(document: FolderTreeModel): Promise<void> {
    return this.cloudDownloader.downloadFolder(document);
  }

  /** Resolves once no upload carries the file. */
  uploadsEnded(file: FileTreeModel): Promise<void> {
    return this.cloudUploader.uploadsEnded(file);
  }

  /** A cached node can only be uploading; any other only downloading. */
  cancelNetworkOperation(node: TreeModel): void {
    if (node.cached) this.cloudUploader.cancel(node);
    else this.cloudDownloader.cancel(node);
  }
}
