import type { TransferTimeouts } from '../background_upload';
import type { FileSystem } from '../fs';
import { idleWatch, readBody } from '../http/fetch';
import { DownloadTaskStatus, type DownloadTask } from './index';
import { QueuedBackgroundDownload } from './queued_download';

export interface FetchDownloadOptions {
  fs: FileSystem;
  /** The file that keeps the unfinished tasks across restarts. */
  queueFile: () => Promise<string>;
  fetch?: typeof fetch;
  concurrency?: number;
  timeouts?: TransferTimeouts;
}

/** Progress is reported in steps of this many percent, not for every chunk. */
const progressStep = 10;

/** The answer was not a file: a status other than 2xx. */
export class DownloadRefusedError extends Error {
  override name = 'DownloadRefusedError';
}

/**
 * Downloads over `fetch` from the page itself (and in Node for the Node platform). Unfinished
 * tasks are stored and fetched again from the start after a restart, under their old ids.
 */
export class FetchBackgroundDownload extends QueuedBackgroundDownload {
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchDownloadOptions) {
    super(options.fs, options.queueFile, options.concurrency, options.timeouts);
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  protected async fetchTo(taskId: string, task: DownloadTask, url: string, partial: string, signal: AbortSignal): Promise<void> {
    // A stalled connection ends the task: the signal covers the whole time, the idle watch each wait for a byte.
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal.addEventListener('abort', abort, { once: true });
    const idle = idleWatch(this.timeouts.idleMs, abort);
    try {
      const response = await this.fetchImpl(url, { headers: task.headers, signal: controller.signal });
      idle.touch();
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new DownloadRefusedError(`The download answered ${response.status}`);
      }
      const total = Number(response.headers.get('content-length')) || 0;
      let received = 0;
      let reported = 0;
      const bytes = await readBody(response, (chunk) => {
        idle.touch();
        received += chunk.length;
        const percent = total > 0 ? Math.floor((received * 100) / total) : 0;
        if (percent >= reported + progressStep && percent < 100) {
          reported = percent - (percent % progressStep);
          this.report(taskId, DownloadTaskStatus.running, reported);
        }
      }, controller.signal);
      await this.fs.mkdir(task.savedDir);
      await this.fs.writeBytes(partial, bytes);
    } finally {
      idle.stop();
      signal.removeEventListener('abort', abort);
    }
  }
}
