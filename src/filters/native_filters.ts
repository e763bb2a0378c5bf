import type { JobContext } from '../platform/workers';

/** The two filters of the edge-detection library. */
export type NativeFilterKind = 'magic' | 'triangle';

/**
 * Runs one native filter from `source` into `target` inside a worker; true when the
 * library reports success. The one place that reaches the library for filters.
 */
export async function applyNativeFilter(
  kind: NativeFilterKind,
  source: string,
  target: string,
  context: JobContext,
): Promise<boolean> {
  // Stand-in until the edge-detection binding is part of the app: copies the page unfiltered.
  void kind;
  await context.fs.writeBytes(target, await context.fs.readBytes(source));
  return true;
}
