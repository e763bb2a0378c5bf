import type { BackgroundDownload, DownloadCallback, DownloadSigner, DownloadTask } from './index';

/** A download service that tests drive: it keeps the tasks and runs the callback when told. */
export class MemoryBackgroundDownload implements BackgroundDownload {
  readonly tasks = new Map<string, DownloadTask>();
  readonly removed: string[] = [];
  readonly cancelled: string[] = [];
  callback: DownloadCallback | undefined;
  signer: DownloadSigner | undefined;
  /** When set, the next enqueue is refused. */
  refuseNext = false;
  /** When set, remove requests fail with this error. */
  removeFails: Error | undefined;
  private next = 1;

  async initialise(): Promise<void> {}

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  useSigner(signer: DownloadSigner): void {
    this.signer = signer;
  }

  async enqueue(task: DownloadTask): Promise<string | undefined> {
    if (this.refuseNext) {
      this.refuseNext = false;
      return undefined;
    }
    const id = `download-${this.next++}`;
    this.tasks.set(id, task);
    return id;
  }

  async cancel(taskId: string): Promise<void> {
    this.cancelled.push(taskId);
  }

  async remove(taskId: string): Promise<void> {
    if (this.removeFails) throw this.removeFails;
    this.removed.push(taskId);
  }

  pendingTasks(): { taskId: string; task: DownloadTask }[] {
    return [...this.tasks].filter(([id]) => !this.removed.includes(id) && !this.cancelled.includes(id)).map(([taskId, task]) => ({ taskId, task }));
  }

  async cancelAll(): Promise<void> {
    for (const id of this.tasks.keys()) this.removed.push(id);
    this.tasks.clear();
  }

  /** Runs the callback as the service would from its worker. */
  report(taskId: string, status: number, progress = 0): void {
    this.callback?.(taskId, status, progress);
  }

  get lastTaskId(): string | undefined {
    return [...this.tasks.keys()].pop();
  }
}
