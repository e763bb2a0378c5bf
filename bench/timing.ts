/**
 * One way of timing every side of a comparison: a few runs that are not counted (compiles,
 * caches, lazy starts), then at least five counted ones, and their median.
 */
export interface Timed {
  median: number;
  runs: number[];
}

export const WARM_UP_RUNS = 2;
export const COUNTED_RUNS = 7;

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export async function timeRuns(body: () => unknown, { warmUp = WARM_UP_RUNS, runs = COUNTED_RUNS } = {}): Promise<Timed> {
  for (let i = 0; i < warmUp; i++) await body();
  const times: number[] = [];
  for (let i = 0; i < Math.max(5, runs); i++) {
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  return { median: median(times), runs: times };
}

/** "12.3 ms", and the ratio to a reference: "12.3 ms (1.52x theirs)". */
export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}x`;

/** A goal line: met, or missed by how much. */
export function goal(label: string, value: number, limit: number, unit = 'x'): string {
  const shown = (v: number) => (unit === 'x' ? `${v.toFixed(2)}x` : `${v.toFixed(1)} ${unit}`);
  return value <= limit
    ? `goal ${label} <= ${shown(limit)}: met (${shown(value)})`
    : `goal ${label} <= ${shown(limit)}: NOT met (${shown(value)}, ${((value / limit - 1) * 100).toFixed(0)}% over)`;
}
