/*
 * Checks the order, cancelling and closing of `SerialJobQueue` over an in-process pool. The one
 * test job writes its start and end to `events`, so the tests can tell from that list which jobs
 * ran and whether two overlapped.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFileSystem } from '../fs/memory';
import { NodeImageCodec } from '../image_codec/node';
import { JobCancelledError, JobError, type JobHandlers, type WorkerPool } from './index';
import { InlineWorkerPool } from './inline';
import { SerialJobQueue } from './serial_queue';

type AnyQueue = { run(kind: string, input: unknown): Promise<unknown> };

/**
 * Makes a fresh pool, queue and event list for each test. `delayMs` sets how long a page takes,
 * and the page named `bad` fails after its end is noted.
 */
function recordingQueue() {
  const events: string[] = [];
  const handlers = {
    'page.detect': async ({ page, delayMs }: { page: string; delayMs: number }) => {
      events.push(`start ${page}`);
      await new Promise((r) => setTimeout(r, delayMs));
      events.push(`end ${page}`);
      if (page === 'bad') throw new Error('no outline');
      return `quad of ${page}`;
    },
  } as unknown as JobHandlers;
  const pool: WorkerPool = new InlineWorkerPool({ codec: new NodeImageCodec(), fs: new MemoryFileSystem() }, handlers);
  const queue = new SerialJobQueue(pool);
  return { events, queue, run: (page: string, delayMs = 0) => (queue as unknown as AnyQueue).run('page.detect', { page, delayMs }) };
}

describe('SerialJobQueue', () => {
  test('runs jobs one at a time in the order given, and a failure does not stop the rest', async () => {
    const { events, run } = recordingQueue();
    // The first job is the slowest: if jobs overlapped, `start bad` would come before `end a`.
    const answers = await Promise.allSettled([run('a', 30), run('bad', 0), run('c', 10)]);
    expect(events).toEqual(['start a', 'end a', 'start bad', 'end bad', 'start c', 'end c']);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as JobError).message))).toEqual([
      'quad of a',
      'no outline',
      'quad of c',
    ]);
  });

  test('clear answers the running and waiting jobs as cancelled; later jobs run as usual', async () => {
    const { events, queue, run } = recordingQueue();
    const first = run('a', 40);
    const second = run('b', 0);
    // Gives `a` time to start but not to finish its 40 ms, so `clear` meets one running job and
    // one waiting job.
    await new Promise((r) => setTimeout(r, 5));
    queue.clear();
    await expect(first).rejects.toBeInstanceOf(JobCancelledError);
    await expect(second).rejects.toBeInstanceOf(JobCancelledError);
    // `c` is given while the handler of `a` may still be waiting; its late end must not disturb
    // the queue.
    await expect(run('c', 0)).resolves.toBe('quad of c');
    expect(events).not.toContain('start b');
    expect(queue.length).toBe(0);
  });

  test('a closed queue refuses jobs', async () => {
    const { queue, run } = recordingQueue();
    queue.close();
    await expect(run('a')).rejects.toBeInstanceOf(JobCancelledError);
  });
});
