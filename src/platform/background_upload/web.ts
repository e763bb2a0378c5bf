import type { FileSystem } from '../fs';
import { joinPath } from '../fs';
import { UploadTaskStatus, withoutContentType, type UploadTask } from './index';
import { QueuedBackgroundUpload } from './queued_upload';
import { contentTypeOf } from './transfer_queue';

export interface FetchUploadOptions {
  fs: FileSystem;
  /** The file that keeps the unfinished tasks across restarts. */
  queueFile: () => Promise<string>;
  fetch?: typeof fetch;
  /** Tasks sent at once. */
  concurrency?: number;
}

/**
 * Uploads over `fetch` from the page itself (the browser has no background transfer of its
 * own; in Node this serves the Node platform too). Unfinished tasks are stored and sent again
 * after a restart, under their old ids.
 */
export class FetchBackgroundUpload extends QueuedBackgroundUpload {
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchUploadOptions) {
    super(options.fs, options.queueFile, options.concurrency);
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  protected async send(taskId: string, task: UploadTask, signal: AbortSignal): Promise<void> {
    const form = new FormData();
    for (const [name, value] of Object.entries(task.data ?? {})) form.append(name, value);
    for (const file of task.files) {
      const bytes = await this.fs.readBytes(joinPath(file.savedDir, file.filename));
      form.append(file.fieldname, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(file.filename) }), file.filename);
    }
    const response = await this.fetchImpl(task.url, { method: task.method, headers: withoutContentType(task.headers), body: form, signal });
    const body = await response.text();
    const tag = task.tag;
    if (response.ok) {
      this.emit({ kind: 'result', taskId, status: UploadTaskStatus.complete, statusCode: response.status, tag });
    } else {
      this.emit({ kind: 'error', taskId, message: body, code: 'upload_error', status: UploadTaskStatus.failed, statusCode: response.status, tag });
    }
  }
}
