import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { joinPath, type FileSystem } from '../fs';
import { UploadTaskStatus, withoutContentType, type UploadTask } from './index';
import { QueuedBackgroundUpload } from './queued_upload';
import { contentTypeOf } from './transfer_queue';

type FileTransferPlugin = typeof FileTransfer;

/**
 * The phone's uploads through @capacitor/file-transfer, which sends one file per request: a
 * task of several files becomes one multipart request per file, each with its own form
 * field, and ends when the last one is answered (or at the first refusal). The plugin cannot
 * stop a request under way, so a cancel takes effect before the next file.
 */
export class NativeBackgroundUpload extends QueuedBackgroundUpload {
  constructor(
    fs: FileSystem,
    queueFile: () => Promise<string>,
    private readonly plugin: FileTransferPlugin = FileTransfer,
  ) {
    super(fs, queueFile);
  }

  protected async send(taskId: string, task: UploadTask, signal: AbortSignal): Promise<void> {
    const tag = task.tag;
    const headers = withoutContentType(task.headers);
    let statusCode = 200;
    for (const file of task.files) {
      if (signal.aborted) break;
      try {
        const result = await this.plugin.uploadFile({
          url: task.url,
          path: joinPath(file.savedDir, file.filename),
          fileKey: file.fieldname,
          mimeType: contentTypeOf(file.filename),
          chunkedMode: true,
          headers,
        });
        statusCode = Number(result.responseCode);
        if (!(statusCode >= 200 && statusCode < 300)) {
          this.emit({ kind: 'error', taskId, message: result.response ?? '', code: 'upload_error', status: UploadTaskStatus.failed, statusCode, tag });
          return;
        }
      } catch (error) {
        const data = (error as { data?: FileTransferError }).data;
        if (!data) throw error;
        this.emit({
          kind: 'error',
          taskId,
          message: data.body ?? data.message,
          code: data.code,
          status: UploadTaskStatus.failed,
          statusCode: data.httpStatus ?? 500,
          tag,
        });
        return;
      }
    }
    const status = signal.aborted ? UploadTaskStatus.canceled : UploadTaskStatus.complete;
    this.emit({ kind: 'result', taskId, status, statusCode: signal.aborted ? undefined : statusCode, tag });
  }
}
