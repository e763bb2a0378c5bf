import type { MessagePort } from 'node:worker_threads';
import type { JobContext, JobHandlers } from './index';
import { serveJobs } from './protocol';

/** Serves jobs on a worker thread's port to the pool. */
export function serveNodeJobs(port: MessagePort, handlers: JobHandlers, makeContext: () => JobContext): void {
  serveJobs({ post: (reply, transfer) => port.postMessage(reply, transfer), onRequest: (listener) => port.on('message', listener) }, handlers, makeContext);
}
