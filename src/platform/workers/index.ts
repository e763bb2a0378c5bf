import type { FileSystem } from '../fs';
import type { ImageCodec } from '../image_codec';

/**
 * One typed job protocol for every worker. A job kind is declared by augmenting `Jobs`
 * in the module that implements it:
 *
 *   declare module '../platform/workers' {
 *     interface Jobs { 'edge.detect': { input: DetectInput; output: DetectOutput } }
 *   }
 *
 * and its handler is listed in `src/platform/workers/handlers.ts`. Inputs and outputs are
 * plain data (structured-clone safe: numbers, strings, arrays, objects, typed arrays). A job
 * gets bytes, never a path of the app's files: the caller reads its inputs through
 * `platform().fs`, and writes what comes back on the app's side.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Jobs {}

export type JobKind = keyof Jobs;
export type JobInput<K extends JobKind> = Jobs[K] extends { input: infer I } ? I : never;
export type JobOutput<K extends JobKind> = Jobs[K] extends { output: infer O } ? O : never;

/** What a handler gets besides its input: services that work inside a worker. */
export interface JobContext {
  codec: ImageCodec;
  /**
   * The worker's own files (OPFS in a Web Worker, real files in Node), for private scratch
   * that the job deletes itself. Never the app's files: on the phone those are the native
   * file system, which only the UI thread reaches.
   */
  fs: FileSystem;
}

export type JobHandler<K extends JobKind> = (
  input: JobInput<K>,
  context: JobContext,
) => Promise<JobOutput<K>> | JobOutput<K>;

export type JobHandlers = { [K in JobKind]?: JobHandler<K> };

export interface RunOptions {
  /** Milliseconds before the job is answered with `JobTimeoutError`. */
  timeoutMs?: number;
  /** Buffers of the input to move rather than copy. */
  transfer?: ArrayBuffer[];
}

export { moveOnReply } from './protocol';

/** Runs jobs on warm workers; every job is answered exactly once: value, error or time-out. */
export interface WorkerPool {
  run<K extends JobKind>(kind: K, input: JobInput<K>, options?: RunOptions): Promise<JobOutput<K>>;
  dispose(): Promise<void>;
}

/** The job's handler threw; `message` is the handler's message. */
export class JobError extends Error {
  constructor(
    readonly kind: string,
    message: string,
    readonly remoteStack?: string,
  ) {
    super(message);
    this.name = 'JobError';
  }
}

export class JobTimeoutError extends Error {
  constructor(
    readonly kind: string,
    readonly timeoutMs: number,
  ) {
    super(`Job ${kind} timed out after ${timeoutMs} ms`);
    this.name = 'JobTimeoutError';
  }
}

/** The job was dropped before its answer came (its queue was cleared or closed). */
export class JobCancelledError extends JobError {
  constructor(kind: string) {
    super(kind, `Job ${kind} was cancelled`);
    this.name = 'JobCancelledError';
  }
}
