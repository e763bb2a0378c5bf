import { platform } from '../platform';
import type { JobContext } from '../platform/workers';
import { temporarySibling, writeBytesAtomically } from '../image_operations/write_atomically';
import { JobFileSystem, movableBytes } from '../scanner/job_files';
import { EdgeDetection } from '../document_scanner_opencv/edge_detection';

/** The two filters of the edge-detection library. */
export type NativeFilterKind = 'magic' | 'triangle';

export interface NativeFilterInput {
  filter: NativeFilterKind;
  /** The page's app path: the library is given it, and finds the page's bytes there. */
  source: string;
  /** The file the caller writes; the library writes beside it, so a temporary name keeps its extension. */
  target: string;
  picture: Uint8Array;
}

/** The filtered page's bytes when the library reported success and wrote a file. */
export type NativeFilterOutput = { done: true; picture: Uint8Array } | { done: false };

declare module '../platform/workers' {
  interface Jobs {
    'filters.native': { input: NativeFilterInput; output: NativeFilterOutput };
  }
}

/** Long enough for a first call that compiles the library, short enough that the edit screen never waits forever. */
export const NATIVE_FILTER_TIMEOUT_MS = 60_000;

/**
 * The native filters, each call on a worker of its own. Source and target may be one file.
 * The page crosses as bytes and the result is written here, through a temporary file beside
 * the target, so a failed call leaves the target as it was.
 */
export class FiltersHelper {
  applyMagic(source: string, target: string): Promise<boolean> {
    return this.apply('magic', source, target);
  }

  applyTriangle(source: string, target: string): Promise<boolean> {
    return this.apply('triangle', source, target);
  }

  private async apply(filter: NativeFilterKind, source: string, target: string): Promise<boolean> {
    const { fs, workers } = platform();
    const { bytes, transfer } = movableBytes(await fs.readBytes(source));
    const answer = await workers.run(
      'filters.native',
      { filter, source, target, picture: bytes },
      { timeoutMs: NATIVE_FILTER_TIMEOUT_MS, transfer },
    );
    if (!answer.done) return false;
    await writeBytesAtomically(fs, target, answer.picture);
    return true;
  }
}

/**
 * The worker side: the library reads the page from the job's own files and writes a
 * temporary file beside the target, whose bytes are the answer when it reports success.
 */
export async function runNativeFilter(input: NativeFilterInput, context: JobContext): Promise<NativeFilterOutput> {
  const fs = new JobFileSystem({ [input.source]: input.picture });
  const temporary = temporarySibling(input.target);
  const env = { fs, codec: context.codec };
  const reported =
    input.filter === 'magic'
      ? await EdgeDetection.applyMagicFilter(input.source, temporary, env)
      : await EdgeDetection.applyTriangleFilter(input.source, temporary, env);
  const picture = fs.file(temporary);
  return reported && picture ? { done: true, picture } : { done: false };
}

export const nativeFilterJobs = { 'filters.native': runNativeFilter };
