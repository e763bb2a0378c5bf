import { nameFault } from '../../util/cloud_names';
import { defaultTransferTimeouts, TransferOwnerError, type TransferTimeouts } from '../background_upload';
import { TaskStore, timedOut, TransferQueue } from '../background_upload/transfer_queue';
import { joinPath, type FileSystem } from '../fs';
import {
  DownloadTaskStatus,
  partialFileName,
  type BackgroundDownload,
  type DownloadCallback,
  type DownloadSigner,
  type DownloadTask,
} from './index';

/**
 * A download service over a stored queue: each task is fetched into its temporary name,
 * renamed into place once whole, and reported to the callback. Subclasses fetch the bytes.
 */
export abstract class QueuedBackgroundDownload implements BackgroundDownload {
  private callback: DownloadCallback | undefined;
  private signer: DownloadSigner | undefined;
  /** The links of this run's tasks that have a source: kept here, never in the stored queue. */
  private readonly links = new WeakMap<DownloadTask, string>();
  private readonly queue: TransferQueue<DownloadTask>;
  private readonly removed = new Set<string>();
  /** Tasks whose end has been told. */
  private readonly ended = new Set<string>();
  /** Tasks of this run that wrote their target, so `remove` may delete it. */
  private readonly completed = new Map<string, DownloadTask>();

  constructor(
    protected readonly fs: FileSystem,
    queueFile: () => Promise<string>,
    concurrency?: number,
    protected readonly timeouts: TransferTimeouts = defaultTransferTimeouts,
  ) {
    this.queue = new TransferQueue(
      new TaskStore(fs, queueFile),
      (id, task, signal) => this.runTask(id, task, signal),
      concurrency,
      timeouts.totalMs,
    );
  }

  initialise(): Promise<void> {
    return this.queue.initialise();
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  useSigner(signer: DownloadSigner): void {
    this.signer = signer;
  }

  async enqueue(task: DownloadTask): Promise<string | undefined> {
    await this.initialise();
    if (nameFault(task.fileName)) return undefined;
    if (task.url === undefined && task.source === undefined) return undefined;
    if (!(await this.fs.exists(task.savedDir))) return undefined;
    if (!task.source) return this.queue.add(task);
    const { url, ...stored } = task;
    if (url !== undefined) this.links.set(stored, url);
    return this.queue.add(stored);
  }

  async cancel(taskId: string): Promise<void> {
    this.queue.cancel(taskId);
  }

  async remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void> {
    this.removed.add(taskId);
    this.queue.cancel(taskId);
    const done = this.completed.get(taskId);
    if (done && options.shouldDeleteContent) await this.fs.delete(joinPath(done.savedDir, done.fileName));
  }

  async cancelAll(): Promise<void> {
    await this.initialise();
    for (const id of this.queue.ids()) this.removed.add(id);
    await this.queue.cancelAll();
  }

  /**
   * Writes the task's bytes to `partial`, telling progress through `report`; rejects once the
   * signal is aborted (a cancel or the time-out) and when no byte arrives for the idle time-out.
   */
  protected abstract fetchTo(taskId: string, task: DownloadTask, url: string, partial: string, signal: AbortSignal): Promise<void>;

  /** A fresh link for a task resumed from the stored queue. */
  private sign(task: DownloadTask): Promise<string> {
    if (!task.source || !this.signer) return Promise.reject(new Error('The download has no link'));
    return this.signer(task.source);
  }

  pendingTasks(): { taskId: string; task: DownloadTask }[] {
    return this.queue
      .entries()
      .filter(({ id }) => !this.ended.has(id) && !this.removed.has(id))
      .map(({ id, task }) => ({ taskId: id, task }));
  }

  protected report(taskId: string, status: number, progress: number): void {
    if (status === DownloadTaskStatus.complete || status === DownloadTaskStatus.failed || status === DownloadTaskStatus.canceled) this.ended.add(taskId);
    if (this.removed.has(taskId)) return;
    try {
      this.callback?.(taskId, status, progress);
    } catch {
      // The callback's faults are its own; the task's state is not changed by them.
    }
  }

  private async runTask(taskId: string, task: DownloadTask, signal: AbortSignal): Promise<void> {
    const partial = joinPath(task.savedDir, partialFileName(task.fileName));
    if (signal.aborted && !timedOut(signal)) {
      this.report(taskId, DownloadTaskStatus.canceled, 0);
      return;
    }
    let url: string;
    try {
      url = this.links.get(task) ?? task.url ?? (await this.sign(task));
    } catch (error) {
      this.report(taskId, error instanceof TransferOwnerError ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed, 0);
      return;
    }
    this.report(taskId, DownloadTaskStatus.running, 0);
    try {
      await this.fetchTo(taskId, task, url, partial, signal);
      if (signal.aborted) throw new Error('cancelled');
      await this.fs.rename(partial, joinPath(task.savedDir, task.fileName));
      this.completed.set(taskId, task);
      this.report(taskId, DownloadTaskStatus.complete, 100);
    } catch {
      await this.fs.delete(partial).catch(() => undefined);
      this.report(taskId, signal.aborted && !timedOut(signal) ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed, 0);
    }
  }
}
