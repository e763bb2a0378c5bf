import { currentUser } from '../../../models/logged_in_user_model';
import { UserType } from '../../../models/user_type';
import { platform } from '../../../platform';
import { UploadTaskStatus, type BackgroundUpload, type UploadEvent, type UploadTask } from '../../../platform/background_upload';
import { dirName, joinPath } from '../../../platform/fs';
import { sessionTransferAuthority } from '../../../resources/transfer_authority';
import { AppSettings } from '../../../util/app_settings';
import { AutoUpload } from '../enums/auto_upload';
import { CloudFileType } from '../enums/cloud_file_type';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel, nodeAtPath, nodeInTree } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { ErrorModel } from '../models/response_models/url_models';
import { Repository } from '../resources/repository';
import { cloudTexts } from '../utils/cloud_texts';
import { defaultCloudStats, syncLog, type CloudSyncFacade } from './cloud_sync_facade';
import { EarlyEvents } from './early_events';
import { parentPathOf } from '../models/non_synced_files_model';
import { freeName } from '../models/response_models/tree_model/local_copies';
import { CloudUtils } from '../utils/cloud_utils/cloud_utils';
import { TreeModelNetworkUtil } from '../utils/cloud_utils/tree_model_network_util';

/**
 * What one upload task carries: the files of a file upload, each with the record key it had
 * when queued, or a scanned document.
 */
type TaskEntry = FileUpload | FolderTreeModel;
interface FileUpload {
  files: FileTreeModel[];
  keys: (string | undefined)[];
}

/** A new node's path looked up on the server longer ago than this is looked up again as its request leaves. */
export const lookUpAgainAfterMs = 2_000;

/** New nodes whose records could not be written: kept, an offline restart would not list them. */
export class RecordNotWritten extends Error {
  override name = 'RecordNotWritten';
  constructor(
    readonly nodes: TreeModel[],
    override readonly cause?: unknown,
  ) {
    super(`The record of ${nodes.map((n) => n.filePath).join(', ')} could not be written`);
  }
}

/** Waits for every record to end; then fails with one `RecordNotWritten` of all that failed. */
async function settledAll(promises: Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(promises)).filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason as unknown);
  if (failed.length === 0) return;
  const unwritten = failed.flatMap((f) => (f instanceof RecordNotWritten ? f.nodes : []));
  throw failed.length === unwritten.length ? new RecordNotWritten(unwritten, failed[0]) : failed[0];
}

/**
 * Moves local documents to the cloud: records new files as not yet synced, decides whether
 * an upload may start, hands each one to the background upload service as one multipart
 * task, and turns the service's events into cloud states, messages and refreshed views.
 */
export class CloudUploader {
  readonly uploader: BackgroundUpload;
  readonly repository: Repository;
  /** Set when the auto-upload pass has run; cleared at logout. */
  autoUploadStarted = false;
  readonly uploadTasks = new Map<string, TaskEntry>();
  /** The files of tasks being handed to the service, whose ids are not back yet. */
  private readonly handingOver = new Set<FileTreeModel[]>();
  /** The hand-overs under way: a logout waits for them, so that it drops their tasks too. */
  private readonly enqueuing = new Set<Promise<string>>();
  private readonly early: EarlyEvents<UploadEvent>;
  /**
   * Tasks an earlier run left under way, which the service resumes: the cloud paths each
   * carries, matched to every tree put in place. Read once, at the first.
   */
  private resumed: Map<string, string[]> | undefined;
  /** The one read of those tasks, which every tree put in place waits for. */
  private resumedRead: Promise<Map<string, string[]>> | undefined;
  /** The read of the server's tree under way, shared by the uploads that start meanwhile. */
  private serverRead: Promise<Map<string, number | undefined> | undefined> | undefined;
  /** Callers waiting for every upload of a file to end. */
  private waiting: { file: FileTreeModel; resolve: () => void }[] = [];
  /**
   * The paths of new files and documents' pages handed over as free on the server, with the
   * node (file or document) and the time of that read: the task is looked up again as it leaves.
   */
  private readonly lookedUp = new Map<string, { node: FileTreeModel | FolderTreeModel; at: number }>();
  /** Nodes whose task the gate held back (a new node's path taken, or a node moved since): they go again. */
  private readonly goAgain = new Set<TreeModel>();
  /**
   * New nodes the gate held back, their path taken on the cloud, until a look-up lets them go
   * again (under a free name, or found free): no other task writes at their path or inside it.
   */
  private readonly held = new Set<TreeModel>();
  /** The re-sends of held nodes under way: a task at or inside one's path waits to learn where it went. */
  private readonly resending = new Map<TreeModel, Promise<void>>();
  /** Resolves once the tasks an earlier run left are matched to a tree: until then their gate cannot tell what they carry. */
  private readonly resumedFollowed: Promise<void>;
  private resumedKnown!: () => void;

  constructor(private readonly facade: CloudSyncFacade) {
    this.uploader = platform().backgroundUpload;
    this.repository = new Repository();
    this.early = new EarlyEvents(
      (event) => this.handleEvent(event),
      (event) => event.taskId !== undefined && this.uploadTasks.has(event.taskId),
    );
    this.resumedFollowed = new Promise((resolve) => (this.resumedKnown = resolve));
    this._registerCallback();
    this.uploader.useAuthority(sessionTransferAuthority());
    this.uploader.useGate((task, taskId) => this.stillFree(task, taskId));
    this.uploader.initialise().catch((error: unknown) => syncLog('The upload service did not resume its tasks', error));
  }

  /** Fails with `RecordNotWritten` (nothing kept in the tree, nothing sent) when a new file's record cannot be written. */
  async uploadFiles(files: FileTreeModel[], immediate = false): Promise<void> {
    const recorded = immediate ? Promise.resolve() : this._addFilesToNonSyncedStore(files);
    // Its failure is the answer, given below; it must not count as unhandled while the checks run.
    recorded.catch(() => undefined);
    const may = await this.mayUpload(files, immediate);
    // The record comes first, and the answer never before it, upload or not: a file saved is
    // still known after the app is closed, even at once.
    await recorded;
    if (!immediate) this.facade.keepInTree(files);
    if (!may) return;
    files = await this.withNewDocuments(files);
    files = await this.onFreePaths(files);
    if (files.length === 0) return;
    const before = files.map((f) => f.cloudStatus);
    // A later change of a file has a record of its own: this task's success does not end it.
    const keys = files.map((f) => f.localDbKey);
    for (const file of files) file.cloudStatus = CloudStatus.InTransit;
    this.facade.refreshStream();
    this.handingOver.add(files);
    try {
      await this._uploadFiles(
        files,
        files[0]?.name ?? '',
        (taskId) => {
          this.uploadTasks.set(taskId, { files, keys });
          // The task carries them now: an early event replayed at once must not see them twice.
          this.handingOver.delete(files);
          this.followIntoTreeInPlace();
        },
        // In transit only while another task still carries the file: the one before may have ended meanwhile.
        () => {
          this.handingOver.delete(files);
          this.forgetLookUps({ files, keys });
          files.forEach((f, i) => (f.cloudStatus = before[i] === CloudStatus.InTransit && !this.carries(f) ? CloudStatus.NotOnCloudAndCached : before[i]));
        },
      );
    } finally {
      this.handingOver.delete(files);
      this.settle();
    }
  }

  /**
   * Pages added to a scanned document that has never gone up (and its "config.txt") go with the
   * document, whole: as files, each would look up its own path, and where another device's
   * document holds the folder a page would land in it, or "config.txt" take a free name of
   * its own. The document looks up its path as one. Gives the files that go on their own.
   */
  private async withNewDocuments(files: FileTreeModel[]): Promise<FileTreeModel[]> {
    const documentOf = (file: FileTreeModel) => {
      const parent = nodeAtPath(this.tops(), parentPathOf(file.filePath));
      return parent instanceof FolderTreeModel &&
        parent.fileType === CloudFileType.ScannedFile &&
        parent.cloudStatus === CloudStatus.NotOnCloudAndCached &&
        parent.children.includes(file)
        ? parent
        : undefined;
    };
    const alone = files.filter((f) => documentOf(f) === undefined);
    const documents = new Set(files.map(documentOf).filter((d) => d !== undefined));
    for (const document of documents) await this.uploadScannedDirectory(document, true);
    return alone;
  }

  private tops(): (FolderTreeModel | undefined)[] {
    return [this.facade.root, this.facade.trash, this.facade.whatsapp];
  }

  /**
   * The server's upload replaces whatever is at a path: a file made on this device that goes up
   * for the first time while another device's file holds its path takes the next free name
   * first ("name (1).pdf"). A file there of the very same size is taken for this device's own
   * earlier upload whose answer was lost, and sent again as before. Gives the files that may go
   * up now: none new when the server's tree cannot be read (they stay recorded for a later
   * pass), none that had to be renamed and could not be.
   */
  private async onFreePaths(files: FileTreeModel[]): Promise<FileTreeModel[]> {
    if (!files.some(isNewFile)) return files;
    const server = await this.serverNodes();
    if (!server) {
      syncLog('The server\'s tree could not be read: new files wait for a later upload');
      return files.filter((f) => !isNewFile(f));
    }
    const at = now();
    const kept: FileTreeModel[] = [];
    for (const file of files) {
      if (isNewFile(file) && !fileMayGo(file, server) && !(await this.takeFreeName(file, server))) continue;
      kept.push(file);
      if (!isNewFile(file)) continue;
      this.lookedUp.set(file.filePath, { node: file, at });
      this.held.delete(file);
    }
    return kept;
  }

  /**
   * The upload service's last word before a task leaves. The server's upload replaces whatever
   * holds a path and has no form that refuses to: a new node's task that waited (behind three
   * others, or a slow one) since its path was looked up asks the server's tree again, and is
   * held back when another device took the path meanwhile; it then goes again under a free
   * name. This narrows the window to the request's own time; only the server could close it.
   */
  private async stillFree(task: UploadTask, taskId: string): Promise<boolean> {
    // A task an earlier run left: which nodes it carries, and whether they are new, is known once a tree is in place.
    if (!this.uploadTasks.has(taskId) && currentUser.userType === UserType.LoggedIn && task.owner === currentUser.userId) {
      await this.resumedFollowed;
      if (!this.facade.root && !this.uploadTasks.has(taskId)) return this.freeWithoutTree(task);
    }
    const entry = this.uploadTasks.get(taskId);
    if (entry && !(await this.stillWhereItsNodesAre(entry, task))) return false;
    const looked = task.files.map((f) => this.lookedUp.get(f.fieldname)).filter((l) => l !== undefined);
    if (looked.length === 0 || looked.every((l) => now() - l.at < lookUpAgainAfterMs)) return true;
    const server = await this.serverNodes();
    // Unreadable now: it was free when looked up, and goes as it would have.
    if (!server) return true;
    const taken = new Set(
      looked.filter(({ node }) => !(node instanceof FolderTreeModel ? documentMayGo(node, server) : fileMayGo(node, server))).map((l) => l.node),
    );
    for (const node of taken) {
      this.goAgain.add(node);
      this.held.add(node);
    }
    if (taken.size > 0) syncLog(`${[...taken].map((n) => n.filePath).join(', ')} taken on the cloud while queued: held back, to go under a free name`);
    return taken.size === 0;
  }

  /**
   * A task an earlier run left, while no tree could be put in place: nothing tells whether it
   * carries a new file or a change. It goes where the server holds nothing at its paths, or its
   * files with their very sizes (its own upload whose answer was lost); a path held otherwise
   * may be another device's file, and the task is held back, unsent, its record kept for the
   * next start. A server that cannot be read lets it go, to land or fail as any task.
   */
  private async freeWithoutTree(task: UploadTask): Promise<boolean> {
    const server = await this.serverNodes();
    if (!server) return true;
    for (const file of task.files) {
      if (!server.has(file.fieldname)) continue;
      const size = await platform()
        .fs.stat(joinPath(file.savedDir, file.filename))
        .then((stat) => stat.size, () => undefined);
      if (server.get(file.fieldname) === size) continue;
      syncLog(`${file.fieldname} is held on the cloud by another file, and no tree tells whose: its upload waits for the next start`);
      return false;
    }
    return true;
  }

  /**
   * Whether the task writes where its nodes are. A node the gate held back, or the document
   * around it, takes a free name when it goes again: a task at or inside its path waits for
   * that re-send. A node moved since its task was queued goes again at its new path; one still
   * held (its path taken, no free name yet) does not go: its change stays recorded for later.
   */
  private async stillWhereItsNodesAre(entry: TaskEntry, task: UploadTask): Promise<boolean> {
    const files = entry instanceof FolderTreeModel ? entry.children : entry.files;
    const holders = () => [...this.held].filter((n) => files.some((f) => n === f || (n instanceof FolderTreeModel && n.children.includes(f))));
    await Promise.all(holders().map((n) => this.resending.get(n)));
    const moved =
      entry instanceof FolderTreeModel
        ? task.files.some((f) => parentPathOf(f.fieldname) !== entry.filePath)
        : entry.files.some((f, i) => task.files[i]?.fieldname !== f.filePath);
    const paths = task.files.map((f) => f.fieldname).join(', ');
    if (moved) {
      for (const node of entry instanceof FolderTreeModel ? [entry] : entry.files) this.goAgain.add(node);
      syncLog(`${paths} moved while queued: held back, to go at the new path`);
      return false;
    }
    if (holders().length === 0) return true;
    syncLog(`${paths} lies where another device's upload is: held back until its own node takes a free name`);
    return false;
  }

  /**
   * The server's tree, read for the uploads that need it; those that start while a read is under
   * way (the auto-upload pass starts all of its at once) share it: one read instead of one each.
   */
  private serverNodes(): Promise<Map<string, number | undefined> | undefined> {
    this.serverRead ??= new TreeModelNetworkUtil(this.repository).serverNodes().finally(() => (this.serverRead = undefined));
    return this.serverRead;
  }

  /**
   * A new scanned document goes up where the server holds nothing, or only its own pages as
   * they are (its earlier upload whose answer was lost); else its pages would replace another
   * device's document, and it takes the next free name first. Whether it may go up now.
   */
  private async onFreeDocumentPath(document: FolderTreeModel): Promise<boolean> {
    const server = await this.serverNodes();
    if (!server) {
      syncLog('The server\'s tree could not be read: the new document waits for a later upload');
      return false;
    }
    const at = now();
    if (!documentMayGo(document, server) && !(await this.takeFreeName(document, server))) return false;
    for (const page of document.children) this.lookedUp.set(page.filePath, { node: document, at });
    this.held.delete(document);
    return true;
  }

  /**
   * Renames a new node to the next free name in its folder (the server's names, the tree's and
   * the device's counted) and tells the user, who would look for it under its own name.
   */
  private async takeFreeName(node: FileTreeModel | FolderTreeModel, server: ReadonlyMap<string, unknown>): Promise<boolean> {
    const folderPath = parentPathOf(node.filePath);
    const taken = new Set<string>();
    for (const path of server.keys()) if (parentPathOf(path) === folderPath) taken.add(path.slice(folderPath.length + 1));
    const folder = nodeAtPath(this.tops(), folderPath);
    if (folder instanceof FolderTreeModel) for (const child of folder.children) if (child !== node) taken.add(child.name);
    const before = node.name;
    const name = await freeName(dirName(node.localPath), before, taken, node instanceof FolderTreeModel ? '' : undefined);
    // Noted under its record before the rename and again after it: the tree in place, or one put
    // in place meanwhile, may hold a copy the merge built from the earlier record (a resumed
    // task's node was matched to an earlier start-up tree): the node takes its place, so that it
    // shows once, at its new name.
    this.facade.keepInTree([node]);
    if (!(await new CloudUtils(this.facade).takeFreeName(node, name))) {
      syncLog(`${node.filePath} is taken on the cloud and could not be renamed: it waits`);
      return false;
    }
    this.facade.keepInTree([node]);
    this.facade.notifyUser(cloudTexts.renamedOnUpload(before, name));
    return true;
  }

  /**
   * Resolves once no task carries the file. A request the backend holds already is stored even
   * when the app stops it, so what must follow its landing (deleting the file) waits for its end.
   */
  uploadsEnded(file: FileTreeModel): Promise<void> {
    if (!this.carries(file)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ file, resolve }));
  }

  private settle(): void {
    const done = this.waiting.filter((w) => !this.carries(w.file));
    if (done.length === 0) return;
    this.waiting = this.waiting.filter((w) => !done.includes(w));
    for (const w of done) w.resolve();
  }

  async uploadScannedDirectory(document: FolderTreeModel, immediate = false): Promise<void> {
    if (document.fileType !== CloudFileType.ScannedFile) return;
    const recorded = immediate ? Promise.resolve() : this._addScannedDirectoryToNonSyncedStore(document);
    recorded.catch(() => undefined);
    const may = await this.mayUpload(document, immediate);
    await recorded;
    if (!immediate) this.facade.keepInTree([document]);
    if (!may || !(await this.onFreeDocumentPath(document))) return;
    const pages = document.children.filter((c): c is FileTreeModel => c instanceof FileTreeModel);
    const before = document.cloudStatus;
    document.cloudStatus = CloudStatus.InTransit;
    this.facade.refreshStream();
    await this._uploadFiles(
      pages,
      document.name,
      (taskId) => {
        this.uploadTasks.set(taskId, document);
        this.followIntoTreeInPlace();
      },
      () => {
        this.forgetLookUps(document);
        document.cloudStatus = before;
      },
    );
  }

  /** The checks of every upload, in order: connection, space, the setting (unless immediate), sign-in. */
  private async mayUpload(target: FileTreeModel[] | FolderTreeModel, immediate: boolean): Promise<boolean> {
    if ((await platform().connectivity.current()) === 'none') return false;
    if (!this._spaceAvailable(target, immediate)) return false;
    if (!immediate && !(await this._shouldAutoUpload())) return false;
    return currentUser.userType === UserType.LoggedIn;
  }

  async autoUploadStart(): Promise<void> {
    if (currentUser.userType !== UserType.LoggedIn) return;
    if (!(await this._shouldAutoUpload())) return;
    if (this.autoUploadStarted) return;
    this.autoUploadStarted = true;
    if (this.facade.root) this._autoUploadStartRecursively(this.facade.root);
    if (this.facade.whatsapp) this._autoUploadStartRecursively(this.facade.whatsapp);
  }

  /**
   * A tree is in place: the nodes of the tasks an earlier run left under way show in transit and
   * follow their task's end as this run's own do, so that none is changed, deleted or sent again
   * while the service sends it.
   */
  async followResumed(): Promise<void> {
    // Every tree waits for the one read: a second tree put in place meanwhile would find none.
    this.resumedRead ??= this.readResumed();
    const resumed = await this.resumedRead;
    let followed = false;
    for (const [taskId, paths] of resumed) {
      const entry = this.entryOf(paths);
      if (!entry) continue;
      this.uploadTasks.set(taskId, entry);
      // The look-up before the restart was not kept: a new node's task is looked up again as it leaves.
      for (const path of paths) {
        const node = entry instanceof FolderTreeModel ? entry : entry.files.find((f) => f.filePath === path);
        if (node instanceof FolderTreeModel || (node instanceof FileTreeModel && isNewFile(node))) this.lookedUp.set(path, { node, at: -Infinity });
      }
      for (const node of entry instanceof FolderTreeModel ? [entry] : entry.files) node.cloudStatus = CloudStatus.InTransit;
      followed = true;
    }
    this.resumedKnown();
    if (followed) this.facade.refreshStream();
  }

  /**
   * This run's uploads under way that started on nodes of a tree replaced since: the nodes of
   * their paths in the tree in place stand in the task from now on, shown in transit, taking its
   * end, awaited by `uploadsEnded`, held back and sent again as the first ones would have been.
   * Whether any was followed.
   */
  followUnderWay(): boolean {
    let followed = false;
    for (const [taskId, entry] of this.uploadTasks) {
      if (this.resumed?.has(taskId)) continue;
      const next = this.inTreeInPlace(entry);
      if (!next) continue;
      this.uploadTasks.set(taskId, next);
      const pairs: [TreeModel, TreeModel][] =
        entry instanceof FolderTreeModel ? [[entry, next as FolderTreeModel]] : entry.files.map((f, i) => [f, (next as FileUpload).files[i]]);
      for (const [before, node] of pairs) {
        this.takeOver(before, node);
        node.cloudStatus = CloudStatus.InTransit;
      }
      followed = true;
    }
    return followed;
  }

  /** A tree put in place while a task was being handed over shows it too. */
  private followIntoTreeInPlace(): void {
    if (this.followUnderWay()) this.facade.refreshStream();
  }

  /** The task's entry on the nodes of its paths in the tree in place; none when it is there already, or its nodes are not. */
  private inTreeInPlace(entry: TaskEntry): TaskEntry | undefined {
    const tops = this.tops();
    if (entry instanceof FolderTreeModel) {
      const node = nodeInTree(tops, entry);
      return node instanceof FolderTreeModel && node !== entry ? node : undefined;
    }
    const files = entry.files.map((f) => nodeInTree(tops, f));
    if (!files.every((f): f is FileTreeModel => f instanceof FileTreeModel) || files.every((f, i) => f === entry.files[i])) return undefined;
    // The keys it was queued with: its end still tells a later change from this one.
    return { files, keys: entry.keys };
  }

  /** What the uploads keep of a node (its look-up, a hold-back, a re-send, a wait for its end) goes to the node in place. */
  private takeOver(before: TreeModel, node: TreeModel): void {
    if (before === node) return;
    for (const [path, looked] of this.lookedUp) if (looked.node === before) this.lookedUp.set(path, { node: node as FileTreeModel | FolderTreeModel, at: looked.at });
    if (this.goAgain.delete(before)) this.goAgain.add(node);
    if (this.held.delete(before)) this.held.add(node);
    const resend = this.resending.get(before);
    if (resend) {
      this.resending.delete(before);
      this.resending.set(node, resend);
    }
    for (const w of this.waiting) if (w.file === before && node instanceof FileTreeModel) w.file = node;
  }

  /** No tree could be put in place: the gates of the tasks an earlier run left wait for none (`freeWithoutTree`). */
  noTreeInPlace(): void {
    this.resumedKnown();
  }

  private async readResumed(): Promise<Map<string, string[]>> {
    const resumed = new Map<string, string[]>();
    this.resumed = resumed;
    await this.uploader.initialise().catch(() => undefined);
    // Read and kept in one step: no event of these tasks can come between.
    for (const { taskId, task } of this.uploader.pendingTasks()) {
      if (!this.uploadTasks.has(taskId) && task.owner === currentUser.userId) resumed.set(taskId, task.files.map((f) => f.fieldname));
    }
    return resumed;
  }

  /** What a resumed task carries in the tree in place: a document sent whole, or its files; none when one is missing. */
  private entryOf(paths: string[]): TaskEntry | undefined {
    const tops = this.tops();
    const files = paths.map((path) => nodeAtPath(tops, path));
    if (files.length === 0 || !files.every((f): f is FileTreeModel => f instanceof FileTreeModel)) return undefined;
    const parent = nodeAtPath(tops, parentPathOf(paths[0]));
    const whole =
      parent instanceof FolderTreeModel &&
      parent.fileType === CloudFileType.ScannedFile &&
      (parent.cloudStatus === CloudStatus.NotOnCloudAndCached || parent.cloudStatus === CloudStatus.InTransit) &&
      files.every((f) => parent.children.includes(f));
    return whole ? parent : { files, keys: files.map((f) => f.localDbKey) };
  }

  /** At logout: the next user's first pass may run. */
  resetAutoUpload(): void {
    this.autoUploadStarted = false;
  }

  /** At logout: every queued upload is stopped and forgotten, none is sent after a restart. */
  async dropTransfers(): Promise<void> {
    await Promise.allSettled([...this.enqueuing]);
    const entries = [...this.uploadTasks.values()];
    this.uploadTasks.clear();
    this.resumed?.clear();
    this.lookedUp.clear();
    this.goAgain.clear();
    this.held.clear();
    this.resending.clear();
    for (const entry of entries) this.failed(entry);
    this.settle();
    await this.uploader.cancelAll();
  }

  /**
   * Stops every task carrying the node: a page changed twice may be on its way twice. A task
   * whose request has left is not stopped (the backend may store it all the same): the user is
   * told, and its nodes follow its answer.
   */
  cancel(node: TreeModel): void {
    let unstoppable = false;
    for (const [taskId, carried] of [...this.uploadTasks]) {
      if (!(carried instanceof FolderTreeModel ? carried === node : carried.files.includes(node as FileTreeModel))) continue;
      if (this.uploader.hasLeft(taskId)) {
        unstoppable = true;
        continue;
      }
      this.uploadTasks.delete(taskId);
      this.resumed?.delete(taskId);
      this.forgetLookUps(carried);
      this.uploader.cancel(taskId).catch((error: unknown) => syncLog('Cancelling an upload failed', error));
      this.failed(carried);
    }
    if (unstoppable) this.facade.notifyUser(cloudTexts.uploadOnItsWay);
    this.settle();
  }

  private failed(entry: TaskEntry): void {
    if (entry instanceof FolderTreeModel) this._notifyUIOfErrorScannedFolder(entry);
    else this._notifyUIOfError(entry.files);
  }

  _spaceAvailable(target: FileTreeModel[] | FolderTreeModel, immediate: boolean): boolean {
    const files = Array.isArray(target) ? target : target.children.filter((c): c is FileTreeModel => c instanceof FileTreeModel);
    const needed = files.reduce((sum, f) => sum + (f?.size ?? 0), 0);
    const stats = this.facade.cloudStats ?? defaultCloudStats();
    const available = needed < stats.totalSpace - stats.usedSpace;
    if (!available && immediate) this.facade.notifyUser(cloudTexts.spaceNotAvailable);
    return available;
  }

  async _shouldAutoUpload(): Promise<boolean> {
    const { autoUpload } = AppSettings.fromSharedPreferences(platform().preferences);
    if (autoUpload === AutoUpload.Enabled) return true;
    if (autoUpload === AutoUpload.WifiOnly) return (await platform().connectivity.current()) === 'wifi';
    return false;
  }

  /**
   * Starts a record for each file at once; resolves when all are written, each tried twice. A
   * record not written fails it with `RecordNotWritten`, once every other has ended: without a
   * record an offline restart no longer lists the file. A file changed in place again loses its previous record once the new one is written: no
   * merge ends it, the cloud having its path. Written first, a kill between leaves two, never none.
   */
  _addFilesToNonSyncedStore(files: FileTreeModel[]): Promise<void> {
    return settledAll(
      files.map(async (file) => {
        const flagged = file.changedInPlace;
        const previous = flagged ? file.localDbKey : undefined;
        await this.record(file);
        // The record holds a change the cloud does not have, though an earlier upload's success
        // may have cleared the flag and shown the file as on the cloud meanwhile.
        if (flagged) {
          file.changedInPlace = true;
          if (file.cloudStatus === CloudStatus.OnCloudAndCached && !this.carries(file)) file.cloudStatus = CloudStatus.NotOnCloudAndCached;
        }
        if (previous === undefined || previous === file.localDbKey) return;
        await this.repository
          .deleteNonSyncedRecord(previous)
          .catch((error: unknown) => syncLog(`Ending the earlier record of ${file.filePath} failed`, error));
      }),
    );
  }

  async _addScannedDirectoryToNonSyncedStore(document: FolderTreeModel): Promise<void> {
    if (document.fileType !== CloudFileType.ScannedFile) return;
    await this.record(document);
  }

  /** Writes the node's record, trying once more after a failure (a write may fail once and pass). */
  private async record(node: TreeModel): Promise<void> {
    try {
      await this.repository.addToNonSyncedStore(node);
      return;
    } catch (error) {
      syncLog(`Recording ${node.filePath} failed, trying again`, error);
    }
    try {
      await this.repository.addToNonSyncedStore(node);
    } catch (error) {
      syncLog(`Recording ${node.filePath} failed`, error);
      throw new RecordNotWritten([node], error);
    }
  }

  /** Hands the task over; a refused task puts its nodes back as they were and tells the user why. */
  async _uploadFiles(files: FileTreeModel[], tag: string, onTaskId: (taskId: string) => void, restore: () => void): Promise<void> {
    // No token and no backend address: the service takes both from the session when the task is sent.
    const owner = currentUser.userId ?? '';
    const task = {
      route: `files/file-upload?userId=${encodeURIComponent(owner)}`,
      owner,
      method: 'POST' as const,
      files: files.map((f) => ({ savedDir: dirName(f.localPath), filename: f.name, fieldname: f.filePath })),
      headers: { 'Content-Type': 'application/json' },
      tag,
      showNotification: true,
    };
    this.early.begin();
    const handed = this.uploader.enqueue(task);
    this.enqueuing.add(handed);
    try {
      onTaskId(await handed);
    } catch (error) {
      restore();
      this.facade.refreshStream();
      this.facade.notifyUser((error as Error)?.message || cloudTexts.someErrorOccurred);
    } finally {
      this.enqueuing.delete(handed);
      this.early.end();
    }
  }

  _registerCallback(): void {
    this.uploader.events.subscribe((event) => {
      if (!event) return;
      if (this.early.offer(event)) this.handleEvent(event);
    });
  }

  private handleEvent(event: UploadEvent): void {
    try {
      this.endTask(event);
    } finally {
      this.settle();
    }
  }

  private endTask(event: UploadEvent): void {
    const entry = event.taskId === undefined ? undefined : this.uploadTasks.get(event.taskId);
    if (event.taskId !== undefined) this.resumed?.delete(event.taskId);
    if (entry) this.forgetLookUps(entry);
    if (event.kind === 'result') {
      if (event.taskId !== undefined) this.uploadTasks.delete(event.taskId);
      if (entry && event.status === UploadTaskStatus.complete) {
        if (entry instanceof FolderTreeModel) this._notifyUIScannedFolder(entry);
        else this._notifyUI(entry.files, entry.keys);
      } else if (entry && ([UploadTaskStatus.undefined, UploadTaskStatus.failed, UploadTaskStatus.canceled] as number[]).includes(event.status)) {
        this.failed(entry);
        if (event.status === UploadTaskStatus.canceled) this.sendAgain(entry);
      }
      return;
    }
    if (event.taskId !== undefined) this.uploadTasks.delete(event.taskId);
    if (entry) this.failed(entry);
    this.facade.notifyUser(errorMessage(event.message) ?? cloudTexts.someErrorOccurred);
  }

  /** The task has ended: a later one of its paths (a change) is not the new node's. */
  private forgetLookUps(entry: TaskEntry): void {
    for (const node of entry instanceof FolderTreeModel ? entry.children : entry.files) this.lookedUp.delete(node.filePath);
  }

  /** A task the gate held back goes again: its new nodes take a free name first (`onFreePaths`). */
  private sendAgain(entry: TaskEntry): void {
    const nodes = entry instanceof FolderTreeModel ? [entry] : entry.files;
    if (nodes.filter((n) => this.goAgain.delete(n)).length === 0) return;
    const again = entry instanceof FolderTreeModel ? this.uploadScannedDirectory(entry, true) : this.uploadFiles(entry.files, true);
    const settled: Promise<void> = again
      .catch((error: unknown) => syncLog('Sending a held-back upload again failed', error))
      .finally(() => {
        for (const node of nodes) if (this.resending.get(node) === settled) this.resending.delete(node);
      });
    for (const node of nodes) if (this.held.has(node)) this.resending.set(node, settled);
  }

  /** The files reached the cloud as they were when queued, with these record keys. */
  _notifyUI(files: FileTreeModel[], keys: readonly (string | undefined)[]): void {
    files.forEach((file, i) => {
      if (!file.changedInPlace || file.localDbKey === keys[i]) {
        file.cloudStatus = CloudStatus.OnCloudAndCached;
        if (file.changedInPlace) this._endChangeRecord(file);
      } else if (!this.carries(file)) {
        // Changed again since: the cloud has an older content, the later record and flag stay for its upload.
        file.cloudStatus = CloudStatus.NotOnCloudAndCached;
      }
    });
    for (const file of files) this.foldersOnCloud(file);
    this.facade.refreshStream();
    void this.facade.fetchCloudStats().catch((error: unknown) => syncLog('Reading the space numbers failed', error));
  }

  /**
   * The cloud made the folders above an upload that it lacked: a folder put back on the device
   * only (its cloud folder went elsewhere) is on the cloud again, and is renamed or moved there too.
   */
  private foldersOnCloud(node: TreeModel): void {
    const tops = this.tops();
    for (let path = parentPathOf(node.filePath); path.includes('/'); path = parentPathOf(path)) {
      const folder = nodeAtPath(tops, path);
      if (folder instanceof FolderTreeModel && folder.fileType === CloudFileType.Directory && folder.cloudStatus === CloudStatus.NotOnCloudAndCached) {
        folder.cloudStatus = CloudStatus.OnCloudAndCached;
      }
    }
  }

  /** Whether a queued task, or one being handed over, carries the file. */
  private carries(file: FileTreeModel): boolean {
    return (
      [...this.handingOver].some((files) => files.includes(file)) ||
      [...this.uploadTasks.values()].some((entry) => !(entry instanceof FolderTreeModel) && entry.files.includes(file))
    );
  }

  /** The change has reached the cloud: its record, which no merge would end, goes now. */
  private _endChangeRecord(file: FileTreeModel): void {
    file.changedInPlace = false;
    this.repository
      .deleteFileFromNonSyncedStore(file)
      .catch((error: unknown) => syncLog(`Ending the record of ${file.filePath} failed`, error));
  }

  _notifyUIScannedFolder(document: FolderTreeModel): void {
    document.cloudStatus = CloudStatus.OnCloudAndCached;
    this.foldersOnCloud(document);
    this.facade.refreshStream();
    void this.facade.fetchCloudStats().catch((error: unknown) => syncLog('Reading the space numbers failed', error));
  }

  /** The task has ended without success; a file that another task still carries stays in transit. */
  _notifyUIOfError(files: FileTreeModel[]): void {
    for (const file of files) if (!this.carries(file)) file.cloudStatus = CloudStatus.NotOnCloudAndCached;
    this.facade.refreshStream();
  }

  _notifyUIOfErrorScannedFolder(document: FolderTreeModel): void {
    document.cloudStatus = CloudStatus.NotOnCloudAndCached;
    this.facade.refreshStream();
  }

  _autoUploadStartRecursively(node: TreeModel): void {
    if (node instanceof FolderTreeModel && node.fileType === CloudFileType.ScannedFile) {
      if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) void this.uploadScannedDirectory(node, true);
      // A document on the cloud whose pages were changed on the device sends those pages.
      else for (const page of node.children) if (page instanceof FileTreeModel && page.changedInPlace) this._autoUploadStartRecursively(page);
    } else if (node instanceof FileTreeModel) {
      if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) void this.uploadFiles([node], true);
    } else if (node instanceof FolderTreeModel) {
      for (const child of node.children) this._autoUploadStartRecursively(child);
    }
  }
}

function now(): number {
  return platform().clock.now().getTime();
}

/** A file made on this device, going up for the first time: its path is looked up on the server first. */
function isNewFile(file: FileTreeModel): boolean {
  return file.cloudStatus === CloudStatus.NotOnCloudAndCached && !file.changedInPlace;
}

/** A new file may go up at its path: the server holds nothing there, or a file of its size (its own earlier upload whose answer was lost). */
function fileMayGo(file: FileTreeModel, server: ReadonlyMap<string, number | undefined>): boolean {
  return !server.has(file.filePath) || server.get(file.filePath) === file.size;
}

/** A new document may go up at its path: the server holds nothing under it, or only its own pages with their sizes. */
function documentMayGo(document: FolderTreeModel, server: ReadonlyMap<string, number | undefined>): boolean {
  const inside = [...server].filter(([path]) => path.startsWith(`${document.filePath}/`));
  if (!server.has(document.filePath) && inside.length === 0) return true;
  const pages = new Map(document.children.map((c) => [c.filePath, c instanceof FileTreeModel ? c.size : undefined]));
  return inside.length > 0 && inside.every(([path, size]) => size !== undefined && pages.get(path) === size);
}

/**
 * The backend's "message" from an error text that is its JSON answer; the text itself
 * otherwise; none when there is none, or when it is no short line a person reads (a proxy's
 * HTML page, a dump, control characters).
 */
function errorMessage(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return readable(text);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return readable(text);
  try {
    const message = ErrorModel.fromJson(json).message;
    return message === undefined ? undefined : readable(message);
  } catch {
    return readable(text);
  }
}

/** At most this many characters of a server's text are shown to the user. */
const maxShownErrorLength = 200;

function readable(text: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  return text.length <= maxShownErrorLength && !/[\u0000-\u001f\u007f-\u009f<>]/.test(text) ? text : undefined;
}
