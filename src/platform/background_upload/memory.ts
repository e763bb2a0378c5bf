import { Subject } from 'rxjs';
import { UploadRefusedError, UploadTaskStatus, type BackgroundUpload, type TransferAuthority, type UploadEvent, type UploadGate, type UploadTask } from './index';

/** An upload service that tests drive: it keeps the tasks and sends the events the test asks for. */
export class MemoryBackgroundUpload implements BackgroundUpload {
  private readonly subject = new Subject<UploadEvent>();
  readonly events = this.subject.asObservable();
  readonly tasks = new Map<string, UploadTask>();
  readonly cancelled: string[] = [];
  /** Tasks whose end was sent. */
  private readonly ended = new Set<string>();
  /** When set, the next enqueue is refused with this text. */
  refuseNext: string | undefined;
  /** When set, runs after the task is taken and before its id is handed back (to send an early event). */
  beforeIdReturned: ((taskId: string) => void) | undefined;
  /** When set, cancel requests fail with this error. */
  cancelFails: Error | undefined;
  authority: TransferAuthority | undefined;
  /** How many times every task was dropped (logout). */
  allCancelled = 0;
  private next = 1;

  async initialise(): Promise<void> {}

  /** The gate the app gave; tests call it as the service would before a request leaves. */
  gate: UploadGate | undefined;

  useGate(gate: UploadGate): void {
    this.gate = gate;
  }

  useAuthority(authority: TransferAuthority): void {
    this.authority = authority;
  }

  async cancelAll(): Promise<void> {
    this.allCancelled++;
    for (const id of this.tasks.keys()) this.cancelled.push(id);
    this.tasks.clear();
  }

  async enqueue(task: UploadTask): Promise<string> {
    if (this.refuseNext !== undefined) {
      const text = this.refuseNext;
      this.refuseNext = undefined;
      throw new UploadRefusedError(text);
    }
    const id = `upload-${this.next++}`;
    this.tasks.set(id, task);
    this.beforeIdReturned?.(id);
    return id;
  }

  async cancel(taskId: string): Promise<void> {
    if (this.cancelFails) throw this.cancelFails;
    if (this.left.has(taskId)) return;
    this.cancelled.push(taskId);
  }

  /** Tasks the test counts as sent: a cancel leaves them to their answer. */
  readonly left = new Set<string>();

  hasLeft(taskId: string): boolean {
    return this.left.has(taskId);
  }

  pendingTasks(): { taskId: string; task: UploadTask }[] {
    return [...this.tasks].filter(([id]) => !this.ended.has(id) && !this.cancelled.includes(id)).map(([taskId, task]) => ({ taskId, task }));
  }

  /** Sends a result event (3 complete, 0, 4 or 5 ended without success, others in progress). */
  result(taskId: string, status: number = UploadTaskStatus.complete): void {
    if (status === UploadTaskStatus.complete || status === UploadTaskStatus.failed || status === UploadTaskStatus.canceled || status === UploadTaskStatus.undefined) this.ended.add(taskId);
    this.subject.next({ kind: 'result', taskId, status, statusCode: status === UploadTaskStatus.complete ? 200 : undefined });
  }

  /** Sends an error event as the service does for a refused request. */
  error(taskId: string | undefined, message: string, statusCode = 400): void {
    if (taskId !== undefined) this.ended.add(taskId);
    this.subject.next({ kind: 'error', taskId, message, code: 'upload_error', status: UploadTaskStatus.failed, statusCode });
  }

  /** The id of the last task taken. */
  get lastTaskId(): string | undefined {
    return [...this.tasks.keys()].pop();
  }
}
