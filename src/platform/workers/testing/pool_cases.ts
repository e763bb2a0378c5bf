/*
 * Checks job pools through behaviour cases that receive the pool under test as a subject, so one
 * list can run against several implementations. Each case makes its own pool, sends it test jobs
 * by name and compares the answers; all but the closing case go through `withPool`, which disposes
 * the pool even when a check fails. The first list holds for a pool of either kind, while the
 * second needs real workers because it relies on worker identity, crashes and bytes changing
 * sides.
 */
import { check, checkEqual, rejection, type BehaviourCase } from '../../testing/check';
import { JobError, JobTimeoutError, type RunOptions } from '../index';

/** A pool seen without the typed job table, so the test job kinds need no declaration. */
export interface AnyPool {
  run(kind: string, input: unknown, options?: RunOptions): Promise<unknown>;
  dispose(): Promise<void>;
}

export interface PoolUnderTest {
  makePool(size: number): AnyPool;
  /** A directory of the worker-side file system for the context case. */
  scratchDir: string;
  /** Real workers: warm between jobs, replaced on crash; the in-process pool has none. */
  realWorkers: boolean;
}

/**
 * Answer of 'test.echo'. The worker makes `workerId` once per module load and counts only echo
 * jobs in `jobsSeen`, so other jobs run in between do not raise the count.
 */
interface Echo {
  value: unknown;
  workerId: string;
  jobsSeen: number;
}

async function withPool(subject: PoolUnderTest, size: number, body: (pool: AnyPool) => Promise<void>): Promise<void> {
  const pool = subject.makePool(size);
  try {
    await body(pool);
  } finally {
    await pool.dispose();
  }
}

async function jobError(promise: Promise<unknown>, what: string): Promise<JobError> {
  const error = await rejection(promise, what);
  check(error instanceof JobError, `${what}: expected a JobError, got ${String(error)}`);
  return error as JobError;
}

/** What every `WorkerPool` must do alike: Node threads, Web Workers and the in-process pool. */
export const workerPoolCases: BehaviourCase<PoolUnderTest>[] = [
  {
    name: 'a job that throws is answered with JobError and the next job still runs',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const error = await jobError(pool.run('test.throw', { message: 'no page found' }), 'throwing job');
        checkEqual([error.kind, error.message], ['test.throw', 'no page found'], 'error kind and message');
        checkEqual(((await pool.run('test.echo', { value: 1 })) as Echo).value, 1, 'next job');
      }),
  },
  {
    name: 'a job that never answers times out, and the next job runs on a fresh worker',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const before = (await pool.run('test.echo', { value: 0 })) as Echo;
        // The hanging job's promise never settles, so the pool's own 200 ms timer is the only
        // thing that can end it.
        const error = await rejection(pool.run('test.hang', {}, { timeoutMs: 200 }), 'hanging job');
        check(error instanceof JobTimeoutError, `expected a JobTimeoutError, got ${String(error)}`);
        checkEqual([(error as JobTimeoutError).kind, (error as JobTimeoutError).timeoutMs], ['test.hang', 200], 'time-out');
        const after = (await pool.run('test.echo', { value: 2 })) as Echo;
        checkEqual(after.value, 2, 'job after the time-out');
        // Skipped for the in-process pool: its handlers stay in the same module, so the id cannot
        // change.
        if (subject.realWorkers) check(after.workerId !== before.workerId, 'the stuck worker was replaced');
      }),
  },
  {
    name: 'five concurrent jobs each get their own answer, whatever order they finish in',
    run: (subject) =>
      withPool(subject, 3, async (pool) => {
        // With three workers, pages 0, 1 and 2 start together. Page 1's worker then takes page 3
        // (done near 10 ms) and page 4 (near 30 ms), so jobs nominally finish in the order 1, 3,
        // 4, 2, 0, while `Promise.all` keeps the order of the calls.
        const delays = [60, 0, 40, 10, 20];
        const answers = await Promise.all(delays.map((delayMs, i) => pool.run('test.echo', { value: `page ${i}`, delayMs })));
        checkEqual(
          answers.map((a) => (a as Echo).value),
          delays.map((_, i) => `page ${i}`),
          'answers',
        );
      }),
  },
  {
    name: 'a job is answered once even when it both hangs and is timed out while others queue',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const hung = pool.run('test.hang', {}, { timeoutMs: 100 });
        // With a single worker this job must wait in the queue until the 100 ms time-out frees the
        // place; a second answer to the hung job must not reach it.
        const queued = pool.run('test.echo', { value: 'after' });
        await rejection(hung, 'hung job');
        checkEqual(((await queued) as Echo).value, 'after', 'queued job');
      }),
  },
  {
    name: 'an unknown job kind is answered with JobError',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const error = await jobError(pool.run('test.nothing', {}), 'unknown job');
        check(error.message.includes('test.nothing'), `message names the kind: ${error.message}`);
      }),
  },
  {
    name: 'handlers get a file system and an image codec that work where the job runs',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const answer = await pool.run('test.context', { dir: subject.scratchDir });
        // The handler reads back a note it wrote and decodes a 3 by 2 image it encoded, so these
        // values show a full round trip through both services.
        checkEqual(answer, { text: 'written in a worker', width: 3, height: 2 }, 'context answer');
      }),
  },
  {
    name: 'closing the pool answers running and waiting jobs with JobError, and refuses new ones',
    // Does without `withPool` because disposal is itself the event under test, and one more job is
    // sent after it.
    run: async (subject) => {
      const pool = subject.makePool(1);
      // Both expectations are attached before closing, since `dispose` rejects the jobs while it
      // runs and a late handler could leave an unhandled rejection.
      const running = jobError(pool.run('test.hang', {}), 'running job');
      const waiting = jobError(pool.run('test.echo', { value: 1 }), 'waiting job');
      await pool.dispose();
      await Promise.all([running, waiting]);
      await jobError(pool.run('test.echo', { value: 2 }), 'job after closing');
    },
  },
];

/** Only pools with real workers: warm reuse and crashes. */
export const realWorkerPoolCases: BehaviourCase<PoolUnderTest>[] = [
  {
    name: 'a worker stays warm from job to job',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const first = (await pool.run('test.echo', { value: 1 })) as Echo;
        const second = (await pool.run('test.echo', { value: 2 })) as Echo;
        checkEqual(second.workerId, first.workerId, 'same worker');
        checkEqual(second.jobsSeen, first.jobsSeen + 1, 'jobs seen by the worker');
      }),
  },
  {
    name: 'a worker that crashes answers its job with JobError and is replaced',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        const before = (await pool.run('test.echo', { value: 0 })) as Echo;
        // The throw comes from a timer, outside the handler's promise, so it surfaces as a failure
        // of the worker and not as a reply.
        const error = await jobError(pool.run('test.crash', {}), 'crashing job');
        check(error.message.includes('crashed on purpose'), `message tells the crash: ${error.message}`);
        const after = (await pool.run('test.echo', { value: 1 })) as Echo;
        check(after.workerId !== before.workerId, 'a fresh worker took the next job');
      }),
  },
  {
    name: 'a crash after the answer leaves the answer as it was',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        checkEqual(await pool.run('test.answerThenCrash', { value: 'kept' }), 'kept', 'answer');
        // The crash comes 20 ms after the handler ran; waiting 100 ms lets it hit an idle worker,
        // so the next job is not caught up in it.
        await new Promise((resolve) => setTimeout(resolve, 100));
        checkEqual(((await pool.run('test.echo', { value: 'next' })) as Echo).value, 'next', 'next job');
      }),
  },
  {
    name: 'an answer marked to move its bytes leaves none behind in the worker; an unmarked one is copied',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        for (const move of [true, false]) {
          const { bytes } = (await pool.run('test.moveBytes', { length: 1000, move })) as { bytes: Uint8Array };
          // The handler fills the array with 7, so the last index shows that the whole length
          // arrived.
          checkEqual([bytes.length, bytes[999]], [1000, 7], 'the answer');
          // A transferred buffer is detached and reads as 0 bytes at the sender, while a copied
          // one keeps its 1000. The pool size of 1 matters here: the bytes are module state, so
          // this job must reach the worker that answered the previous one.
          checkEqual(await pool.run('test.answeredBytesLeft', {}), move ? 0 : 1000, `bytes the worker still holds (moved: ${move})`);
        }
      }),
  },
  {
    name: 'an answer that cannot leave the worker is answered with JobError',
    run: (subject) =>
      withPool(subject, 1, async (pool) => {
        // The answer holds a function, which structured cloning refuses, so the failure occurs
        // when posting the reply and not in the handler.
        await jobError(pool.run('test.uncloneable', {}), 'uncloneable answer');
        checkEqual(((await pool.run('test.echo', { value: 3 })) as Echo).value, 3, 'next job');
      }),
  },
];
