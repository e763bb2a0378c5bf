/*
 * Times three steps of editing a scan: cropping a large page, making the filter previews from a
 * thumbnail, and rendering ten edited pages. The default function wires a Node platform on a
 * temporary folder, and the detector and blocs work through that platform. Each step prepares its
 * input outside the timed part where it can, and throws when a crop or page fails, so a failed run
 * does not end up as a figure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ScannerEditBloc, type EditSessionFolders } from '../src/bloc/scanner_edit_bloc';
import { ScannerEditThumbnailBloc } from '../src/bloc/scanner_edit_thumbnail_bloc';
import { EdgeDetectionResult, Offset } from '../src/document_scanner_opencv/edge_detection';
import { RotationAngle } from '../src/enums/rotation_angle';
import { platform, wirePlatform } from '../src/platform';
import { joinPath } from '../src/platform/fs';
import { createNodePlatform } from '../src/platform/wire_node';
import { EdgeDetector } from '../src/scanner/edge_detector';
import { median, syntheticPage } from './filter_steps';

const RUNS = 3;

async function pageJpeg(width: number, height: number): Promise<Uint8Array> {
  const picture = syntheticPage(width, height);
  return new Uint8Array(
    await sharp(Buffer.from(picture.data.buffer), { raw: { width, height, channels: 4 } }).removeAlpha().jpeg({ quality: 90 }).toBuffer(),
  );
}

/**
 * The corners run top left, top right, bottom left, bottom right, as fractions of the page: on
 * 3000 x 4000 the first lies at x 180, y 200. None of the sides is level or upright, so the crop
 * has something to straighten.
 */
const tilted = () => new EdgeDetectionResult(new Offset(0.06, 0.05), new Offset(0.95, 0.08), new Offset(0.04, 0.93), new Offset(0.96, 0.95), 'Successful');

/** The crop, the edit screen's filter previews and the final render, through the app's own code on worker threads. */
export default async function cropEditBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-crop-edit-'));
  const node = createNodePlatform({ root });
  // The per-page debug lines would drown the figures.
  wirePlatform({ ...node, logger: { ...node.logger, debug: () => undefined } });
  const { fs, workers } = platform();
  // Gives a function that creates the named folder under the cache when called and returns its
  // path; repeated runs get the same folder.
  const folder = (name: string) => async () => {
    const dir = joinPath(root, 'cache', name);
    await fs.mkdir(dir);
    return dir;
  };
  const folders: EditSessionFolders = {
    cacheFilterDirectory: folder('filters'),
    cacheThumbnailDirectory: folder('thumbnails'),
    directory: folder('document'),
    expectPages: async () => undefined,
  };
  try {
    // One page of 3000 x 4000: read, sent to a worker, cut and straightened by the library, written back in place.
    const big = await pageJpeg(3000, 4000);
    const bigPath = joinPath(root, 'big.jpg');
    const crop = await median(RUNS, async () => {
      // The crop overwrites its file, so the full page is written again before each run; without
      // this the second run would crop an already cropped page. The write is part of the measured
      // time.
      await fs.writeBytes(bigPath, big);
      if (!(await new EdgeDetector().processImage(bigPath, tilted()))) throw new Error('the crop failed');
    });
    console.log(`crop of a 3000 x 4000 page (JPEG ${(big.length / 1e6).toFixed(1)} MB), in a worker, in place: ${crop.toFixed(0)} ms (median of ${RUNS})`);

    // The seven previews of one page from its 120-high thumbnail, as the strip makes them.
    const page = await pageJpeg(1920, 2560);
    // A page of 1920 x 2560 becomes a thumbnail of 90 x 120.
    const thumbnail = new Uint8Array(await sharp(page).resize({ height: 120 }).jpeg({ quality: 100 }).toBuffer());
    const previews = await median(RUNS, async () => {
      const bloc = new ScannerEditThumbnailBloc(folders);
      // Settles on the stream's first value, and is subscribed before the work starts so that
      // value cannot be missed.
      const done = new Promise((resolve) => bloc.thumbnailStream.subscribe(resolve));
      await bloc.processFilter(thumbnail);
      await done;
    });
    console.log(`seven filter previews of one page (from its 120 px thumbnail): ${previews.toFixed(0)} ms`);

    // "Save" on a 10-page scan of 1920 x 2560 pages, each turned or adjusted, rendered at once.
    const paths = Array.from({ length: 10 }, (_, i) => joinPath(root, 'cropped', `page${i}.jpg`));
    await fs.mkdir(joinPath(root, 'cropped'));
    for (const p of paths) await fs.writeBytes(p, page);
    const render = await median(RUNS, async () => {
      const bloc = new ScannerEditBloc(folders);
      await bloc.initiateProcess(false, paths);
      // Gives the pages different work: brightness on all ten, contrast on the odd ones, and a
      // turn on all but pages 0, 3, 6 and 9.
      bloc.options.forEach((o, i) => {
        o.brightness = 0.1;
        o.contrast = i % 2 ? 0.2 : 0;
        o.rotation = i % 3 ? RotationAngle.Rotation_270 : RotationAngle.Rotation_0;
      });
      await bloc.processAllImages();
      if (bloc.lastRender?.failed.length) throw new Error('a page failed');
    });
    // The thread count is worked out here, not asked of the pool: one less than the available
    // processors, but at least one, so 8 print as 7.
    console.log(`final render of a 10-page scan (1920 x 2560 pages, page list included), ${Math.max(1, availableParallelism() - 1)} worker threads: ${render.toFixed(0)} ms`);
  } finally {
    // The workers stop before the folder they read and write is removed.
    await workers.dispose();
    await rm(root, { recursive: true, force: true });
  }
}
