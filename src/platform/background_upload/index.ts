import type { Observable } from 'rxjs';

import { TransferTaskStatus } from './transfer_queue';

/** Task states as the upload service numbers them in its events. */
export const UploadTaskStatus = TransferTaskStatus;

/** One file of a task: the file at `savedDir`/`filename`, sent as the form part `fieldname`. */
export interface UploadFileItem {
  savedDir: string;
  filename: string;
  fieldname: string;
}

/** One multipart POST with a file part per item. */
export interface UploadTask {
  url: string;
  method: 'POST';
  files: UploadFileItem[];
  /** Sent as given, except any content type: the multipart body brings its own. */
  headers: Record<string, string>;
  /** Plain form fields, sent before the files. */
  data?: Record<string, string>;
  tag?: string;
  showNotification?: boolean;
}

/** A task came to an end the service reports as a state (3 complete, 5 cancelled...). */
export interface UploadResultEvent {
  kind: 'result';
  taskId: string;
  status: number;
  /** The HTTP status, when there was an answer. */
  statusCode?: number;
  tag?: string;
}

/** A task failed: the backend refused it (`message` is its answer body) or it never got an answer. */
export interface UploadErrorEvent {
  kind: 'error';
  taskId?: string;
  message: string;
  code: string;
  status: number;
  statusCode: number;
  tag?: string;
}

export type UploadEvent = UploadResultEvent | UploadErrorEvent;

/** The service would not take the task (no such file, a closed queue). */
export class UploadRefusedError extends Error {
  override name = 'UploadRefusedError';
}

/**
 * The platform's background upload service: tasks run outside the caller's work, each
 * reported once by a result or error event carrying the id that `enqueue` gave.
 */
export interface BackgroundUpload {
  /** Resumes the tasks an earlier run left unfinished; safe to call more than once. */
  initialise(): Promise<void>;
  /** Every task's end, without replay. */
  readonly events: Observable<UploadEvent>;
  /** The task's id; rejects with `UploadRefusedError` when the task cannot be created. */
  enqueue(task: UploadTask): Promise<string>;
  /** Stops the task; its end is reported with status 5. An unknown or ended task is ignored. */
  cancel(taskId: string): Promise<void>;
}

/** Headers of a multipart request: everything but a content type, which the form sets itself. */
export function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}
