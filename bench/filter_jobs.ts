/*
 * Times the app's own page jobs, two filters, a set of thumbnails and the final render, on real
 * files in a temporary folder. The jobs receive paths, so the file system, codec and single worker
 * wired at the start have to be in place before the first one runs. The result maps step names to
 * medians, and the imported `median` makes one untimed run first, which also warms the worker.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilterFactory } from '../src/filters/filter_factory';
import type { FilterCacheFolders } from '../src/filters/filter_interface';
import { processImageFinal } from '../src/image_operations/final_render';
import { Filter } from '../src/models/filter_model';
import { DocumentEditOptionModel } from '../src/models/document_edit_model';
import { RotationAngle } from '../src/enums/rotation_angle';
import { wirePlatform, type PlatformServices } from '../src/platform';
import { NodeFileSystem } from '../src/platform/fs/node';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { NodeWorkerPool } from '../src/platform/workers/node';
import { prepareDocumentsList } from '../src/scanner_filter/filter_process_interface';
import { median, type FilterStepTimes } from './filter_steps';

const THUMBNAIL_PAGES = 10;

/**
 * The page jobs as the edit screen runs them: page files on the app's side, the work on one
 * warm worker thread, so the figures include reading, moving the bytes and writing the result.
 */
export async function measureFilterJobs(page: Uint8Array, runs: number): Promise<FilterStepTimes> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-filter-jobs-'));
  const fs = new NodeFileSystem();
  const workers = new NodeWorkerPool({ size: 1 });
  // The cast is needed because four services are given, not the full set; a job that used another
  // one would find it undefined.
  wirePlatform({
    fs,
    codec: new NodeImageCodec(),
    workers,
    logger: { debug: () => undefined, warn: () => undefined, error: () => undefined },
  } as unknown as PlatformServices);
  let cache = 0;
  // Every run gets new cache folders, so no run finds the file of an earlier one.
  const freshFolders = (): FilterCacheFolders => {
    const root = join(dir, `cache_${cache++}`);
    return {
      // The comma expression creates the folder first and then yields its path, so a filter gets a
      // folder that exists.
      cacheFilterDirectory: async () => (await fs.mkdir(join(root, 'filters')), join(root, 'filters')),
      cacheThumbnailDirectory: async () => (await fs.mkdir(join(root, 'thumbnails')), join(root, 'thumbnails')),
    };
  };
  try {
    const pages: string[] = [];
    for (let i = 0; i < THUMBNAIL_PAGES; i++) {
      pages.push(join(dir, `page_${i}.jpg`));
      await fs.writeBytes(pages[i], page);
    }
    const out: FilterStepTimes = {};
    // `freshFolders()` is called inside the inner function, thus once a run. With `runs` at 3 and
    // the warm-up, BW2 uses cache_0 to cache_3 and magic cache_4 to cache_7.
    const filterJob = (filter: Filter) => () => new FilterFactory(freshFolders()).provideFilter(filter).processImage({ imageFile: pages[0] });
    out['job: page BW2 into its cache file'] = await median(runs, filterJob(Filter.BW2));
    out['job: page magic into its cache file'] = await median(runs, filterJob(Filter.Magic));
    out[`job: ${THUMBNAIL_PAGES} page thumbnails`] = await median(runs, () => prepareDocumentsList(pages));
    // The same options as in `measureComputedSteps`, so the two final render figures differ by the
    // files and the worker, not by the edit.
    const options = new DocumentEditOptionModel(0.3, 0.2, true, RotationAngle.Rotation_270);
    out['job: final render into a new file'] = await median(runs, () => processImageFinal(pages[0], join(dir, 'final.jpg'), options));
    return out;
  } finally {
    await workers.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
