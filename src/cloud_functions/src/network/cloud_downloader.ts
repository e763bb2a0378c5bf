import { currentUser } from '../../../models/logged_in_user_model';
import { platform } from '../../../platform';
import { DownloadTaskStatus, type BackgroundDownload, type DownloadSource } from '../../../platform/background_download';
import { dirName } from '../../../platform/fs';
import type { PortRegistry, ReceivePort } from '../../../platform/message_ports';
import { noSessionNow } from '../../../resources/api_client';
import { asTransferOwner } from '../../../resources/transfer_authority';
import { CloudFileType } from '../enums/cloud_file_type';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel, nodeAtPath, nodeInTree } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { ObjectUrlModel } from '../models/response_models/url_models';
import { Repository } from '../resources/repository';
import { checkEntryName } from '../utils/base_url_utils';
import { heldUnderAnotherName, onePlaceUpToCase } from '../utils/device_names';
import { cloudTexts } from '../utils/cloud_texts';
import { ZipUtils } from '../utils/zip_utils';
import { syncLog, type CloudSyncFacade } from './cloud_sync_facade';
import { EarlyEvents } from './early_events';

/** The name under which the UI side's download port is registered. */
export const downloaderPortName = 'downloader_send_port';

/** What `downloadCallback` sends the UI side: the task and its state, not its progress. */
export interface StatusUpdate {
  taskId: string;
  status: number;
}

function isStatusUpdate(message: unknown): message is StatusUpdate {
  const m = message as StatusUpdate;
  return typeof m === 'object' && m !== null && typeof m.taskId === 'string' && typeof m.status === 'number';
}

const ports = new WeakMap<PortRegistry, ReceivePort>();

/** The UI side's one receive port of the process for download updates, made on first use. */
export function downloadPort(): ReceivePort {
  const registry = platform().ports;
  let port = ports.get(registry);
  if (!port) {
    port = registry.createReceivePort();
    ports.set(registry, port);
  }
  return port;
}

/**
 * Run by the download service apart from the UI side's objects: it reaches the UI side only
 * through the port registered by name. An update that finds no port is dropped.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  void progress;
  platform().ports.lookupPortByName(downloaderPortName)?.send({ taskId, status } satisfies StatusUpdate);
}

/**
 * Brings cloud copies back: a file through the background download service from its object
 * URL, a scanned document as one zip fetched in the foreground and unpacked into its folder.
 */
export class CloudDownloader {
  readonly downloadTasks = new Map<string, FileTreeModel>();
  readonly repository: Repository;
  private readonly downloader: BackgroundDownload;
  private readonly early: EarlyEvents<StatusUpdate>;
  /** Tasks an earlier run left under way, which the service resumes: the cloud path of each. Read once, at the first tree. */
  private resumed: Map<string, string> | undefined;
  /** The downloads that may write on the device now, with the cloud path each writes and the end of its writing. */
  private readonly writing = new Map<TreeModel, { path: string; ended: Promise<void>; end: () => void }>();
  /** Downloads waiting for another on their path up to case (`writeAlone`); a cancel takes its node's out. */
  private readonly waiting = new Set<{ node: TreeModel }>();

  constructor(private readonly facade: CloudSyncFacade) {
    this.repository = new Repository();
    this.downloader = platform().backgroundDownload;
    this.early = new EarlyEvents(
      (update) => this.handleUpdate(update),
      (update) => this.downloadTasks.has(update.taskId),
    );
    this._registerCallback();
    // Before the service resumes what an earlier run left: the updates of those tasks reach this side too.
    platform().ports.registerPortWithName(downloadPort().sendPort, downloaderPortName);
    this.downloader.registerCallback(downloadCallback);
    this.downloader.useSigner((source) => this.signAgain(source));
    this.downloader.initialise().catch((error: unknown) => syncLog('The download service did not resume its tasks', error));
  }

  async downloadFile(asked: FileTreeModel): Promise<void> {
    const before = asked.cloudStatus;
    asked.cloudStatus = CloudStatus.InTransit;
    this.facade.refreshStream();
    // A tree put in place while it waited for its path holds the node it goes on with.
    const file = await this.writeAlone(asked);
    if (!file) return;
    if (await heldUnderAnotherName(file.filePath).catch(() => false)) {
      this.restore(file, before);
      this.facade.notifyUser(cloudTexts.heldUnderAnotherName(file.name));
      return;
    }
    const url = await this._getFilesUrl(file);
    if (!url) {
      this._notifyUIOfError(file);
      return;
    }
    this.early.begin();
    try {
      const { ports, fs } = platform();
      ports.registerPortWithName(downloadPort().sendPort, downloaderPortName);
      // The target comes from the node's own checked path, never from the server's answer.
      const target = file.localPath;
      const savedDir = dirName(target);
      await fs.mkdir(savedDir);
      this.downloader.registerCallback(downloadCallback);
      const taskId = await this.downloader.enqueue({
        // The link opens the file without a login: the stored task keeps only the file and its owner.
        url: url.objectURL,
        source: { cloudPath: file.filePath, owner: currentUser.userId ?? '' },
        savedDir,
        fileName: checkEntryName(file.name),
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
      });
      if (taskId === undefined) this.restore(file, before);
      else {
        this.downloadTasks.set(taskId, file);
        // A tree put in place while the download was being handed over shows it too.
        if (this.followUnderWay()) this.facade.refreshStream();
      }
    } catch (error) {
      syncLog(`Starting the download of ${file.filePath} failed`, error);
      this.restore(file, before);
    } finally {
      this.early.end();
    }
  }

  async downloadFolder(asked: FolderTreeModel): Promise<void> {
    if (asked.fileType !== CloudFileType.ScannedFile) return;
    asked.cloudStatus = CloudStatus.InTransit;
    this.facade.refreshStream();
    const document = await this.writeAlone(asked);
    if (!document) return;
    // A page held under another name is another node's copy: it stays, and the user is told which name to change.
    const held: string[] = [];
    try {
      // The whole folder held so: no page could be written, and the zip is not fetched.
      if (await heldUnderAnotherName(document.filePath).catch(() => false)) held.push(document.name);
      else await ZipUtils.extractScannedFolder(await this._getScannedFolderData(document), document, (name) => held.push(name));
    } catch (error) {
      syncLog(`Extracting ${document.filePath} failed`, error);
    } finally {
      this.doneWriting(document);
    }
    // A tree put in place meanwhile shows its own node of the document: the pages written are on the device there too.
    const there = nodeInTree([this.facade.root, this.facade.trash, this.facade.whatsapp], document);
    const shown = there instanceof FolderTreeModel && there !== document ? there : undefined;
    if (shown) {
      this.doneWriting(shown);
      for (const page of shown.children) {
        const written = document.children.find((c) => c.name === page.name);
        if (!(page instanceof FileTreeModel) || page.cached || !written?.cached) continue;
        page.cached = true;
        page.cloudStatus = CloudStatus.OnCloudAndCached;
      }
    }
    for (const node of shown ? [document, shown] : [document]) {
      // Downloaded only when every file of the document is there: a page the zip lacked is still only on the cloud.
      const complete = node.children.every((c) => !(c instanceof FileTreeModel) || c.cached);
      node.cached = complete;
      node.cloudStatus = complete ? CloudStatus.OnCloudAndCached : CloudStatus.OnCloud;
    }
    this.facade.refreshStream();
    // One message, however many pages are held.
    if (held.length === 1) this.facade.notifyUser(cloudTexts.heldUnderAnotherName(held[0]));
    else if (held.length > 1) this.facade.notifyUser(cloudTexts.pagesHeldUnderAnotherName(held[0], held.length - 1));
  }

  /**
   * Waits until no other download writes on the node's path up to case, then holds that path
   * until this one ends (`doneWriting`): on a phone that ignores case, two started together
   * would both find the path free (`heldUnderAnotherName`) and the later would replace the
   * earlier. The node it goes on with: the node in place of a tree put in place while it waited
   * (`followUnderWay`); none when the download was cancelled while it waited.
   */
  private async writeAlone<T extends TreeModel>(node: T): Promise<T | undefined> {
    const ticket = { node: node as TreeModel };
    this.waiting.add(ticket);
    for (;;) {
      const other = [...this.writing].find(([n, w]) => n !== ticket.node && onePlaceUpToCase(w.path, ticket.node.filePath));
      if (!other) break;
      await other[1].ended;
      if (!this.waiting.has(ticket)) return undefined;
    }
    this.waiting.delete(ticket);
    this.holdPath(ticket.node);
    return ticket.node as T;
  }

  private holdPath(node: TreeModel): void {
    this.doneWriting(node);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.writing.set(node, { path: node.filePath, ended, end });
  }

  /** The node's download writes no more: a download waiting for its path goes on. */
  private doneWriting(node: TreeModel): void {
    const held = this.writing.get(node);
    if (!held) return;
    this.writing.delete(node);
    held.end();
  }

  /**
   * A tree is in place: the files of the tasks an earlier run left under way show in transit and
   * follow their task's end, so none is moved or deleted, nor fetched twice, while it comes down.
   */
  async followResumed(): Promise<void> {
    if (!this.resumed) {
      const resumed = new Map<string, string>();
      this.resumed = resumed;
      await this.downloader.initialise().catch(() => undefined);
      // Read and kept in one step: no update of these tasks can come between.
      for (const { taskId, task } of this.downloader.pendingTasks()) {
        if (!this.downloadTasks.has(taskId) && task.source && task.source.owner === currentUser.userId) resumed.set(taskId, task.source.cloudPath);
      }
    }
    let followed = false;
    for (const [taskId, path] of this.resumed) {
      const node = nodeAtPath([this.facade.root, this.facade.trash, this.facade.whatsapp], path);
      if (!(node instanceof FileTreeModel) || node.cached) continue;
      // Followed in an earlier tree: that node's hold goes, the task's end releases only this one's.
      const before = this.downloadTasks.get(taskId);
      if (before && before !== node) this.doneWriting(before);
      this.downloadTasks.set(taskId, node);
      node.cloudStatus = CloudStatus.InTransit;
      this.holdPath(node);
      followed = true;
    }
    if (followed) this.facade.refreshStream();
  }

  /**
   * This run's downloads under way that started on a node of a tree replaced since: the node of
   * their path in the tree in place shows them in transit, takes their end and holds their path
   * (a file once its task is handed over, a document's zip at once). A file still being handed
   * over shows in transit there at once: a screen waiting for it would take it for a failed
   * download. Whether any was followed.
   */
  followUnderWay(): boolean {
    const tops = [this.facade.root, this.facade.trash, this.facade.whatsapp];
    let followed = false;
    for (const [before, held] of [...this.writing]) {
      const node = nodeInTree(tops, before);
      if (!node || node === before || node.cached) continue;
      if (before instanceof FileTreeModel) {
        if (!(node instanceof FileTreeModel)) continue;
        const taskId = [...this.downloadTasks].find(([, n]) => n === before)?.[0];
        if (taskId === undefined) {
          // Its task id moves the rest over; a hand-over that fails ends this node too (`endShown`).
          node.cloudStatus = CloudStatus.InTransit;
          followed = true;
          continue;
        }
        if (this.resumed?.has(taskId)) continue;
        this.downloadTasks.set(taskId, node);
      }
      node.cloudStatus = CloudStatus.InTransit;
      // The same hold: a download waiting for this path goes on only when this one ends.
      this.writing.delete(before);
      this.writing.set(node, held);
      followed = true;
    }
    // Waiting for another download on its path: the node in place shows it, and its "Cancel" ends the wait.
    for (const ticket of this.waiting) {
      const node = nodeInTree(tops, ticket.node);
      if (!node || node === ticket.node || node.cached) continue;
      ticket.node = node;
      node.cloudStatus = CloudStatus.InTransit;
      followed = true;
    }
    return followed;
  }

  cancel(node: TreeModel): void {
    const waited = [...this.waiting].filter((w) => w.node === node);
    if (waited.length > 0) {
      // Not started yet: it waits for another download on its path up to case.
      for (const w of waited) this.waiting.delete(w);
      this._notifyUIOfError(node as FileTreeModel);
      return;
    }
    let taskId: string | undefined;
    for (const [id, file] of this.downloadTasks) if (file === node) taskId = id;
    if (taskId === undefined) return;
    this.resumed?.delete(taskId);
    // The task may have ended as it was removed, its file deleted with it: a late update of it changes nothing.
    this.downloadTasks.delete(taskId);
    this.downloader
      .remove(taskId, { shouldDeleteContent: true })
      .catch((error: unknown) => syncLog('Cancelling a download failed', error));
    this.doneWriting(node);
    this._notifyUIOfError(node as FileTreeModel);
  }

  /** At logout: every download is stopped and forgotten without a message. */
  async dropTransfers(): Promise<void> {
    this.resumed?.clear();
    this.waiting.clear();
    await this.downloader.cancelAll();
    for (const node of [...this.writing.keys()]) this.doneWriting(node);
  }

  async _getFilesUrl(file: FileTreeModel): Promise<ObjectUrlModel | undefined> {
    try {
      return await this.objectUrl(file.filePath);
    } catch (error) {
      syncLog(`No object URL for ${file.filePath}`, error);
      return undefined;
    }
  }

  private async objectUrl(cloudPath: string): Promise<ObjectUrlModel> {
    const response = await this.repository.getFileUrl(cloudPath);
    const json: unknown = JSON.parse(response.text());
    if (response.status !== 200) throw new Error(`The object URL was refused with ${response.status}`);
    return ObjectUrlModel.fromJson(json);
  }

  /** A stored task resumed after a restart: a new link, asked for as its owner only. */
  private async signAgain(source: DownloadSource): Promise<string> {
    return (await asTransferOwner(source.owner, () => this.objectUrl(source.cloudPath))).objectURL;
  }

  async _getScannedFolderData(document: FolderTreeModel): Promise<Uint8Array | undefined> {
    try {
      const response = await this.repository.getFolderUrl(document.filePath);
      return response.status === 200 ? this._readResponse(response) : undefined;
    } catch (error) {
      syncLog(`No zip for ${document.filePath}`, error);
      return undefined;
    }
  }

  /** The transport has read the body whole already. */
  async _readResponse(response: { body: Uint8Array }): Promise<Uint8Array> {
    return response.body;
  }

  _registerCallback(): void {
    downloadPort().listen((message) => {
      if (!isStatusUpdate(message)) return;
      if (this.early.offer(message)) this.handleUpdate(message);
    });
  }

  private handleUpdate(update: StatusUpdate): void {
    const node = this.downloadTasks.get(update.taskId);
    if (([DownloadTaskStatus.complete, DownloadTaskStatus.canceled, DownloadTaskStatus.failed, DownloadTaskStatus.undefined] as number[]).includes(update.status)) {
      this.resumed?.delete(update.taskId);
      if (node) this.doneWriting(node);
    }
    switch (update.status) {
      case DownloadTaskStatus.complete:
        if (node) this._notifyUI(node);
        break;
      case DownloadTaskStatus.canceled:
        // A task ended because its session has (the sign-out's own message says so) is not a second event.
        if (!noSessionNow()) this.facade.notifyUser(cloudTexts.downloadCancelled);
        if (node) this._notifyUIOfError(node);
        break;
      case DownloadTaskStatus.failed:
      case DownloadTaskStatus.undefined:
        this.facade.notifyUser(cloudTexts.someErrorOccurred);
        if (node) this._notifyUIOfError(node);
        break;
      default:
        break;
    }
  }

  _notifyUI(file: FileTreeModel): void {
    file.cached = true;
    file.cloudStatus = CloudStatus.OnCloudAndCached;
    this.facade.refreshStream();
  }

  _notifyUIOfError(file: FileTreeModel): void {
    this.doneWriting(file);
    file.cloudStatus = CloudStatus.OnCloud;
    this.endShown(file, CloudStatus.OnCloud);
    this.facade.refreshStream();
  }

  /** A download the service would not take: the node is as it was before. */
  private restore(file: FileTreeModel, before: CloudStatus | undefined): void {
    this.doneWriting(file);
    file.cloudStatus = before;
    this.endShown(file, before);
    this.facade.refreshStream();
  }

  /**
   * A download that ends before its task id came back: the node a tree put in place meanwhile
   * shows in transit for it (`followUnderWay`) ends with it, unless another download carries it.
   */
  private endShown(file: FileTreeModel, status: CloudStatus | undefined): void {
    const shown = nodeInTree([this.facade.root, this.facade.trash, this.facade.whatsapp], file);
    if (!(shown instanceof FileTreeModel) || shown === file || shown.cached || shown.cloudStatus !== CloudStatus.InTransit) return;
    if ([...this.downloadTasks.values()].includes(shown) || this.writing.has(shown)) return;
    shown.cloudStatus = status;
  }
}
