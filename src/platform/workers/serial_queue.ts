import { JobCancelledError, type JobInput, type JobKind, type JobOutput, type RunOptions, type WorkerPool } from './index';

interface Queued {
  start(): void;
  cancel(): void;
}

/**
 * Jobs taken in the order they were given, one at a time, over a pool: the long-lived
 * per-screen queue (such as the camera screen's detection of picture after picture). A job
 * that fails does not stop the ones after it.
 */
export class SerialJobQueue {
  private readonly waiting: Queued[] = [];
  private current: Queued | undefined;
  private closed = false;

  constructor(private readonly pool: WorkerPool) {}

  /** Jobs given and not yet answered, the running one included. */
  get length(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  run<K extends JobKind>(kind: K, input: JobInput<K>, options?: RunOptions): Promise<JobOutput<K>> {
    return new Promise<JobOutput<K>>((resolve, reject) => {
      if (this.closed) {
        reject(new JobCancelledError(String(kind)));
        return;
      }
      let done = false;
      const finish = (answer: () => void) => {
        if (done) return;
        done = true;
        if (this.current === entry) {
          this.current = undefined;
          this.next();
        }
        answer();
      };
      const entry: Queued = {
        start: () =>
          this.pool.run(kind, input, options).then(
            (value) => finish(() => resolve(value)),
            (error: unknown) => finish(() => reject(error)),
          ),
        cancel: () => finish(() => reject(new JobCancelledError(String(kind)))),
      };
      this.waiting.push(entry);
      if (!this.current) this.next();
    });
  }

  /**
   * Answers every job not yet answered with `JobCancelledError`; a running job's result, when
   * it comes, is dropped. Jobs given afterwards run as usual.
   */
  clear(): void {
    const dropped = [...(this.current ? [this.current] : []), ...this.waiting.splice(0)];
    this.current = undefined;
    for (const entry of dropped) entry.cancel();
  }

  /** Clears the queue and refuses further jobs. */
  close(): void {
    this.closed = true;
    this.clear();
  }

  private next(): void {
    const entry = this.waiting.shift();
    this.current = entry;
    entry?.start();
  }
}
