/*
 * Checks how TreeWork orders its steps: one kind runs side by side, the other kind queues, and a
 * late asker joins the queue. Each step is held open by hand, so the test decides when it ends and
 * can look at the start order in between. The second test covers a step that throws.
 */
import { describe, expect, test } from 'vitest';
import { TreeWork } from './tree_work';

/** A step of one kind that runs until ended, noting when it starts. */
function step(work: TreeWork, kind: 'operation' | 'merge', name: string, started: string[]) {
  // The executor of a Promise runs at once, so end is assigned before anyone can call it.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const done = work[kind](async () => {
    started.push(name);
    await ended;
  });
  return { end, done };
}

/**
 * A timer fires after the pending promise callbacks, so any step allowed to start has noted its
 * name by then.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('tree operations and merges', () => {
  test('one kind runs together; the other waits until all of it has ended, and a later one waits in line behind it', async () => {
    const work = new TreeWork();
    const started: string[] = [];
    const first = step(work, 'operation', 'op 1', started);
    const second = step(work, 'operation', 'op 2', started);
    const merge = step(work, 'merge', 'merge', started);
    // Asked after the merge: it does not overtake it, though operations are running.
    const third = step(work, 'operation', 'op 3', started);
    await turn();
    // The merge and op 3 are the two waiting.
    expect([started, work.waiting]).toEqual([['op 1', 'op 2'], 2]);
    first.end();
    await first.done;
    await turn();
    expect(started).toEqual(['op 1', 'op 2']);
    second.end();
    await second.done;
    await turn();
    expect(started).toEqual(['op 1', 'op 2', 'merge']);
    merge.end();
    await merge.done;
    await turn();
    expect(started).toEqual(['op 1', 'op 2', 'merge', 'op 3']);
    third.end();
    await third.done;
    expect(work.waiting).toBe(0);
  });

  test('a step that fails lets the next go, and its failure reaches its caller', async () => {
    const work = new TreeWork();
    const failing = work.operation(async () => {
      // Keeps the operation running until the merge below has queued behind it.
      await turn();
      throw new Error('the device refused');
    });
    const after = work.merge(async () => 'merged');
    await expect(failing).rejects.toThrow('the device refused');
    await expect(after).resolves.toBe('merged');
  });
});
