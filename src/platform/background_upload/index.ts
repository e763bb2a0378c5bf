import type { Observable } from 'rxjs';
import type { HttpRequest, HttpResponse } from '../http';

import { TransferTaskStatus } from './transfer_queue';

/** Task states as the upload service numbers them in its events. */
export const UploadTaskStatus = TransferTaskStatus;

/** One file of a task: the file at `savedDir`/`filename`, sent as the form part `fieldname`. */
export interface UploadFileItem {
  savedDir: string;
  filename: string;
  fieldname: string;
}

/**
 * One multipart POST with a file part per item. It is stored until it ends, so it holds no
 * credential and no backend address: both are taken from the session when it is sent.
 */
export interface UploadTask {
  /** The backend route with its query ("files/file-upload?userId=..."), joined to the backend's address when sent. */
  route: string;
  /** The user whose task it is: it is sent only while that user is signed in. */
  owner: string;
  method: 'POST';
  files: UploadFileItem[];
  /** Sent as given, except any content type (the multipart body brings its own) and any "Authorization". */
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

/** The owner of a task is not the signed-in user (any more): the task is not sent. */
export class TransferOwnerError extends Error {
  override name = 'TransferOwnerError';
}

/**
 * What a transfer needs of the session when it is sent: the app's own backend call, which
 * joins the route to the backend's address, adds the token of that moment and refreshes a
 * refused one as every other call does.
 */
export interface TransferAuthority {
  /** Rejects with `TransferOwnerError` when `owner` is not the signed-in user. */
  send(owner: string, route: string, request: Omit<HttpRequest, 'url'>): Promise<HttpResponse>;
}

/**
 * The last word before a task's files are read and its request leaves: `false` holds it back,
 * and it ends as cancelled, unsent (the app found its paths taken, or its files moved,
 * meanwhile). A failing gate lets it go.
 */
export type UploadGate = (task: UploadTask, taskId: string) => Promise<boolean>;

/** How long a transfer may take in all, and without a byte arriving. */
export interface TransferTimeouts {
  totalMs: number;
  idleMs: number;
  /** An upload's body is given this rate at the least before its answer is counted as idle. */
  minBytesPerSecond: number;
}

export const defaultTransferTimeouts: TransferTimeouts = { totalMs: 30 * 60_000, idleMs: 60_000, minBytesPerSecond: 16 * 1024 };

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
  /**
   * Stops the task; its end is reported with status 5. An unknown or ended task is ignored, and
   * so is one whose request has left (`hasLeft`): it runs to its answer and reports that.
   */
  cancel(taskId: string): Promise<void>;
  /** Whether the task's request is on its way: the backend may hold it already, so stopping it would not take it back. */
  hasLeft(taskId: string): boolean;
  /** Where tasks take the backend and the token when they are sent; until it is given, they wait. */
  useAuthority(authority: TransferAuthority): void;
  /** Asked about each task just before its request leaves (`UploadGate`); until one is given, every task goes. */
  useGate(gate: UploadGate): void;
  /** Stops and forgets every task, stored ones included (logout): none is sent again. */
  cancelAll(): Promise<void>;
  /** The tasks waiting or running, resumed ones included (known once `initialise` has resolved). */
  pendingTasks(): { taskId: string; task: UploadTask }[];
}

/** Headers a stored task may keep: no credential, which is the session's to add when it is sent. */
export function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

/** Headers of a multipart request: everything but a content type, which the form sets itself. */
export function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}
