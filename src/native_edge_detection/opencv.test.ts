/*
 * Drives startedRuntime with a hand-started fake module, so waiting, success and abort can be told
 * apart without loading OpenCV. The fake calls the callbacks set on the module at that moment, so
 * startedRuntime must be called before start or abort.
 */
import { describe, expect, test } from 'vitest';
import { startedRuntime } from './opencv';

/** An Emscripten module as OpenCV.js is: its runtime starts on its own, later, and says so once. */
function moduleStarting() {
  const module: { Mat?: unknown; onRuntimeInitialized?: () => void; onAbort?: (reason: unknown) => void } = {};
  return {
    module,
    start: () => {
      // A Mat function is how startedRuntime recognises a started runtime, so a later call
      // resolves without any callback.
      module.Mat = function Mat() {};
      module.onRuntimeInitialized?.();
    },
    abort: (reason: string) => module.onAbort?.(reason),
  };
}

/**
 * A promise still pending after 20 ms reads as 'waiting', so a hang becomes a value to compare.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'resolved', () => 'rejected'), new Promise((r) => setTimeout(() => r('waiting'), 20))]);

describe('startedRuntime', () => {
  test('waits for the runtime to start, keeps a start-up callback set before, and answers a started one at once', async () => {
    const opencv = moduleStarting();
    const heard: string[] = [];
    opencv.module.onRuntimeInitialized = () => heard.push('module');
    const first = startedRuntime({ default: opencv.module });
    await expect(settled(first)).resolves.toBe('waiting');
    opencv.start();
    await expect(first).resolves.toEqual({ cv: opencv.module });
    expect(heard).toEqual(['module']);
    await expect(startedRuntime(opencv.module)).resolves.toEqual({ cv: opencv.module });
  });

  test('a runtime that aborted is answered with that failure at once when asked again, never left waiting', async () => {
    const opencv = moduleStarting();
    const first = startedRuntime(opencv.module);
    opencv.abort('out of memory');
    await expect(first).rejects.toThrow('OpenCV failed to start: out of memory');
    // The fake does not abort again: this rejection comes from the failure remembered for the
    // module object.
    await expect(settled(startedRuntime(opencv.module))).resolves.toBe('rejected');
    await expect(startedRuntime(opencv.module)).rejects.toThrow('out of memory');
  });
});
