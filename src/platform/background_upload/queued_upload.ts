import { Subject } from 'rxjs';
import { joinPath, type FileSystem } from '../fs';
import { UploadRefusedError, UploadTaskStatus, type BackgroundUpload, type UploadEvent, type UploadTask } from './index';
import { TaskStore, TransferQueue } from './transfer_queue';

/**
 * An upload service over a stored queue: it checks and stores each task, runs it when its
 * turn comes and after a restart, and reports its end. Subclasses send the request.
 */
export abstract class QueuedBackgroundUpload implements BackgroundUpload {
  private readonly subject = new Subject<UploadEvent>();
  readonly events = this.subject.asObservable();
  private readonly queue: TransferQueue<UploadTask>;

  constructor(
    protected readonly fs: FileSystem,
    queueFile: () => Promise<string>,
    concurrency?: number,
  ) {
    this.queue = new TransferQueue(new TaskStore(fs, queueFile), (id, task, signal) => this.runTask(id, task, signal), concurrency);
  }

  initialise(): Promise<void> {
    return this.queue.initialise();
  }

  async enqueue(task: UploadTask): Promise<string> {
    if (task.files.length === 0) throw new UploadRefusedError('An upload needs at least one file');
    for (const file of task.files) {
      const path = joinPath(file.savedDir, file.filename);
      if (!(await this.fs.exists(path))) throw new UploadRefusedError(`No file to upload at ${path}`);
    }
    return this.queue.add(task);
  }

  async cancel(taskId: string): Promise<void> {
    this.queue.cancel(taskId);
  }

  /** Sends the task; reports its end through `emit` unless it throws, which counts as failed. */
  protected abstract send(taskId: string, task: UploadTask, signal: AbortSignal): Promise<void>;

  protected emit(event: UploadEvent): void {
    this.subject.next(event);
  }

  private async runTask(taskId: string, task: UploadTask, signal: AbortSignal): Promise<void> {
    const tag = task.tag;
    if (signal.aborted) {
      this.emit({ kind: 'result', taskId, status: UploadTaskStatus.canceled, tag });
      return;
    }
    try {
      await this.send(taskId, task, signal);
    } catch (error) {
      if (signal.aborted) {
        this.emit({ kind: 'result', taskId, status: UploadTaskStatus.canceled, tag });
      } else {
        const message = error instanceof Error ? error.message : String(error);
        this.emit({ kind: 'error', taskId, message, code: 'upload_error', status: UploadTaskStatus.failed, statusCode: 500, tag });
      }
    }
  }
}
