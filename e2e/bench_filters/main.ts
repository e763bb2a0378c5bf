import type { FilterStepTimes } from '../../bench/filter_steps';
import type { BenchPart } from './bench_worker';

// Each part runs in a Web Worker of its own, where the app runs its pixel work; a part that
// keeps its worker busy past the limit is ended and reported.
declare global {
  interface Window {
    runFilterBench(part: BenchPart, page: Uint8Array, runs: number, limitMs: number): Promise<FilterStepTimes>;
  }
}

window.runFilterBench = (part, page, runs, limitMs) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module' });
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error(`no answer within ${limitMs / 1000} s`));
    }, limitMs);
    const end = () => {
      clearTimeout(timer);
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<{ times?: FilterStepTimes; error?: string }>) => {
      end();
      if (event.data.times) resolve(event.data.times);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      end();
      reject(new Error(event.message));
    };
    worker.postMessage({ part, page, runs });
  });
