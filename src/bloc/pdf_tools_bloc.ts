import { Subject, type Observable, type Subscription } from 'rxjs';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudStatus } from '../cloud_functions/src/models/response_models/cloud_status';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import type { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import type { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../cloud_functions/src/models/response_models/tree_model/tree_model';
import { PdfTools } from '../enums/pdf_tools';
import { currentUser } from '../models/logged_in_user_model';
import { platform } from '../platform';
import { JobTimeoutError } from '../platform/workers';
import { isCodeUnavailable } from '../platform/code_loading';
import type { TimerHandle } from '../platform/clock';
import { baseName, dirName } from '../platform/fs';
import { PdfDecryption, hasPdfExtension } from '../pdf_related/pdf_decryption';
import { PdfScratch } from '../pdf_related/pdf_scratch';
import { PdfToolsFactory } from '../pdf_tools/pdf_tools_factory';
import type { PdfToolsInterface } from '../pdf_tools/pdf_tools_interface';
import { runPdfTool } from '../pdf_tools/pdf_tools_jobs';
import { OperationResponse, Status } from '../resources/operation_response';
import { pdfToolsTexts } from '../ui/pdf_tools/pdf_tools_texts';

/** What a tool run needs of the document tree and cloud sync. */
export interface PdfToolsCloud {
  readonly root: FolderTreeModel | undefined;
  readonly directoryStream: Observable<TreeModel>;
  defaultDirectoryTreeModel(): Promise<FolderTreeModel>;
  refreshStream(): void;
  downloadFile(file: FileTreeModel): Promise<void>;
  /** The new file joins the folder; resolves once it is recorded, or fails having taken it back. */
  addNewFile(folder: FolderTreeModel, file: FileTreeModel): Promise<void>;
  cancelNetworkOperation(node: TreeModel): void;
  /** The node of the same path in the tree in place. */
  inPlace<T extends TreeModel>(node: T): T;
}

/** What the bloc shows through its screen: toasts, the password sheet, the loading dialog and the cloud file selector. */
export interface PdfToolsScreenHandle {
  toast(message: string): void;
  /** The text as typed, or none when the sheet is left. */
  askForPassword(fileName: string): Promise<string | undefined>;
  showLoading(): { close(): void };
  /** The chosen file nodes in choosing order, or none. */
  chooseCloudFiles(root: TreeModel, cloudFileTypes: CloudFileType[], noOfFiles: number): Promise<FileTreeModel[] | undefined>;
}

export interface PdfToolsBlocOptions {
  cloud?: PdfToolsCloud;
  /** A cloud file whose download has not finished by then is given up and reported. */
  downloadTimeoutMs?: number;
}

export const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/** The tools that read what is inside a PDF; the archive tool takes a broken PDF's bytes as they are. */
function readsPdfContent(tool: PdfTools): boolean {
  return tool !== PdfTools.COMPRESS_FILE;
}

/**
 * The logic of one tool screen: the ordered input list, filled from the device's picker or
 * the cloud file selector (downloading what is not on the device), the password check of
 * protected PDFs, reorder and removal, readiness, and the run on a worker whose output joins
 * the chosen folder, is uploaded and counted.
 */
export class PdfToolsBloc {
  private readonly filesSubject = new Subject<OperationResponse<string[]>>();
  private readonly downloadsSubject = new Subject<FileTreeModel[]>();
  /** The input files (app paths) in run order. */
  files: string[] = [];
  readonly tool: PdfToolsInterface;
  /** Cloud file nodes whose download this bloc started and that have not arrived yet. */
  downloadingFiles: FileTreeModel[] = [];

  private readonly cloud: PdfToolsCloud;
  private readonly downloadTimeoutMs: number;
  private readonly downloadTimers = new Map<FileTreeModel, TimerHandle>();
  private cloudChanges: Subscription | undefined;
  private disposed = false;
  /** Batches are taken one after another, in the order they were handed in. */
  private batches: Promise<void> = Promise.resolve();
  private scratchFolder: Promise<PdfScratch> | undefined;
  /** Folders the device picker made for this screen's picks; removed with the screen. */
  private readonly pickFolders = new Set<string>();

  constructor(
    toolValue: PdfTools,
    private readonly screen: PdfToolsScreenHandle,
    options: PdfToolsBlocOptions = {},
  ) {
    this.tool = PdfToolsFactory.providePdfTools(toolValue);
    this.cloud = options.cloud ?? CloudOperations.instance;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  get filesStream(): Observable<OperationResponse<string[]>> {
    return this.filesSubject.asObservable();
  }

  get filesDownloadingStream(): Observable<FileTreeModel[]> {
    return this.downloadsSubject.asObservable();
  }

  get maxNoOfFiles(): number {
    return this.tool.noOfFiles;
  }

  get isDisplayable(): boolean {
    return this.tool.isDisplayable;
  }

  /** The run may start: any file for a tool of any number, else at least the tool's number. */
  get isPrepared(): boolean {
    const n = this.tool.noOfFiles;
    return n === 0 ? this.files.length > 0 : this.files.length >= n;
  }

  get isDownloaded(): boolean {
    return this.downloadingFiles.length === 0;
  }

  /**
   * How many more files may be chosen; none for a tool of any number. Files still downloading
   * count, so a choice never overshoots the tool's number.
   */
  get remainingSlots(): number | undefined {
    const n = this.tool.noOfFiles;
    return n === 0 ? undefined : Math.max(0, n - this.files.length - this.downloadingFiles.length);
  }

  /** The run's temporary folder: page pictures and unprotected copies; removed with the screen. */
  scratch(): Promise<PdfScratch> {
    this.scratchFolder ??= PdfScratch.create();
    return this.scratchFolder;
  }

  async pickFiles(): Promise<void> {
    const picked = await this.tool.pickFiles((request) => platform().documentPicker.pickFiles(request));
    if (!picked || picked.length === 0) return;
    for (const path of picked) this.pickFolders.add(dirName(path));
    void this.populateUi(picked);
  }

  async pickCloudFiles(screen: PdfToolsScreenHandle = this.screen): Promise<void> {
    const root = this.cloud.root ?? (await this.cloud.defaultDirectoryTreeModel(), this.cloud.root);
    if (!root) return;
    const chosen = await screen.chooseCloudFiles(root, this.tool.cloudFileTypes ?? [], this.remainingSlots ?? 0);
    if (!chosen || chosen.length === 0) return;
    const batch: string[] = [];
    // Chosen in a tree replaced since, a file is waited for as the tree in place holds it: its download marks that node.
    for (const node of chosen.map((n) => this.cloud.inPlace(n))) {
      if (node.cached) batch.push(node.localPath);
      // One it fetches already may have been chosen in the tree before: its download is not started twice.
      else if (!this.downloadingFiles.some((n) => this.cloud.inPlace(n) === node)) this._downloadFile(node);
    }
    if (batch.length > 0) void this.populateUi(batch);
    this.cloud.refreshStream();
  }

  _downloadFile(node: FileTreeModel): void {
    this.downloadingFiles.push(node);
    this.downloadsSubject.next(this.downloadingFiles);
    this.downloadTimers.set(
      node,
      platform().clock.setTimeout(() => {
        if (!this.downloadingFiles.includes(node)) return;
        this.downloadFailed(node, pdfToolsTexts.downloadTimedOut(node.name));
        this.cloud.cancelNetworkOperation(this.cloud.inPlace(node));
      }, this.downloadTimeoutMs),
    );
    this.cloud.downloadFile(node).then(
      // A download the service would not take ends here without a tree event.
      () => this.takeInDownloads(),
      () => this.downloadFailed(node, pdfToolsTexts.downloadFailed(node.name)),
    );
  }

  subscribeToCloudChanges(): void {
    this.cloudChanges ??= this.cloud.directoryStream.subscribe(() => this.takeInDownloads());
  }

  /**
   * Arrived downloads join the list in the order they were chosen (a file still on its way
   * keeps its place before later ones); a download that ended without its file (failed or
   * cancelled) is reported and no longer waited for.
   */
  private takeInDownloads(): void {
    if (this.disposed) return;
    // A tree put in place while a file comes down holds the node its download ends on.
    const shown = (node: FileTreeModel) => this.cloud.inPlace(node);
    for (const node of [...this.downloadingFiles]) {
      if (!shown(node).cached && shown(node).cloudStatus !== CloudStatus.InTransit) this.downloadFailed(node, pdfToolsTexts.downloadFailed(node.name), false);
    }
    const batch: string[] = [];
    for (const node of [...this.downloadingFiles]) {
      if (!shown(node).cached) break;
      batch.push(node.localPath);
      this.stopWaiting(node);
    }
    if (batch.length > 0) void this.populateUi(batch);
    this.downloadsSubject.next(this.downloadingFiles);
  }

  private downloadFailed(node: FileTreeModel, message: string, publish = true): void {
    if (this.disposed || !this.downloadingFiles.includes(node)) return;
    this.stopWaiting(node);
    this.screen.toast(message);
    if (publish) this.downloadsSubject.next(this.downloadingFiles);
  }

  private stopWaiting(node: FileTreeModel): void {
    this.downloadingFiles = this.downloadingFiles.filter((n) => n !== node);
    const timer = this.downloadTimers.get(node);
    if (timer) platform().clock.clearTimeout(timer);
    this.downloadTimers.delete(node);
  }

  /** Takes one batch in, after the batches handed in before it. */
  populateUi(batch: string[]): Promise<void> {
    const taken = this.batches.then(() => this.takeBatch([...batch]));
    this.batches = taken.catch(() => undefined);
    return taken;
  }

  private async takeBatch(batch: string[]): Promise<void> {
    if (this.disposed) return;
    const checked: string[] = [];
    for (const file of batch) {
      const kept = hasPdfExtension(file) ? await this._checkIfEncryptedPdf(file) : file;
      if (kept !== undefined) checked.push(kept);
    }
    if (this.disposed) return;
    const slots = this.remainingSlotsForBatch();
    const taken = slots === undefined ? checked : checked.slice(0, slots);
    if (taken.length === 0) return;
    this.filesSubject.next(OperationResponse.inProgress());
    let prepared: string[];
    try {
      prepared = await this.tool.preProcessFiles(taken, await this.scratch());
    } catch (error) {
      // The spinner gives way to the list as it was, and the user learns why nothing was added.
      this.screen.toast(errorText(error));
      prepared = [];
    }
    if (this.disposed) return;
    this.files.push(...prepared);
    this.filesSubject.next(OperationResponse.success(this.files));
  }

  /** Downloads still running have their places kept; a tool that renders pages takes one PDF. */
  private remainingSlotsForBatch(): number | undefined {
    const n = this.tool.noOfFiles;
    if (n === 0) return undefined;
    if (this.tool.isDisplayable) return this.files.length === 0 ? 1 : 0;
    return Math.max(0, n - this.files.length);
  }

  /**
   * A PDF that opens is taken as it is; a protected one is replaced by an unprotected copy
   * once the user gives its password (none given: kept as picked); a broken one is reported
   * by name and left out, or kept for the archive tool, which does not read it.
   */
  async _checkIfEncryptedPdf(file: string, password?: string): Promise<string | undefined> {
    const decryption = new PdfDecryption(await this.scratch());
    if (password === undefined) {
      let access;
      try {
        access = await decryption.access(file);
      } catch (error) {
        if (isCodeUnavailable(error)) {
          // The PDF engine did not arrive (a browser gone offline): nothing is wrong with the file.
          this.screen.toast(pdfToolsTexts.someErrorOccurred);
          return undefined;
        }
        access = 'damaged' as const;
      }
      if (access === 'open') return file;
      if (access !== 'password') {
        this.screen.toast(pdfToolsTexts.damaged(baseName(file)));
        return readsPdfContent(this.tool.tool) ? undefined : file;
      }
    } else {
      const dialog = this.screen.showLoading();
      let answer: OperationResponse<string>;
      try {
        answer = await decryption.decrypt(file, password);
      } finally {
        dialog.close();
      }
      if (answer.status !== Status.Error && answer.data) return answer.data;
      this.screen.toast(answer.message ?? pdfToolsTexts.wrongPassword);
    }
    const text = await this.screen.askForPassword(baseName(file));
    if (text === undefined || text.trim() === '') return file;
    return this._checkIfEncryptedPdf(file, text);
  }

  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < 0 || oldIndex >= this.files.length) return;
    const [moved] = this.files.splice(oldIndex, 1);
    this.files.splice(Math.max(0, Math.min(newIndex, this.files.length)), 0, moved);
    this.filesSubject.next(OperationResponse.success(this.files));
  }

  delete(index: number): void {
    if (index < 0 || index >= this.files.length) return;
    this.files.splice(index, 1);
    this.filesSubject.next(OperationResponse.success(this.files));
  }

  /** Downloads still running are kept: their files join the new list when they arrive. */
  clear(): void {
    this.files = [];
    this.filesSubject.next(OperationResponse.success(this.files));
  }

  /**
   * Runs the tool on a worker into the folder's local directory. A failure comes back as an
   * `Error` answer with the tool's reason; a written file joins the folder, is uploaded and
   * counts as one conversion.
   */
  async processFiles(folder: FolderTreeModel, { data }: { data?: unknown } = {}): Promise<OperationResponse<string>> {
    this.tool.setPath(folder.localPath);
    let answer: OperationResponse<string>;
    try {
      answer = await runPdfTool(this.tool, this.files, data);
    } catch (error) {
      platform().logger.error('The tool run failed', error);
      return OperationResponse.error(errorText(error));
    }
    if (answer.status === Status.Success && answer.data) {
      const node = await FileTreeModel.fromFile(answer.data);
      // Done only once the new file's record is written: it survives the app being closed at once.
      try {
        await this.cloud.addNewFile(folder, node);
      } catch (error) {
        platform().logger.error('The tool output could not be recorded', error);
        return OperationResponse.error(pdfToolsTexts.someErrorOccurred);
      }
      void currentUser.increaseConvertedCount();
    }
    return answer;
  }

  dispose(): void {
    this.disposed = true;
    this.cloudChanges?.unsubscribe();
    for (const timer of this.downloadTimers.values()) platform().clock.clearTimeout(timer);
    this.downloadTimers.clear();
    this.filesSubject.complete();
    this.downloadsSubject.complete();
    const { fs } = platform();
    for (const folder of this.pickFolders) void fs.delete(folder).catch(() => undefined);
    void this.scratchFolder?.then((s) => s.dispose()).catch(() => undefined);
  }
}

/**
 * The text of a failure for the user: the tool's own words, else the common one. A job the
 * worker pool stopped for its time carries the pool's wording, not the tool's, so it gets ours.
 */
export function errorText(error: unknown): string {
  if (error instanceof JobTimeoutError) return pdfToolsTexts.tookTooLong;
  if (isCodeUnavailable(error)) return pdfToolsTexts.someErrorOccurred;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? pdfToolsTexts.someErrorOccurred : message;
}
