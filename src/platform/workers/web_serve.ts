import type { JobContext, JobHandlers } from './index';
import { serveJobs, type JobRequest } from './protocol';

/** The parts of a dedicated worker's `self` that serving needs (the DOM typings lack its type). */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Serves jobs inside a Web Worker (`self`) to the pool on the page. */
export function serveWebJobs(scope: WorkerScope, handlers: JobHandlers, makeContext: () => JobContext): void {
  serveJobs(
    {
      post: (reply, transfer) => scope.postMessage(reply, transfer),
      onRequest: (listener) => scope.addEventListener('message', (event: MessageEvent<JobRequest>) => listener(event.data)),
    },
    handlers,
    makeContext,
  );
}
