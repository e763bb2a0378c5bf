import { FileTransfer } from '@capacitor/file-transfer';
import type { FileSystem } from '../fs';
import { DownloadTaskStatus, type DownloadTask } from './index';
import { QueuedBackgroundDownload } from './queued_download';

type FileTransferPlugin = typeof FileTransfer;

/**
 * The phone's downloads through @capacitor/file-transfer, into the temporary name. The
 * plugin cannot stop a request under way: a cancelled or timed-out task ends at once, and
 * its file is deleted if it still arrives. The plugin's read time-out is the idle time-out.
 */
export class NativeBackgroundDownload extends QueuedBackgroundDownload {
  /** The running task of each URL: the plugin's progress events carry only the URL. */
  private readonly byUrl = new Map<string, string>();
  private listening: Promise<unknown> | undefined;

  constructor(
    fs: FileSystem,
    queueFile: () => Promise<string>,
    private readonly plugin: FileTransferPlugin = FileTransfer,
  ) {
    super(fs, queueFile);
  }

  override initialise(): Promise<void> {
    this.listening ??= this.plugin.addListener('progress', (p) => {
      const taskId = p.type === 'download' ? this.byUrl.get(p.url) : undefined;
      if (taskId && p.lengthComputable && p.contentLength > 0) {
        this.report(taskId, DownloadTaskStatus.running, Math.min(99, Math.floor((p.bytes * 100) / p.contentLength)));
      }
    });
    return super.initialise();
  }

  protected async fetchTo(taskId: string, task: DownloadTask, url: string, partial: string, signal: AbortSignal): Promise<void> {
    this.byUrl.set(url, taskId);
    const download = this.plugin.downloadFile({
      url,
      path: partial,
      headers: task.headers,
      progress: true,
      readTimeout: this.timeouts.idleMs,
      connectTimeout: this.timeouts.idleMs,
    });
    const stopped = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    try {
      await Promise.race([download, stopped]);
    } catch (error) {
      // What arrives after the task ended is not wanted.
      if (signal.aborted) void download.then(() => this.fs.delete(partial)).catch(() => undefined);
      throw error;
    } finally {
      if (this.byUrl.get(url) === taskId) this.byUrl.delete(url);
    }
  }
}
