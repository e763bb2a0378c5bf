import type { JobContext, JobHandlers } from './index';

/** What the pool sends a worker: one job. */
export interface JobRequest {
  id: number;
  kind: string;
  input: unknown;
}

/** What a worker sends back: exactly one reply per request. */
export type JobReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; stack?: string };

/** The worker's side of its channel to the pool (a Web Worker's `self`, a thread's `parentPort`). */
export interface JobEndpoint {
  post(reply: JobReply, transfer?: ArrayBuffer[]): void;
  onRequest(listener: (request: JobRequest) => void): void;
}

const movedOnReply = new WeakMap<object, ArrayBuffer[]>();

/**
 * Marks a job's answer whose buffers go to the caller without a copy: the worker holds them no
 * more (large outputs, which a copy would hold twice at once). Gives the answer back.
 */
export function moveOnReply<T extends object>(answer: T, buffers: ArrayBuffer[]): T {
  movedOnReply.set(answer, [...new Set(buffers)]);
  return answer;
}

function failure(id: number, error: unknown): JobReply {
  return error instanceof Error
    ? { id, ok: false, message: error.message, stack: error.stack }
    : { id, ok: false, message: String(error) };
}

/**
 * The worker side of the job protocol. Jobs run one at a time (the pool sends a worker one
 * job at a time); the context is made once, on the first job, and kept while the worker is warm.
 */
export function serveJobs(endpoint: JobEndpoint, handlers: JobHandlers, makeContext: () => JobContext): void {
  let context: JobContext | undefined;
  endpoint.onRequest(async ({ id, kind, input }) => {
    let reply: JobReply;
    let transfer: ArrayBuffer[] = [];
    try {
      const handler = (handlers as Record<string, (i: unknown, c: JobContext) => unknown>)[kind];
      if (!handler) throw new Error(`No handler for job ${kind}`);
      context ??= makeContext();
      const value = await handler(input, context);
      if (typeof value === 'object' && value !== null) transfer = movedOnReply.get(value) ?? [];
      reply = { id, ok: true, value };
    } catch (error) {
      reply = failure(id, error);
    }
    try {
      endpoint.post(reply, transfer);
    } catch (error) {
      // The answer could not be copied out of the worker (a function, a class instance...).
      endpoint.post(failure(id, error));
    }
  });
}
