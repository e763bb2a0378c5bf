import {
  JobError,
  JobTimeoutError,
  type JobInput,
  type JobKind,
  type JobOutput,
  type RunOptions,
  type WorkerPool,
} from './index';
import type { JobReply, JobRequest } from './protocol';

/** What a platform's worker (thread or Web Worker) tells the pool. */
export interface WorkerEvents {
  reply(reply: JobReply): void;
  /** The worker crashed, exited or could not deliver a message; it is of no further use. */
  failed(reason: string): void;
}

/** One platform worker as the pool drives it. */
export interface PoolWorker {
  post(request: JobRequest, transfer: ArrayBuffer[]): void;
  terminate(): Promise<void>;
  /** Busy workers keep a Node process alive; idle warm ones must not. */
  setBusy?(busy: boolean): void;
}

export type SpawnWorker = (events: WorkerEvents) => PoolWorker;

export interface WarmPoolOptions {
  /** How many workers run at once. */
  size: number;
  /** Time-out of jobs run without one of their own. */
  defaultTimeoutMs?: number;
}

/** A safety net: a job without a time-out of its own still gets an answer. */
export const DEFAULT_JOB_TIMEOUT_MS = 5 * 60_000;

interface PendingJob {
  id: number;
  kind: string;
  input: unknown;
  options: RunOptions;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: PoolWorker;
  job?: PendingJob;
  timer?: ReturnType<typeof setTimeout>;
  gone: boolean;
}

/**
 * Jobs on up to `size` warm workers, started when first needed and kept between jobs. A worker
 * runs one job at a time; a worker that times out or crashes is thrown away and a fresh one
 * takes the next job, so no job sees what a broken one left behind.
 */
export class WarmWorkerPool implements WorkerPool {
  private readonly queue: PendingJob[] = [];
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly spawn: SpawnWorker,
    private readonly options: WarmPoolOptions,
  ) {
    if (!(options.size >= 1)) throw new RangeError(`A worker pool needs at least one worker, not ${options.size}`);
  }

  /** Workers currently alive (busy or warm). */
  get workerCount(): number {
    return this.slots.length;
  }

  run<K extends JobKind>(kind: K, input: JobInput<K>, options: RunOptions = {}): Promise<JobOutput<K>> {
    return new Promise<JobOutput<K>>((resolve, reject) => {
      if (this.closed) {
        reject(new JobError(String(kind), 'The worker pool is closed'));
        return;
      }
      this.queue.push({ id: this.nextId++, kind: String(kind), input, options, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Starts every worker now, so that the first jobs do not wait for start-up. */
  warmUp(): void {
    while (!this.closed && this.slots.length < this.options.size) this.addSlot();
  }

  async dispose(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new JobError(job.kind, 'The worker pool was closed'));
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map((slot) => {
        slot.gone = true;
        this.settle(slot, (job) => job.reject(new JobError(job.kind, 'The worker pool was closed')));
        return slot.worker.terminate();
      }),
    );
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.options.size) return;
        try {
          slot = this.addSlot();
        } catch (error) {
          const job = this.queue.shift()!;
          job.reject(new JobError(job.kind, `The worker could not start: ${(error as Error).message}`));
          continue;
        }
      }
      this.start(slot, this.queue.shift()!);
    }
  }

  private addSlot(): Slot {
    const slot: Slot = { gone: false } as Slot;
    slot.worker = this.spawn({
      reply: (reply) => this.onReply(slot, reply),
      failed: (reason) => this.discard(slot, (job) => new JobError(job.kind, `The worker stopped: ${reason}`)),
    });
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: PendingJob): void {
    slot.job = job;
    slot.worker.setBusy?.(true);
    const timeoutMs = job.options.timeoutMs ?? this.options.defaultTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    slot.timer = setTimeout(() => this.discard(slot, (j) => new JobTimeoutError(j.kind, timeoutMs)), timeoutMs);
    try {
      slot.worker.post({ id: job.id, kind: job.kind, input: job.input }, job.options.transfer ?? []);
    } catch (error) {
      // The input could not be copied into the worker; the worker itself is fine.
      this.settle(slot, (j) => j.reject(new JobError(j.kind, (error as Error).message)));
    }
  }

  private onReply(slot: Slot, reply: JobReply): void {
    if (slot.gone || slot.job?.id !== reply.id) return;
    this.settle(slot, (job) =>
      reply.ok ? job.resolve(reply.value) : job.reject(new JobError(job.kind, reply.message, reply.stack)),
    );
    this.pump();
  }

  /** Ends the slot's job, if any, and marks the worker idle. */
  private settle(slot: Slot, answer: (job: PendingJob) => void): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(slot.timer);
    slot.job = undefined;
    slot.timer = undefined;
    if (!slot.gone) slot.worker.setBusy?.(false);
    answer(job);
  }

  /** Throws the worker away, answering its job (if any) with the given error. */
  private discard(slot: Slot, error: (job: PendingJob) => Error): void {
    if (slot.gone) return;
    slot.gone = true;
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    this.settle(slot, (job) => job.reject(error(job)));
    void slot.worker.terminate().catch(() => {});
    this.pump();
  }
}
