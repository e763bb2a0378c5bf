/*
 * Times a scan from handing pictures to the camera bloc until every page has a quad, then weighs
 * what a held ten-page scan costs in memory and on disk. The default function wires a Node
 * platform on a temporary folder, loads the classifier, renders three JPEG scenes and passes them
 * again and again through `scan`, which makes one bloc per call. Platform, classifier and session
 * are shared by the whole process, so scans run one after another and each ends its session before
 * the next starts. The held scan is the exception: its caller ends it.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { everyPageHasQuad, HomeCameraBloc } from '../src/bloc/home_camera_bloc';
import { baseUrlUtils } from '../src/cloud_functions/src/utils/base_url_utils';
import { wirePlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/wire_node';
import { Classifier } from '../src/scanner/classifier';
import { Session } from '../src/util/session';
import { generateScene } from '../tools/synth/index';

// The flag must be set before the context below is made: V8 puts `gc` on the global object of
// contexts created afterwards, so the process need not be started with the flag.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const WIDTH = 3000;
const HEIGHT = 4000;
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: of two runs it is the slower one, of ten pages the sixth smallest. An empty list gives
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const memory = () => {
  // Without a collection first, garbage left by earlier scans would be counted as held.
  gc();
  const m = process.memoryUsage();
  // The bytes behind array buffers lie outside the V8 heap, so `heapUsed` alone would miss picture
  // data.
  return m.heapUsed + m.arrayBuffers;
};

/**
 * From the shutter to the crop screen's quads: pictures of 3000 x 4000 handed to the camera
 * bloc at "HD", each compressed, classified and detected on the warm worker threads, as the
 * camera screen runs them; and what the scan holds in memory per page.
 */
export default async function captureBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'capture-bench-'));
  // The session's "Session Disposed" lines would drown the figures.
  const p = { ...createNodePlatform({ root }), logger: { debug: () => undefined, warn: console.warn, error: console.error } };
  wirePlatform(p);
  await p.preferences.load();
  await baseUrlUtils.initialise();
  Classifier.resetForTests();
  Classifier.configure({ deviceKind: async () => 'other' });
  if (!(await Classifier.instance.loadModel())) throw new Error('The classifier model did not load');
  try {
    const photos = join(root, 'photos');
    await p.fs.mkdir(photos);
    const sources: string[] = [];
    for (let i = 0; i < 3; i++) {
      const scene = await generateScene(81_000 + i, { width: WIDTH, height: HEIGHT, page: true });
      // The offset and length keep the buffer to the picture's own bytes, should its array be a
      // view into a larger one; nothing is copied here.
      const jpeg = await sharp(Buffer.from(scene.image.data.buffer, scene.image.data.byteOffset, scene.image.data.byteLength), {
        raw: { width: WIDTH, height: HEIGHT, channels: 4 },
      })
        .jpeg({ quality: 92 })
        .toBuffer();
      const path = join(photos, `photo_${i}.jpg`);
      await p.fs.writeBytes(path, jpeg);
      sources.push(path);
    }
    const photoBytes = (await stat(sources[0])).size;
    console.log(`pictures: ${WIDTH}x${HEIGHT} JPEGs of about ${(photoBytes / 1e6).toFixed(1)} MB, scan quality "HD" (75)`);

    // One warm-up scan, so the workers have compiled OpenCV and LiteRT as a camera screen's would have.
    await scan(sources.slice(0, 1));
    for (const count of [1, 10]) {
      // Two runs are enough for ten pictures, but `median` then reports the slower of them.
      const runs = count === 1 ? 5 : 2;
      const totals: number[] = [];
      let steps = { compression: 0, classification: 0, detection: 0 };
      for (let r = 0; r < runs; r++) {
        // The three files are reused in turn: ten pictures take indices 0, 1, 2, 0 and so on, so
        // the first file is handed in four times and the others three times each.
        const result = await scan(Array.from({ length: count }, (_, i) => sources[i % sources.length]));
        totals.push(result.ms);
        // Only the last run's step times are kept, each a median over that run's pages, while the
        // total printed beside them is the median over the runs.
        steps = result.steps;
      }
      console.log(
        `${String(count).padStart(2)} picture${count === 1 ? ' ' : 's'}: shutter to every quad median ${median(totals).toFixed(0)} ms ` +
          `(${(median(totals) / count).toFixed(0)} ms a picture; per picture compress ${steps.compression.toFixed(0)} ms, ` +
          `classify ${steps.classification.toFixed(0)} ms, detect ${steps.detection.toFixed(0)} ms, medians)`,
      );
    }

    // What a scan of ten pages keeps: the bloc's lists and quads in memory, the pages on disk.
    const before = memory();
    // With `keep` the bloc and its session stay alive past the call, so the next memory reading
    // includes them.
    const held = await scan(Array.from({ length: 10 }, (_, i) => sources[i % sources.length]), { keep: true });
    const after = memory();
    const disk = await Promise.all(held.bloc!.compressedImages.map(async (x) => (await stat(x)).size));
    held.bloc!.dispose();
    Session.instance.dispose();
    await Session.settled();
    // Read only after the session has settled, so that the work of ending it is not counted as
    // still held.
    const released = memory();
    console.log(
      `memory per page while a 10-page scan is held: ${((after - before) / 10 / 1024).toFixed(1)} KB over the process before it ` +
        `(heap and buffers, after a collection), of which the bloc and session release ${((after - released) / 10 / 1024).toFixed(1)} KB ` +
        `when the scan ends; each page's compressed copy on disk ${(median(disk) / 1e6).toFixed(2)} MB`,
    );
  } finally {
    // The folder goes last, once the session has settled and the workers are stopped, so that
    // neither is still at work on files in it.
    await Session.settled();
    await p.workers.dispose();
    Classifier.resetForTests();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * What one scan gives back: the total time, and per step the median over its pages. `bloc` is set
 * only when the scan was asked to keep it; the caller must then dispose both the bloc and the
 * session.
 */
interface ScanResult {
  ms: number;
  steps: { compression: number; classification: number; detection: number };
  bloc?: HomeCameraBloc;
}

/** Hands the pictures in as the shutter does and waits until the crop screen would have every quad. */
async function scan(sources: string[], options: { keep?: boolean } = {}): Promise<ScanResult> {
  const bloc = new HomeCameraBloc();
  await bloc.initialiseIsolates();
  // The clock starts after the isolates are ready, so their start-up is not part of the figure.
  const started = performance.now();
  // Subscribed before the first picture is handed in, so no detection result can go by unseen.
  const allDetected = new Promise<void>((resolve) => {
    const subscription = bloc.edgeDetectionResultStream.subscribe((map) => {
      // The count matters as much as the quads: with ten pictures, three compressed pages that all
      // have quads would otherwise end the wait early. It also turns away a value sent during
      // `subscribe` itself, before `subscription` is assigned, because no page is compressed yet.
      if (bloc.compressedImages.length === sources.length && everyPageHasQuad(bloc.compressedImages, map)) {
        subscription.unsubscribe();
        resolve();
      }
    });
  });
  // Not awaited one by one, so all pictures are in flight together, as with a quick series of
  // shots.
  for (const source of sources) void bloc.addImageToCompress(source);
  if (!(await bloc.waitingForNextScreen())) throw new Error('The pictures were not all compressed');
  await allDetected;
  const ms = performance.now() - started;
  // A page without a recorded time counts as 0 ms in these medians.
  const steps = {
    compression: median(bloc.inferenceImages.map((t) => t.compressionMs ?? 0)),
    classification: median(bloc.inferenceImages.map((t) => t.classificationMs ?? 0)),
    detection: median(bloc.inferenceImages.map((t) => t.detectionMs ?? 0)),
  };
  if (options.keep) return { ms, steps, bloc };
  bloc.dispose();
  Session.instance.dispose();
  await Session.settled();
  return { ms, steps };
}
