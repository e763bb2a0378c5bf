/*
 * Runs one half of the filter benchmark off the main thread. A message gives the part, the page's
 * bytes and the number of runs; the answer carries either `times` or `error`.
 */
import { measureComputedSteps, measureNativeSteps } from '../../bench/filter_steps';
import { WebImageCodec } from '../../src/platform/image_codec/web';

export type BenchPart = 'computed' | 'native';

self.onmessage = async (event: MessageEvent<{ part: BenchPart; page: Uint8Array; runs: number }>) => {
  const { part, page, runs } = event.data;
  try {
    const measure = part === 'computed' ? measureComputedSteps : measureNativeSteps;
    self.postMessage({ times: await measure(page, new WebImageCodec(), runs) });
  } catch (error) {
    self.postMessage({ error: (error as Error).message });
  }
};
