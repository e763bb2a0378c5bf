import { Subject, type Observable } from 'rxjs';
import { currentUser } from '../models/logged_in_user_model';
import { UserType } from '../models/user_type';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { OperationResponse, Status } from '../resources/operation_response';
import { AppSettings } from '../util/app_settings';
import { HomeFilesFilters } from './src/enums/home_files_filters';
import { CloudDirectoryTree, topFolderNames } from './src/models/response_models/cloud_directory_tree_model';
import { CloudStatsModel, CloudLimitStatus, CloudStorageDialog } from './src/models/response_models/cloud_stats_model';
import { FileTreeModel } from './src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel, nodeAtPath, nodeInTree } from './src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from './src/models/response_models/tree_model/tree_model';
import { parentPathOf } from './src/models/non_synced_files_model';
import { CloudNetwork } from './src/network/cloud_network';
import { RecordNotWritten } from './src/network/cloud_uploader';
import { defaultCloudStats, syncLog, type CloudSyncFacade } from './src/network/cloud_sync_facade';
import { Repository } from './src/resources/repository';
import { CloudArchivedFilesStoreInDb } from './src/utils/cloud_archive_files_store_in_db';
import { CloudFilter } from './src/utils/cloud_filter';
import { CloudLocalFilesMerger } from './src/utils/cloud_local_files_merger';
import { CloudUtils } from './src/utils/cloud_utils/cloud_utils';
import { TreeModelUtil } from './src/utils/cloud_utils/tree_model_util';
import { TreeWork } from './src/utils/cloud_utils/tree_work';
import { cloudTexts } from './src/utils/cloud_texts';
import { FileSystemError, joinPath } from '../platform/fs';
import { Utils } from '../util/utils';

/** How long after a successful tree read the auto-upload pass starts. */
export const autoUploadDelayMs = 30_000;
/** How long after the stored space numbers are read they are published. */
const statsPublicationDelayMs = 50;

/**
 * The one entry to the document tree and cloud sync: it holds the live tree and the space
 * numbers, builds the tree from the local database and the server, publishes the folder to
 * show after every change, and passes transfers and tree operations on.
 */
export class CloudOperations implements CloudSyncFacade {
  private static _instance: CloudOperations | undefined;

  readonly cloudNetwork: CloudNetwork;
  readonly repository: Repository;
  root: FolderTreeModel | undefined;
  trash: FolderTreeModel | undefined;
  whatsapp: FolderTreeModel | undefined;
  readonly cloudUtils: CloudUtils;
  cloudStats: CloudStatsModel | undefined;
  private readonly _directoryStream = new Subject<TreeModel>();
  private readonly _cloudStatsStream = new Subject<CloudStatsModel>();
  private readonly _messengerStream = new Subject<string>();
  currentFilter = HomeFilesFilters.All;
  /**
   * The local folders that could not be listed when the tree in place was built: it may lack
   * local-only files in them, whose records are kept for the next build.
   */
  unreadFolders: readonly string[] = [];
  lowStorageDialogShown = false;
  dayLeftForDeletion = -1;

  /** Populations are numbered as they start; an older one never replaces a newer one's tree. */
  private populationsStarted = 0;
  private populationInPlace = 0;
  private populating: Promise<void> | undefined;
  private readonly autoUploadTimers = new Set<TimerHandle>();
  /**
   * New files, numbered as their records were written: a tree whose records were read before
   * that gets them when it is put in place. Dropped once a tree read after them is in place.
   */
  private saved: { number: number; node: TreeModel }[] = [];
  private savesRecorded = 0;
  /**
   * The record keys each node was saved under: a change in place takes a new record, and a
   * merge that read the one before marks the tree's node of that path with its key.
   */
  private savedKeys = new WeakMap<TreeModel, Set<string>>();
  readonly treeWork = new TreeWork();

  private constructor() {
    this.cloudNetwork = new CloudNetwork(this);
    this.repository = new Repository();
    this.cloudUtils = new CloudUtils(this);
  }

  static get instance(): CloudOperations {
    CloudOperations._instance ??= new CloudOperations();
    return CloudOperations._instance;
  }

  /** Tests: the next `instance` is a new process's. */
  static resetInstance(): void {
    CloudOperations._instance?.cancelAutoUploadTimers();
    CloudOperations._instance = undefined;
  }

  get directoryStream(): Observable<TreeModel> {
    return this._directoryStream.asObservable();
  }

  get cloudStatsStream(): Observable<CloudStatsModel> {
    return this._cloudStatsStream.asObservable();
  }

  get messengerStream(): Observable<string> {
    return this._messengerStream.asObservable();
  }

  initialise(): void {
    this.getDirectoryTree().catch((error: unknown) => {
      syncLog('Reading the stored tree failed', error);
      this.noTreeInPlace();
      if (isOpenElsewhere(error)) this.notifyUser(cloudTexts.openElsewhere);
    });
    this.fetchCloudStats().catch((error: unknown) => syncLog('Reading the stored space numbers failed', error));
  }

  async getDirectoryTree(): Promise<void> {
    const stored = await this.repository.fetchDirectoryTreeFromDb();
    this.startPopulation(stored ?? (await CloudDirectoryTree.forGuest()));
    if (currentUser.userType !== UserType.LoggedIn) return;
    if ((await platform().connectivity.current()) === 'none') return;
    try {
      const response = await this.repository.getDirectoryTree();
      const json: unknown = JSON.parse(response.text());
      if (response.status !== 200) return;
      const tree = await CloudDirectoryTree.fromJson(json);
      this.repository.storeDirectoryTreeInDb(tree).catch((error: unknown) => syncLog('Storing the tree failed', error));
      this.startPopulation(tree);
      this.scheduleAutoUpload();
    } catch (error) {
      syncLog('Reading the tree from the server failed', error);
    }
  }

  private startPopulation(tree: CloudDirectoryTree): void {
    const population = this._populateDirectoryTree(tree).catch((error: unknown) => {
      syncLog('Putting the tree in place failed', error);
      this.noTreeInPlace();
    });
    this.populating = population;
    void population.finally(() => {
      if (this.populating === population) this.populating = undefined;
    });
  }

  /**
   * Merges the not-yet-synced records into the tree's own folders, records its archived
   * nodes, then puts it in place, unless a population that started later is in place already:
   * two populations (the stored tree and the server's) never merge into each other's folders.
   */
  async _populateDirectoryTree(tree: CloudDirectoryTree): Promise<void> {
    const number = ++this.populationsStarted;
    const savesRead = this.savesRecorded;
    const tops = [tree.root, tree.trash, tree.whatsapp];
    const unread = new Set(tree.unreadFolders);
    // Never beside a tree operation's steps: their records and files would be read half moved.
    await this.treeWork.merge(async () => {
      for (const top of tops) {
        const merger = new CloudLocalFilesMerger(new Repository());
        await merger.merge(top);
        await merger.settled();
        for (const folder of merger.unreadFolders) unread.add(folder);
      }
    });
    for (const top of tops) await new CloudArchivedFilesStoreInDb(new Repository()).storeInDb(top);
    if (number < this.populationInPlace) return;
    this.populationInPlace = number;
    // Files saved into the tree in place after the records were read: kept, unless deleted meanwhile.
    const before = this.tops();
    const standing = this.saved.filter((s) => isAt(before, s.node));
    // One re-keyed since it was saved (its upload took a free name) may have been built by the
    // merge from its earlier record, under its earlier name: the saved node takes its place.
    for (const { node } of standing) if (dropEarlierCopies(tops, node, this.keysOf(node))) addAt(tops, node, this.keysOf(node));
    this.saved = standing.filter((s) => s.number > savesRead);
    for (const { node } of this.saved) addAt(tops, node, this.keysOf(node));
    this.root = tree.root;
    this.trash = tree.trash;
    this.whatsapp = tree.whatsapp;
    this.dayLeftForDeletion = tree.dayLeftForDeletion ?? -1;
    this.unreadFolders = [...unread];
    // Before it is shown: a transfer under way shows on the new tree's node from the first.
    this.cloudNetwork.followUnderWay();
    this.refreshStream();
    if (currentUser.userType === UserType.LoggedIn) {
      this.cloudNetwork.followResumed().catch((error: unknown) => syncLog('Following the transfers left under way failed', error));
    }
    if (unread.size > 0) {
      syncLog(`The tree in place is incomplete: ${unread.size} local folders could not be listed`, [...unread]);
      this.notifyUser(cloudTexts.treeIncomplete);
    }
  }

  /** None in place after a failed read: what waits for the first tree (the uploads an earlier run left) waits no more. */
  private noTreeInPlace(): void {
    if (!this.root) this.cloudNetwork.noTreeInPlace();
  }

  keepInTree(nodes: readonly TreeModel[]): void {
    for (const node of nodes) {
      this.saved.push({ number: ++this.savesRecorded, node });
      if (node.localDbKey !== undefined) this.savedKeys.set(node, this.keysOf(node).add(node.localDbKey));
    }
    // Pushed into a folder of a tree that has been replaced since the folder was looked up;
    // re-keyed since it was last noted (renamed to a free name), a copy of its earlier record goes.
    const added = nodes.filter((node) => {
      const dropped = dropEarlierCopies(this.tops(), node, this.keysOf(node));
      return addAt(this.tops(), node, this.keysOf(node)) || dropped;
    });
    if (added.length > 0) this.refreshStream();
  }

  private keysOf(node: TreeModel): Set<string> {
    return this.savedKeys.get(node) ?? new Set();
  }

  /** A node that joined the tree in this run and was never recorded goes again: nothing would list it after a restart. */
  takeOutOfTree(node: TreeModel): void {
    if (new TreeModelUtil(this).deleteTreeModel(node)) this.refreshStream();
  }

  private tops(): (FolderTreeModel | undefined)[] {
    return [this.root, this.trash, this.whatsapp];
  }

  /** Waits for the populations under way (the stored tree's and the server's). */
  async settled(): Promise<void> {
    while (this.populating) await this.populating;
  }

  /** The root folder of the tree, once one is in place. */
  async rootFolder(): Promise<FolderTreeModel> {
    await this.ensureTree();
    return this.root!;
  }

  /** Waits until a tree is in place, putting the stored (or guest) one there when none is coming. */
  private async ensureTree(): Promise<void> {
    while (!this.root) {
      if (this.populating) await this.populating;
      else await this._populateDirectoryTree((await this.repository.fetchDirectoryTreeFromDb()) ?? (await CloudDirectoryTree.forGuest()));
    }
  }

  private scheduleAutoUpload(): void {
    const { clock } = platform();
    const handle = clock.setTimeout(() => {
      this.autoUploadTimers.delete(handle);
      this.autoUploadStart().catch((error: unknown) => syncLog('The auto-upload pass failed', error));
    }, autoUploadDelayMs);
    this.autoUploadTimers.add(handle);
  }

  private cancelAutoUploadTimers(): void {
    for (const handle of this.autoUploadTimers) platform().clock.clearTimeout(handle);
    this.autoUploadTimers.clear();
  }

  async fetchCloudStats(): Promise<void> {
    this.cloudStats = (await this.repository.fetchCloudStatsFromDb()) ?? defaultCloudStats();
    platform().clock.setTimeout(() => {
      if (this.cloudStats) this._cloudStatsStream.next(this.cloudStats);
    }, statsPublicationDelayMs);
    if (currentUser.userType !== UserType.LoggedIn) return;
    if ((await platform().connectivity.current()) === 'none') return;
    try {
      const response = await this.repository.getCloudStats();
      const json: unknown = JSON.parse(response.text());
      if (response.status !== 200) return;
      this.cloudStats = CloudStatsModel.fromJson(json);
      this._checkIfLowStorageDialogNeedsToBeShown();
      this._cloudStatsStream.next(this.cloudStats);
      this.repository.storeCloudStatsInDb(this.cloudStats).catch((error: unknown) => syncLog('Storing the space numbers failed', error));
    } catch (error) {
      syncLog('Reading the space numbers from the server failed', error);
    }
  }

  _checkIfLowStorageDialogNeedsToBeShown(): void {
    const stats = this.cloudStats;
    if (!stats || stats.cloudLimitStatus === CloudLimitStatus.SpaceAvailable || this.lowStorageDialogShown) return;
    if ((currentUser.referralCount ?? 0) < 6) stats.cloudStorageDialog = CloudStorageDialog.InviteDialog;
    this.lowStorageDialogShown = true;
  }

  refreshStream(): void {
    let folder: FolderTreeModel | undefined;
    switch (this.currentFilter) {
      case HomeFilesFilters.All:
        folder = this.root;
        break;
      case HomeFilesFilters.Whatsapp:
        folder = this.whatsapp;
        break;
      case HomeFilesFilters.Trash:
        folder = this.trash;
        break;
      default:
        folder = this.root ? new CloudFilter().filter(this.root, this.currentFilter) : undefined;
    }
    // Before the first tree is in place there is nothing to show.
    if (folder) this._directoryStream.next(folder);
  }

  filterFiles(filter: HomeFilesFilters): void {
    this.currentFilter = filter;
    this.refreshStream();
  }

  notifyUser(text: string): void {
    this._messengerStream.next(text);
  }

  /**
   * Starts the upload; the answer comes once a new file's record is written and the upload is
   * handed over or refused (or not started: offline, no space, the setting). It fails only with
   * `RecordNotWritten`: the caller takes back the file it saved, or the next start would lose it.
   */
  uploadFile(file: FileTreeModel, { immediate = false }: { immediate?: boolean } = {}): Promise<void> {
    return this.uploadFiles([file], { immediate });
  }

  uploadFiles(files: FileTreeModel[], { immediate = false }: { immediate?: boolean } = {}): Promise<void> {
    this.lowStorageDialogShown = false;
    return this.cloudNetwork.uploadFiles(files, immediate).catch(startFailed);
  }

  /**
   * A new file saved into the folder: it joins the tree and goes up, and the answer comes once
   * its record is written. A record that cannot be written takes the file back out of the tree
   * and off the device (nothing would list it after an offline restart) and fails with
   * `RecordNotWritten`.
   */
  addNewFile(folder: FolderTreeModel, node: FileTreeModel): Promise<void> {
    return this.addNewFiles(folder, [node]);
  }

  /** New files saved into the folder together, as `addNewFile` saves one. */
  private async addNewFiles(folder: FolderTreeModel, nodes: FileTreeModel[]): Promise<void> {
    folder.addListOfTreeModels(nodes);
    const upload = this.uploadFiles(nodes);
    this.refreshStream();
    await upload.catch((error: unknown) => this.takeBackUnrecorded(error));
  }

  /** The new files that a record write left unlisted go out of the tree and off the device; fails with the same error. */
  private async takeBackUnrecorded(error: unknown): Promise<never> {
    const nodes = error instanceof RecordNotWritten ? error.nodes : [];
    for (const node of nodes) this.takeOutOfTree(node);
    const files = nodes.filter((n): n is FileTreeModel => n instanceof FileTreeModel);
    await Promise.all(
      files.map((file) => platform().fs.delete(file.localPath).catch((again: unknown) => syncLog(`The unrecorded ${file.filePath} could not be removed`, again))),
    );
    throw error;
  }

  uploadScannedDirectory(document: FolderTreeModel, { immediate = false }: { immediate?: boolean } = {}): Promise<void> {
    this.lowStorageDialogShown = false;
    return this.cloudNetwork.uploadScannedDirectory(document, immediate).catch(startFailed);
  }

  downloadFile(file: FileTreeModel): Promise<void> {
    return this.cloudNetwork.downloadFile(this.inPlace(file));
  }

  downloadFolder(document: FolderTreeModel): Promise<void> {
    return this.cloudNetwork.downloadFolder(this.inPlace(document));
  }

  /** Resolves once no upload carries the file: a request the backend holds lands even when stopped. */
  uploadsEnded(file: FileTreeModel): Promise<void> {
    return this.cloudNetwork.uploadsEnded(file);
  }

  cancelNetworkOperation(node: TreeModel): void {
    this.cloudNetwork.cancelNetworkOperation(node);
  }

  autoUploadStart(): Promise<void> {
    return this.cloudNetwork.autoUploadStart();
  }

  /**
   * At logout: the user's queued transfers, the stored tree, numbers and records go; the next
   * user's auto-upload pass may run. A session the server ended keeps the records of files
   * not yet on the cloud for `keepRecordsOf`, hidden until that user signs in again
   * (`takeBackRecords`): the files are still on the device, the user never chose to lose them.
   */
  async dropDatabase({ keepRecordsOf }: { keepRecordsOf?: string } = {}): Promise<void> {
    this.cancelAutoUploadTimers();
    this.cloudNetwork.resetAutoUpload();
    // Their records go with the database: no later tree may bring them back.
    this.saved = [];
    this.savedKeys = new WeakMap();
    await Promise.all([this.cloudNetwork.dropTransfers(), this.repository.dropDatabase(keepRecordsOf)]);
    await this.removeDeviceCopies();
  }

  /**
   * After a sign-out no copy of the user's files is left on the device for the next user to
   * find (or to take for a copy of their own file of that path), but the files whose records
   * are set aside for their owner (a session the server ended): those are not on the cloud.
   */
  private async removeDeviceCopies(): Promise<void> {
    const { fs } = platform();
    const kept = await this.repository.setAsidePaths();
    const base = await Utils.getApplicationDirectory();
    const clear = async (path: string, top: boolean): Promise<void> => {
      if (kept.some((k) => k === path || path.startsWith(`${k}/`))) return;
      if (!top && !kept.some((k) => k.startsWith(`${path}/`))) return fs.delete(joinPath(base, path));
      const entries = await fs.list(joinPath(base, path)).catch(() => []);
      // One file that will not go leaves the rest to be removed all the same.
      for (const entry of entries) {
        const at = `${path}/${entry.name}`;
        await clear(at, false).catch((error: unknown) => syncLog(`Removing "${at}" from the device failed`, error));
      }
    };
    for (const top of Object.values(topFolderNames)) await clear(top, true);
  }

  /** At a sign-in, before the tree is read: the records kept for this user at a forced sign-out are theirs again. */
  takeBackRecords(userId: string): Promise<number> {
    return this.repository.takeBackSetAside(userId);
  }

  async defaultDirectoryTreeModel(): Promise<FolderTreeModel> {
    await this.ensureTree();
    const segments = AppSettings.fromSharedPreferences(platform().preferences).defaultPath.split('/');
    let folder = this.root!;
    for (const segment of segments.slice(1)) {
      const next = folder.children.find((c): c is FolderTreeModel => c instanceof FolderTreeModel && c.name === segment);
      if (next) folder = next;
    }
    return folder;
  }

  /**
   * What stands for `node` in the tree in place (`nodeInTree`): a screen or a step that kept a
   * node across a tree put in place since (the server's after the stored one) acts on the node
   * shown now, of its path and kind. `node` itself where it still stands there, or where the
   * tree in place has no such node.
   */
  inPlace<T extends TreeModel>(node: T): T {
    return (nodeInTree(this.tops(), node) as T | undefined) ?? node;
  }

  /** The folder of the tree at the cloud path, once a tree is in place; none when it has none there. */
  async folderAt(path: string): Promise<FolderTreeModel | undefined> {
    await this.ensureTree();
    return folderAt(this.tops(), path);
  }

  async addTreeModelToDefaultFolder(node: TreeModel): Promise<void> {
    (await this.defaultDirectoryTreeModel()).children.push(node);
    this.refreshStream();
  }

  async addListOfImagesToWhatsapp(images: FileTreeModel[]): Promise<void> {
    await this.ensureTree();
    return this.addNewFiles(this.whatsapp!, images);
  }

  // The tree operations act on the nodes of the tree in place: one a screen kept from a tree
  // replaced since would change nodes no screen shows, and the tree shown would not follow.
  createFolderEntity(parent: TreeModel, name: string): Promise<OperationResponse<never>> {
    return this.onNodesInPlace([parent], ([p]) => this.cloudUtils.createFolder(p, name));
  }

  fileEntityRename(node: TreeModel, newName: string): Promise<OperationResponse<never>> {
    return this.onNodesInPlace([node], ([n]) => this.cloudUtils.fileEntityRename(n, newName));
  }

  fileEntityMove(node: TreeModel, destination: TreeModel): Promise<OperationResponse<never>> {
    return this.onNodesInPlace([node, destination], ([n, d]) => this.cloudUtils.fileEntityMove(n, d));
  }

  async fileEntityMoveToTrash(node: TreeModel): Promise<OperationResponse<never>> {
    await this.ensureTree();
    return this.onNodesInPlace([node], ([n]) => this.cloudUtils.fileEntityMoveToTrash(n, this.trash!));
  }

  async fileEntityDelete(node: TreeModel): Promise<OperationResponse<never>> {
    const response = await this.onNodesInPlace([node], ([n]) => this.cloudUtils.fileEntityDeletePermanently(n));
    if (response.status === Status.Success) {
      this.fetchCloudStats().catch((error: unknown) => syncLog('Reading the space numbers failed', error));
    }
    return response;
  }

  /**
   * Runs a tree operation on the nodes in place. Where the tree in place holds a node of another
   * kind at a kept node's path (another device put a folder where the file was, or a plain
   * folder where the document was), nothing is done: the server acts by path, and would rename
   * or delete that other node, which the user never chose.
   */
  private onNodesInPlace(nodes: TreeModel[], operation: (inPlace: TreeModel[]) => Promise<OperationResponse<never>>): Promise<OperationResponse<never>> {
    const tops = this.tops();
    if (nodes.some((n) => nodeInTree(tops, n) === undefined && nodeAtPath(tops, n.filePath) !== undefined)) {
      return Promise.resolve(OperationResponse.error(cloudTexts.changedElsewhere));
    }
    return this.afterSuccess(operation(nodes.map((n) => this.inPlace(n))));
  }

  private async afterSuccess(operation: Promise<OperationResponse<never>>): Promise<OperationResponse<never>> {
    const response = await operation;
    if (response.status === Status.Success) this.refreshStream();
    return response;
  }
}

/** Only a record not written reaches the caller: the rest of a start's failures are the upload's own. */
function startFailed(error: unknown): void {
  if (error instanceof RecordNotWritten) throw error;
  syncLog('The upload failed to start', error);
}

/** The folder at the cloud path in the tree of these top folders. */
function folderAt(tops: readonly (FolderTreeModel | undefined)[], path: string): FolderTreeModel | undefined {
  const node = nodeAtPath(tops, path);
  return node instanceof FolderTreeModel ? node : undefined;
}


/** Whether the node stands in its folder of the tree (not deleted nor moved away). */
function isAt(tops: readonly (FolderTreeModel | undefined)[], node: TreeModel): boolean {
  return folderAt(tops, parentPathOf(node.filePath))?.children.includes(node) ?? false;
}

/**
 * Puts the node into its folder of the tree (none when the folder is not there). A node of its
 * path already there stays, unless it holds the node's own record, or one the node was saved
 * under before (the merge built it from that record, or marked the cloud's node with it): the
 * node replaces it. Whether it put the node in.
 */
function addAt(tops: readonly (FolderTreeModel | undefined)[], node: TreeModel, ownKeys: ReadonlySet<string>): boolean {
  const folder = folderAt(tops, parentPathOf(node.filePath));
  if (!folder) return false;
  const at = folder.children.findIndex((c) => c.filePath === node.filePath);
  if (at < 0) {
    folder.children.push(node);
    return true;
  }
  // Built by the merge from the saved node's own record: the saved node, which its upload
  // goes on to update, takes its place.
  const there = folder.children[at];
  if (there === node || node.localDbKey === undefined || there.localDbKey === undefined) return false;
  if (there.localDbKey !== node.localDbKey && !ownKeys.has(there.localDbKey)) return false;
  folder.children[at] = node;
  return true;
}

/**
 * Takes out of the tree the nodes that carry a record key the node was saved under but holds no
 * more (a node re-keyed since, as `CloudUtils.relocate` does): built from a record that is
 * gone, they name where the node was. Whether it took any.
 */
function dropEarlierCopies(tops: readonly (FolderTreeModel | undefined)[], node: TreeModel, savedUnder: ReadonlySet<string>): boolean {
  if (node.localDbKey === undefined) return false;
  const earlier = new Set([...savedUnder].filter((key) => key !== node.localDbKey));
  if (earlier.size === 0) return false;
  let dropped = false;
  const walk = (folder: FolderTreeModel): void => {
    for (let i = folder.children.length - 1; i >= 0; i--) {
      const child = folder.children[i];
      if (child !== node && child.localDbKey !== undefined && earlier.has(child.localDbKey)) {
        folder.children.splice(i, 1);
        dropped = true;
      } else if (child instanceof FolderTreeModel) {
        walk(child);
      }
    }
  };
  for (const top of tops) if (top) walk(top);
  return dropped;
}

/** The database is held by another tab or process of the app. */
function isOpenElsewhere(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof FileSystemError && e.code === 'EBUSY') return true;
  }
  return false;
}
