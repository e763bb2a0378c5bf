import { Subject } from 'rxjs';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { CloudStatus } from '../cloud_functions/src/models/response_models/cloud_status';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { localIsoTime } from '../cloud_functions/src/models/response_models/tree_model/local_copies';
import { fileBrowserTexts } from '../cloud_functions/src/ui/file_browser_texts';
import { ScannedDirectoryConfigFile, configFileName } from '../cloud_functions/src/utils/scanned_directory_config_file';
import { platform } from '../platform';
import { baseName, joinPath } from '../platform/fs';
import { OperationResponse, Status } from '../resources/operation_response';

/** The pages appear this long after the screen opens. */
export const pagesPublicationDelayMs = 500;

/** A page as the screen shows it: the path of its local file. */
export type PageFile = string;

/**
 * The logic of one scanned document's screen: its pages in the order of its "config.txt",
 * and every change of that order or of the page set written back at once and handed to the
 * cloud sync.
 */
export class SessionDirectoryBloc {
  /** The page list itself after every change; no replay. */
  readonly filesStream = new Subject<PageFile[]>();
  /** A reading of the document that failed: its text, so the screen can say so. */
  readonly failureStream = new Subject<string>();
  /** The page files in page order; the same array on every publication. */
  readonly files: PageFile[] = [];
  readonly configFile = new ScannedDirectoryConfigFile(configFileName);
  private opened: FolderTreeModel | undefined;
  /** Page-order writes run one after another, so a later order is never overwritten by an earlier one. */
  private writes: Promise<unknown> = Promise.resolve();

  /**
   * The document shown, as the tree in place holds it: a tree put in place since the screen
   * opened (the server's after the stored one) holds new nodes, and a change made on this
   * screen must reach the nodes the files tab shows.
   */
  get document(): FolderTreeModel | undefined {
    return this.opened && CloudOperations.instance.inPlace(this.opened);
  }

  async fetchFiles(document: FolderTreeModel): Promise<void> {
    this.opened = document;
    const { fs, logger, clock } = platform();
    try {
      const names = await this.configFile.decodeConfigFileFromTreeModel(document);
      const candidates =
        names === undefined
          ? document.children.filter((c) => c.fileType === CloudFileType.ScannedFileImage).map((c) => c.localPath)
          : names.map((name) => joinPath(document.localPath, name));
      // A name whose file is gone (a page deleted elsewhere, a download cut short) is no page.
      const present = await Promise.all(candidates.map((path) => fs.exists(path)));
      this.files.push(...candidates.filter((_, i) => present[i]));
    } catch (error) {
      logger.error('Reading the pages of', document.filePath, 'failed', error);
      this.failureStream.next(fileBrowserTexts.documentUnreadable);
      return;
    }
    clock.setTimeout(() => this.filesStream.next(this.files), pagesPublicationDelayMs);
  }

  /** Moves a page; `newIndex` is its place in the list without it. Resolves when the order is stored. */
  reorder(oldIndex: number, newIndex: number): Promise<OperationResponse<never>> {
    if (oldIndex < 0 || oldIndex >= this.files.length || oldIndex === newIndex) return Promise.resolve(OperationResponse.success());
    const [moved] = this.files.splice(oldIndex, 1);
    this.files.splice(Math.max(0, Math.min(newIndex, this.files.length)), 0, moved);
    this.filesStream.next(this.files);
    return this._storeInConfigFile();
  }

  /**
   * Deletes the page with this path from the cloud, the device, the tree and the page order,
   * in that order: the page order changes only once the page is gone, so the two never
   * disagree. An `Error` carries the text to show; the page then stays.
   */
  async delete(index: number, path: string): Promise<OperationResponse<never>> {
    const node = this.pageNode(path);
    if (!node) return OperationResponse.error(fileBrowserTexts.pageOrderNotSaved);
    const document = this.document!;
    // A change of the page still on its way would bring the page back to the cloud once it lands,
    // even if stopped now (the backend may have it whole): the deletion comes after it.
    await CloudOperations.instance.uploadsEnded(node);
    let unsent: CloudStatus | undefined;
    // A page keeps its own state when its document goes up whole; without a record of its
    // own, a page of a document on the cloud is on the cloud too, and goes from there as well.
    if (
      node.cloudStatus === CloudStatus.NotOnCloudAndCached &&
      (node.localDbKey === undefined || node.changedInPlace) &&
      (document.cloudStatus === CloudStatus.OnCloudAndCached || document.cloudStatus === CloudStatus.OnCloud)
    ) {
      if (node.changedInPlace) unsent = node.cloudStatus;
      node.cloudStatus = CloudStatus.OnCloudAndCached;
    }
    let response: OperationResponse<never>;
    try {
      response = await CloudOperations.instance.fileEntityDelete(node);
    } catch (error) {
      platform().logger.error('Deleting the page', path, 'failed', error);
      if (unsent !== undefined) node.cloudStatus = unsent;
      return OperationResponse.error(fileBrowserTexts.pageOrderNotSaved);
    }
    if (response.status !== Status.Success) {
      // The page stays: a change not yet sent still shows, and waits for its upload.
      if (unsent !== undefined) node.cloudStatus = unsent;
      return response;
    }
    const children = document.children;
    if (children.includes(node)) children.splice(children.indexOf(node), 1);
    // The list may have changed while the deletion ran; the path finds the page again.
    const at = this.files[index] === path ? index : this.files.indexOf(path);
    if (at >= 0) this.files.splice(at, 1);
    this.filesStream.next(this.files);
    return this._storeInConfigFile();
  }

  /**
   * Hands the page with this path, changed in place, to the upload; resolves once its record
   * is written and its upload handed over, so the app closed at once still sends the change.
   */
  async updateCloud(path: string): Promise<void> {
    const node = this.pageNode(path);
    if (!node) return;
    await refreshFromFile(node);
    node.changedInPlace = this.documentOnCloud();
    await CloudOperations.instance.uploadFile(node);
  }

  /**
   * Whether the cloud may hold the document, and with it an older copy of a page changed in
   * place: only then does the page's record outlast its path on the cloud. A document not
   * there yet goes whole, with its pages as they stand.
   */
  private documentOnCloud(): boolean {
    return this.document !== undefined && this.document.cloudStatus !== CloudStatus.NotOnCloudAndCached;
  }

  private pageNode(path: string): FileTreeModel | undefined {
    const node = this.document?.children.find((c) => c.localPath === path);
    return node instanceof FileTreeModel ? node : undefined;
  }

  /**
   * Writes the page names in list order into "config.txt" (through a temporary file) and
   * uploads it; a document without a config node gets one, so the order reaches the tree
   * and the cloud as well.
   */
  _storeInConfigFile(): Promise<OperationResponse<never>> {
    const write = this.writes.then(async () => {
      const document = this.document!;
      try {
        const names = this.files.map((file) => baseName(file));
        let config = await this.configFile.updateConfigFileFromTreeModel(document, names);
        if (!config) {
          config = await FileTreeModel.fromScannedFile(joinPath(document.localPath, configFileName));
          document.children.push(config);
        } else {
          await refreshFromFile(config);
        }
        // Stored only once the config's record is written: a config node new to the tree
        // would be gone after a restart, and the page order with it.
        config.changedInPlace = this.documentOnCloud();
        await CloudOperations.instance.uploadFile(config);
        return OperationResponse.success<never>();
      } catch (error) {
        platform().logger.error('Writing the page order of', document.filePath, 'failed', error);
        return OperationResponse.error(fileBrowserTexts.pageOrderNotSaved);
      }
    });
    this.writes = write;
    return write;
  }

  dispose(): void {
    this.filesStream.complete();
    this.failureStream.complete();
  }
}

/** A file changed in place: its node takes the new size and time, so space checks and the cell see them. */
async function refreshFromFile(node: FileTreeModel): Promise<void> {
  const stat = await platform().fs.stat(node.localPath);
  node.size = stat.size;
  node.lastModified = localIsoTime(stat.modified);
}
