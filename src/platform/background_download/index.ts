import { TransferTaskStatus } from '../background_upload/transfer_queue';

/** Task states as the download service reports them to its callback. */
export const DownloadTaskStatus = TransferTaskStatus;

/** The cloud file a task fetches, as its owner: the service asks for a fresh link of it when it has none. */
export interface DownloadSource {
  cloudPath: string;
  owner: string;
}

/**
 * Gives a link to the source's bytes, asked of the backend as the signed-in user; rejects
 * with `TransferOwnerError` when the owner is not signed in.
 */
export type DownloadSigner = (source: DownloadSource) => Promise<string>;

/**
 * One file to fetch into `savedDir`/`fileName`. A task with a `source` is stored without its
 * `url`: a link that opens the file without a login stays in memory, and a task resumed
 * after a restart is signed again.
 */
export interface DownloadTask {
  url?: string;
  source?: DownloadSource;
  savedDir: string;
  fileName: string;
  headers?: Record<string, string>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
}

/**
 * Told of every change of a task's state, with its progress in percent. It runs apart from
 * the UI side's objects (on the phone, in the service's own worker), so it may only reach the
 * UI side through the registry of named ports.
 */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

/**
 * The platform's background download service. A download is written under a temporary name
 * beside its target and renamed into place once whole, so the target is never half-written.
 */
export interface BackgroundDownload {
  /** Resumes the tasks an earlier run left unfinished; safe to call more than once. */
  initialise(): Promise<void>;
  /** Replaces the callback. */
  registerCallback(callback: DownloadCallback): void;
  /** How a task with a source but no link of this run gets one. */
  useSigner(signer: DownloadSigner): void;
  /** The task's id, or none when the service refuses the task. */
  enqueue(task: DownloadTask): Promise<string | undefined>;
  /** Stops the task; the callback is told with status 5. */
  cancel(taskId: string): Promise<void>;
  /** Stops and forgets the task without telling the callback; deletes what it wrote when asked. */
  remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void>;
  /** Stops and forgets every task, stored ones included, without telling the callback (logout). */
  cancelAll(): Promise<void>;
  /** The tasks waiting or running, resumed ones included (known once `initialise` has resolved). */
  pendingTasks(): { taskId: string; task: DownloadTask }[];
}

/** Where a download is written before it is renamed to its target. */
export function partialFileName(fileName: string): string {
  return `.${fileName}.part`;
}
