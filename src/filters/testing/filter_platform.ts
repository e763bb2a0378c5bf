import { wirePlatform, type PlatformServices } from '../../platform';
import { MemoryFileSystem } from '../../platform/fs/memory';
import type { ImageCodec, RgbaImage } from '../../platform/image_codec';
import { NodeImageCodec } from '../../platform/image_codec/node';
import type { JobInput, JobKind, JobOutput, RunOptions } from '../../platform/workers';
import { jobHandlers } from '../../platform/workers/handlers';
import { InlineWorkerPool } from '../../platform/workers/inline';
import type { FilterCacheFolders } from '../filter_interface';

/**
 * Test wiring: files in memory, sharp as codec, jobs in this thread, every job kind recorded.
 * As on the phone, the jobs see a file system of their own (`workerFs`, empty), not the app's.
 */
export function wireFilterTestPlatform(codec: ImageCodec = new NodeImageCodec()) {
  const fs = new MemoryFileSystem();
  const workerFs = new MemoryFileSystem();
  const warnings: unknown[][] = [];
  const jobs: string[] = [];
  const inline = new InlineWorkerPool({ fs: workerFs, codec }, jobHandlers);
  const workers = {
    run<K extends JobKind>(kind: K, input: JobInput<K>, options?: RunOptions): Promise<JobOutput<K>> {
      jobs.push(kind);
      return inline.run(kind, input, options);
    },
    dispose: () => inline.dispose(),
  };
  wirePlatform({
    fs,
    codec,
    workers,
    logger: { debug: () => {}, warn: (...v: unknown[]) => warnings.push(v), error: () => {} },
  } as unknown as PlatformServices);
  const folders: FilterCacheFolders = {
    async cacheFilterDirectory() {
      await fs.mkdir('/cache/session/filters');
      return '/cache/session/filters';
    },
    async cacheThumbnailDirectory() {
      await fs.mkdir('/cache/session/thumbnails');
      return '/cache/session/thumbnails';
    },
  };
  return { fs, workerFs, codec, jobs, warnings, folders };
}

/** A picture of `width` x `height` whose pixels `colour` gives, as RGBA. */
export function makePicture(width: number, height: number, colour: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}
