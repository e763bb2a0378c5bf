import { platform } from '../platform';
import type { JobContext } from '../platform/workers';
import { produceAtomically } from '../image_operations/write_atomically';
import { EdgeDetection } from '../document_scanner_opencv/edge_detection';

/** The two filters of the edge-detection library. */
export type NativeFilterKind = 'magic' | 'triangle';

export interface NativeFilterInput {
  filter: NativeFilterKind;
  source: string;
  target: string;
}

declare module '../platform/workers' {
  interface Jobs {
    'filters.native': { input: NativeFilterInput; output: boolean };
  }
}

/** Long enough for a first call that compiles the library, short enough that the edit screen never waits forever. */
export const NATIVE_FILTER_TIMEOUT_MS = 60_000;

/** The native filters, each call on a worker of its own. Source and target may be one file. */
export class FiltersHelper {
  applyMagic(source: string, target: string): Promise<boolean> {
    return platform().workers.run('filters.native', { filter: 'magic', source, target }, { timeoutMs: NATIVE_FILTER_TIMEOUT_MS });
  }

  applyTriangle(source: string, target: string): Promise<boolean> {
    return platform().workers.run(
      'filters.native',
      { filter: 'triangle', source, target },
      { timeoutMs: NATIVE_FILTER_TIMEOUT_MS },
    );
  }
}

/**
 * The worker side: the library writes a temporary file that replaces the target only when
 * it reports success, so a failed call leaves the target as it was.
 */
export async function runNativeFilter(input: NativeFilterInput, context: JobContext): Promise<boolean> {
  try {
    await produceAtomically(context.fs, input.target, async (temporary) => {
      const reported =
        input.filter === 'magic'
          ? await EdgeDetection.applyMagicFilter(input.source, temporary, context)
          : await EdgeDetection.applyTriangleFilter(input.source, temporary, context);
      if (!reported || !(await context.fs.exists(temporary))) throw new NativeFilterFailed();
    });
    return true;
  } catch (error) {
    if (error instanceof NativeFilterFailed) return false;
    throw error;
  }
}

class NativeFilterFailed extends Error {}

export const nativeFilterJobs = { 'filters.native': runNativeFilter };
