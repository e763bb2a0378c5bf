import { Subject } from 'rxjs';
import { joinPath, type FileSystem } from '../fs';
import type { HttpResponse, MultipartFile } from '../http';
import {
  defaultTransferTimeouts,
  TransferOwnerError,
  UploadRefusedError,
  UploadTaskStatus,
  withoutContentType,
  withoutCredentials,
  type BackgroundUpload,
  type TransferAuthority,
  type TransferTimeouts,
  type UploadEvent,
  type UploadGate,
  type UploadFileItem,
  type UploadTask,
} from './index';
import { contentTypeOf, TaskStore, timedOut, TransferQueue } from './transfer_queue';

export interface QueuedUploadOptions {
  fs: FileSystem;
  /** The file that keeps the unfinished tasks across restarts. */
  queueFile: () => Promise<string>;
  /** Tasks sent at once. */
  concurrency?: number;
  timeouts?: TransferTimeouts;
}

/**
 * An upload service over a stored queue: it checks and stores each task, sends it when its
 * turn comes (and after a restart) as one multipart request through the session's
 * `TransferAuthority`, and reports its end. The request is the same on every platform, so
 * a task of several files reaches the backend whole or not at all.
 */
export class QueuedBackgroundUpload implements BackgroundUpload {
  private readonly subject = new Subject<UploadEvent>();
  readonly events = this.subject.asObservable();
  private readonly queue: TransferQueue<UploadTask>;
  protected readonly fs: FileSystem;
  private readonly timeouts: TransferTimeouts;
  private authority: TransferAuthority | undefined;
  private gate: UploadGate | undefined;
  /** Tasks whose end has been told. */
  private readonly reported = new Set<string>();
  /** Tasks whose request has been handed to the transport and has not been answered yet. */
  private readonly onItsWay = new Set<string>();
  private authorityGiven!: (authority: TransferAuthority) => void;
  private readonly authorityReady = new Promise<TransferAuthority>((resolve) => (this.authorityGiven = resolve));

  constructor(options: QueuedUploadOptions) {
    this.fs = options.fs;
    this.timeouts = options.timeouts ?? defaultTransferTimeouts;
    this.queue = new TransferQueue(
      new TaskStore(options.fs, options.queueFile, readStoredUpload),
      (id, task, signal) => this.runTask(id, task, signal),
      options.concurrency,
      this.timeouts.totalMs,
      // Two uploads of one path answered out of order would leave the earlier content on the cloud.
      (a, b) => a.files.some((f) => b.files.some((g) => g.fieldname === f.fieldname)),
    );
  }

  initialise(): Promise<void> {
    return this.queue.initialise();
  }

  useAuthority(authority: TransferAuthority): void {
    this.authority = authority;
    this.authorityGiven(authority);
  }

  useGate(gate: UploadGate): void {
    this.gate = gate;
  }

  async enqueue(task: UploadTask): Promise<string> {
    if (task.files.length === 0) throw new UploadRefusedError('An upload needs at least one file');
    for (const file of task.files) {
      const path = joinPath(file.savedDir, file.filename);
      if (!(await this.fs.exists(path))) throw new UploadRefusedError(`No file to upload at ${path}`);
    }
    // Stored as it will be read back: no credential, and in one key order.
    const stored = readStoredUpload(task);
    if (!stored) throw new UploadRefusedError('An upload needs its route and its owner');
    return this.queue.add(stored);
  }

  async cancel(taskId: string): Promise<void> {
    // A request the backend may hold is stored even when the connection is cut: its answer tells.
    if (!this.onItsWay.has(taskId)) this.queue.cancel(taskId);
  }

  hasLeft(taskId: string): boolean {
    return this.onItsWay.has(taskId);
  }

  cancelAll(): Promise<void> {
    return this.queue.cancelAll();
  }

  pendingTasks(): { taskId: string; task: UploadTask }[] {
    return this.queue.entries().filter(({ id }) => !this.reported.has(id)).map(({ id, task }) => ({ taskId: id, task }));
  }

  protected emit(event: UploadEvent): void {
    // Ended from the moment its end is told, though the stored queue lets go of it a little later.
    if (event.taskId !== undefined) this.reported.add(event.taskId);
    this.subject.next(event);
  }

  private async runTask(taskId: string, task: UploadTask, signal: AbortSignal): Promise<void> {
    const tag = task.tag;
    const cancelled = () => this.emit({ kind: 'result', taskId, status: UploadTaskStatus.canceled, tag });
    if (signal.aborted && !timedOut(signal)) return cancelled();
    try {
      await this.send(taskId, task, signal);
    } catch (error) {
      if (error instanceof TransferOwnerError || error instanceof HeldBack || (signal.aborted && !timedOut(signal))) return cancelled();
      // No answer (a time-out, a dropped connection): the user is told the app's own words.
      const message = timedOut(signal) || (error as Error)?.name === 'NetworkError' ? '' : error instanceof Error ? error.message : String(error);
      this.emit({ kind: 'error', taskId, message, code: 'upload_error', status: UploadTaskStatus.failed, statusCode: 500, tag });
    }
  }

  private async send(taskId: string, task: UploadTask, signal: AbortSignal): Promise<void> {
    const authority = this.authority ?? (await abortable(this.authorityReady, signal));
    // Before the files are read: a task held back may name a file that has moved since it was queued.
    const gate = this.gate;
    if (gate && !(await abortable(gate(task, taskId).catch(() => true), signal))) throw new HeldBack();
    const files: MultipartFile[] = [];
    for (const file of task.files) files.push(await this.part(file));
    const bytes = files.reduce((sum, f) => sum + f.data.length, 0);
    if (signal.aborted) throw signal.reason;
    this.onItsWay.add(taskId);
    const answer = authority.send(task.owner, task.route, {
      method: task.method,
      headers: withoutContentType(withoutCredentials(task.headers)),
      body: { kind: 'multipart', files, fields: task.data },
      signal,
      timeoutMs: this.timeouts.totalMs,
      // The body may take its time to leave; only then does the wait for the answer count as idle.
      idleTimeoutMs: this.timeouts.idleMs + Math.ceil((bytes * 1000) / this.timeouts.minBytesPerSecond),
    });
    let response: HttpResponse;
    try {
      response = await answer;
    } finally {
      this.onItsWay.delete(taskId);
    }
    const tag = task.tag;
    if (response.status >= 200 && response.status < 300) {
      this.emit({ kind: 'result', taskId, status: UploadTaskStatus.complete, statusCode: response.status, tag });
    } else {
      this.emit({ kind: 'error', taskId, message: response.text(), code: 'upload_error', status: UploadTaskStatus.failed, statusCode: response.status, tag });
    }
  }

  private async part(file: UploadFileItem): Promise<MultipartFile> {
    const data = await this.fs.readBytes(joinPath(file.savedDir, file.filename));
    return { field: file.fieldname, filename: file.filename, contentType: contentTypeOf(file.filename), data };
  }
}

/** The gate held the task back: it ends as cancelled, unsent. */
class HeldBack extends Error {
  override name = 'HeldBack';
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

/**
 * A stored task as this version keeps it. Tasks stored by earlier versions carried the whole
 * URL and the "Authorization" header: the route and the owner are taken from the URL, the
 * header is dropped and never sent.
 */
export function readStoredUpload(stored: unknown): UploadTask | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const value = stored as Partial<UploadTask> & { url?: unknown };
  if (!Array.isArray(value.files) || !value.files.every(isFileItem)) return undefined;
  let route = typeof value.route === 'string' ? value.route : undefined;
  let owner = typeof value.owner === 'string' ? value.owner : undefined;
  if (route === undefined && typeof value.url === 'string') {
    const at = value.url.indexOf(uploadRoute);
    if (at < 0) return undefined;
    route = value.url.slice(at);
    owner = new URLSearchParams(route.slice(route.indexOf('?') + 1)).get('userId') ?? undefined;
  }
  if (route === undefined || owner === undefined || owner === '') return undefined;
  const headers = typeof value.headers === 'object' && value.headers !== null ? withoutCredentials(stringValues(value.headers)) : {};
  const task: UploadTask = { route, owner, method: 'POST', files: value.files.map((f) => ({ ...f })), headers };
  if (typeof value.data === 'object' && value.data !== null) task.data = stringValues(value.data);
  if (typeof value.tag === 'string') task.tag = value.tag;
  if (typeof value.showNotification === 'boolean') task.showNotification = value.showNotification;
  return task;
}

/** The one route earlier versions stored whole URLs for. */
const uploadRoute = 'files/file-upload';

function isFileItem(value: unknown): value is UploadFileItem {
  const item = value as UploadFileItem;
  return typeof item === 'object' && item !== null && [item.savedDir, item.filename, item.fieldname].every((s) => typeof s === 'string');
}

function stringValues(record: object): Record<string, string> {
  return Object.fromEntries(Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}
