/*
 * Runs each job on the calling thread and settles its promise once. The handler's result, the
 * time-out and the closing of the pool all go through one `answer` function per job, and whichever
 * comes first wins. The `running` set holds a closer for each unanswered job, which `dispose`
 * calls.
 */
import { jobHandlers } from './handlers';
import {
  JobError,
  JobTimeoutError,
  type JobContext,
  type JobHandlers,
  type JobInput,
  type JobKind,
  type JobOutput,
  type RunOptions,
  type WorkerPool,
} from './index';

/**
 * Runs jobs in this thread, with the same answers as the real pools (exactly one value,
 * `JobError` or `JobTimeoutError`). For unit tests and for code paths that must not spawn.
 */
export class InlineWorkerPool implements WorkerPool {
  // Jobs still running, so that closing the pool can answer them.
  private readonly running = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly context: JobContext,
    private readonly handlers: JobHandlers = jobHandlers,
  ) {}

  run<K extends JobKind>(kind: K, input: JobInput<K>, options: RunOptions = {}): Promise<JobOutput<K>> {
    const handler = this.handlers[kind] as ((i: JobInput<K>, c: JobContext) => unknown) | undefined;
    return new Promise<JobOutput<K>>((resolve, reject) => {
      let answered = false;
      const answer = (fn: () => void) => {
        if (answered) return;
        answered = true;
        if (timer) clearTimeout(timer);
        this.running.delete(close);
        fn();
      };
      const close = () => answer(() => reject(new JobError(String(kind), 'The worker pool was closed')));
      if (this.closed) {
        // Rejects directly because `answer` reads `timer`, whose declaration below has not run
        // yet; calling it here would throw a ReferenceError.
        answered = true;
        reject(new JobError(String(kind), 'The worker pool is closed'));
        return;
      }
      this.running.add(close);
      // The time-out answers the caller but does not stop the handler, whose later result `answer`
      // ignores.
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => answer(() => reject(new JobTimeoutError(String(kind), options.timeoutMs!))), options.timeoutMs)
          : undefined;
      if (!handler) {
        answer(() => reject(new JobError(String(kind), `No handler for job ${String(kind)}`)));
        return;
      }
      // Starting inside a `then` turns a synchronous throw, or an input that cannot be cloned,
      // into a `JobError` too. The clone keeps the handler from changing the caller's objects.
      Promise.resolve()
        .then(() => handler(structuredClone(input), this.context))
        .then(
          (value) => answer(() => resolve(value as JobOutput<K>)),
          (error: unknown) =>
            answer(() =>
              reject(new JobError(String(kind), error instanceof Error ? error.message : String(error), (error as Error)?.stack)),
            ),
        );
    });
  }

  async dispose(): Promise<void> {
    this.closed = true;
    for (const close of [...this.running]) close();
  }
}
