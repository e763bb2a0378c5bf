/**
 * Speed from the file, as the app finds a page: a 3000 x 4000 JPEG from its file to its quad
 * (one decode at the size the detection needs, the classifier and the detection on it)
 * beside the detection alone, and beside the npm peers (jscanify, scanic) from the same file
 * and on the same pixels; then the crop of a 1920 x 2560 page beside OpenCV's
 * `cv2.warpPerspective` (Debian's python3-opencv) on the same quad. Every side is timed
 * alike, in its own process, with warm-up runs and the median of the counted ones.
 * SCAN_SPEED_PHOTOS sets the number of photos (default 3). The reduced decode stands beside
 * libjpeg-turbo alone and beside the browser's ways to the same size (`decode_floors.ts`).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cropToQuad } from '../src/native_edge_detection/crop';
import { DETECTION_DECODE_LONG_SIDE } from '../src/native_edge_detection/decode_size';
import { detectPage, flagsFromList } from '../src/native_edge_detection/detector';
import { quadIoU, quadPoints, type Point, type Quad } from '../src/native_edge_detection/geometry';
import { loadOpenCv } from '../src/native_edge_detection/opencv';
import { openCvWarp } from '../src/native_edge_detection/testing/opencv_warp';
import { wirePlatform } from '../src/platform';
import type { RgbaImage } from '../src/platform/image_codec';
import { InlineWorkerPool } from '../src/platform/workers/inline';
import { createNodePlatform } from '../src/platform/wire_node';
import { Classifier, outputsToFlags } from '../src/scanner/classifier';
import { classifyPicture } from '../src/scanner/classifier_jobs';
import { EdgeDetector } from '../src/scanner/edge_detector';
import { generateScene } from '../tools/synth';
import { decodeFloors } from './decode_floors';
import { loadJscanify, loadScanic, type PeerDetector } from './peers';
import { goal, median, ms, ratio, timeRuns, WARM_UP_RUNS } from './timing';

const WIDTH = 3000;
const HEIGHT = 4000;
/** Seeds no tuning of the detector or the classifier has seen. */
const SEED_BASE = 82_000;
const here = dirname(fileURLToPath(import.meta.url));

interface Row {
  label: string;
  times: number[];
  ious: number[];
}

const row = (label: string): Row => ({ label, times: [], ious: [] });
const meanOf = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** IoU from which a quad counts as the page found: the corners sit where a user would not move them. */
const EXACT_IOU = 0.95;

/** How right a row's quads are: "mean IoU 0.998, 100% at IoU >= 0.95". */
function accuracy(r: Row): string {
  const exact = r.ious.filter((v) => v >= EXACT_IOU).length / r.ious.length;
  return `mean IoU ${meanOf(r.ious).toFixed(3)}, ${(exact * 100).toFixed(0)}% at IoU >= ${EXACT_IOU}`;
}

function print(rows: Row[]): void {
  const width = Math.max(...rows.map((r) => r.label.length));
  for (const r of rows) {
    const iou = r.ious.length ? ` | ${accuracy(r)}` : '';
    console.log(`  ${r.label.padEnd(width)}  median ${ms(median(r.times)).padStart(9)}${iou}`);
  }
}

/** Times `body` on one photo (warm-up, counted runs) into the row; the quad of its last run is scored. */
async function measure(target: Row, truth: Quad | undefined, body: () => Promise<Quad | void>, warmUp: number): Promise<void> {
  let quad: Quad | void = undefined;
  const timed = await timeRuns(async () => (quad = await body()), { warmUp, runs: 5 });
  target.times.push(...timed.runs);
  if (truth && quad) target.ious.push(quadIoU(quad, truth));
}

const toQuad = (r: { topLeft: { dx: number; dy: number }; topRight: { dx: number; dy: number }; bottomRight: { dx: number; dy: number }; bottomLeft: { dx: number; dy: number } }): Quad => ({
  tl: [r.topLeft.dx, r.topLeft.dy],
  tr: [r.topRight.dx, r.topRight.dy],
  br: [r.bottomRight.dx, r.bottomRight.dy],
  bl: [r.bottomLeft.dx, r.bottomLeft.dy],
});

export default async function scanSpeedBench(): Promise<void> {
  const count = Number(process.env.SCAN_SPEED_PHOTOS ?? 3);
  const root = await mkdtemp(join(tmpdir(), 'scan-speed-'));
  const services = createNodePlatform({ root });
  await services.workers.dispose();
  await services.preferences.load();
  // The jobs run on this thread, as the peers do: the same handlers as the app's workers.
  const p = { ...services, logger: { ...services.logger, debug: () => undefined }, workers: new InlineWorkerPool({ fs: services.fs, codec: services.codec }) };
  wirePlatform(p);
  Classifier.resetForTests();
  Classifier.configure({ deviceKind: async () => 'other' });
  if (!(await Classifier.instance.loadModel())) throw new Error('The classifier model did not load');
  const model = Classifier.instance.jobModel();
  const { cv } = await loadOpenCv();
  const peers = (await Promise.all([loadJscanify(), loadScanic()])).filter((x): x is PeerDetector => x !== undefined);
  const codec = p.codec;

  const fileToQuad = row('ours, file to quad (read, one reduced decode, classify, detect)');
  const decodeReduced = row(`  decode at reduced size (long side >= ${DETECTION_DECODE_LONG_SIDE} px)`);
  const classifyReduced = row('  classify that decode');
  const detectReduced = row('  detect on that decode (detection alone)');
  const before = row('ours, before: full decode, classify and detect on the full picture');
  const decodeFull = row('  full decode');
  const detectFull = row('  detect on the full picture (detection alone)');
  const peerRows = peers.map((peer) => ({
    peer,
    fromFile: row(`${peer.name}, file to quad (read, full decode, detect)`),
    aloneFull: row(`  ${peer.name} alone on the full picture`),
    aloneReduced: row(`  ${peer.name} alone on our reduced decode`),
  }));

  // The job's own times of its steps on the way from the file (warm-up runs included).
  const jobSteps: { decode: number; classify: number; detect: number }[] = [];
  let jpegBytes = 0;
  let reducedSize = { width: 0, height: 0 };
  try {
    for (let i = 0; i < count; i++) {
      const scene = await generateScene(SEED_BASE + i, { width: WIDTH, height: HEIGHT, page: true });
      const path = join(root, `photo_${i}.jpg`);
      const jpeg = await codec.encodeJpeg(scene.image, 92);
      jpegBytes += jpeg.length;
      await p.fs.writeBytes(path, jpeg);
      const truth = scene.quad;
      const warmUp = i === 0 ? 2 : 1;

      await measure(fileToQuad, truth, async () => {
        const found = await new EdgeDetector().findPageQuad(path, model);
        if (found.ms) jobSteps.push(found.ms);
        return toQuad(found.quad);
      }, warmUp);
      const bytes = await p.fs.readBytes(path);
      let reduced!: RgbaImage;
      await measure(decodeReduced, undefined, async () => void (reduced = await codec.decode(bytes, { minLongSide: DETECTION_DECODE_LONG_SIDE })), warmUp);
      reducedSize = { width: reduced.width, height: reduced.height };
      let flags: number[] = [];
      await measure(classifyReduced, undefined, async () => {
        const reply = await classifyPicture(model, reduced);
        flags = 'values' in reply ? outputsToFlags(reply.values) : [];
      }, warmUp);
      await measure(detectReduced, truth, async () => detectPage(cv, reduced, flagsFromList(flags)).quad, warmUp);

      let full!: RgbaImage;
      await measure(before, truth, async () => {
        const image = await codec.decode(await p.fs.readBytes(path));
        const reply = await classifyPicture(model, image);
        return detectPage(cv, image, flagsFromList('values' in reply ? outputsToFlags(reply.values) : [])).quad;
      }, warmUp);
      await measure(decodeFull, undefined, async () => void (full = await codec.decode(bytes)), warmUp);
      await measure(detectFull, truth, async () => detectPage(cv, full, flagsFromList(flags)).quad, warmUp);

      for (const r of peerRows) {
        await measure(r.fromFile, truth, async () => r.peer.detect(await codec.decode(await p.fs.readBytes(path))), warmUp);
        await measure(r.aloneFull, truth, () => r.peer.detect(full), warmUp);
        await measure(r.aloneReduced, truth, () => r.peer.detect(reduced), warmUp);
      }
    }

    const load = loadavg().map((v) => v.toFixed(1)).join(' / ');
    console.log(`machine load (1 / 5 / 15 min) ${load} on ${cpus().length} cores: figures of one moment, compare only within one run`);
    console.log(`${count} generated ${WIDTH} x ${HEIGHT} photos (JPEG quality 92, ${(jpegBytes / count / 1e6).toFixed(1)} MB each), seeds ${SEED_BASE}..${SEED_BASE + count - 1}; reduced decode ${reducedSize.width} x ${reducedSize.height}; all in this process, 5 runs a photo after warm-up`);
    print([fileToQuad, decodeReduced, classifyReduced, detectReduced, before, decodeFull, detectFull, ...peerRows.flatMap((r) => [r.fromFile, r.aloneFull, r.aloneReduced])]);
    const ours = median(fileToQuad.times);
    const step = (k: 'decode' | 'classify' | 'detect') => ms(median(jobSteps.map((t) => t[k])));
    console.log(`  file to quad, as the job timed its steps: decode ${step('decode')}, classify ${step('classify')}, detect ${step('detect')} (each once, on a fresh decode)`);
    console.log(`  file to quad: ${ratio(median(before.times), ours)} faster than before`);
    console.log(`  ${goal('file to quad in this process', ours, 60, 'ms')}`);
    if (peerRows.length > 0) {
      for (const [label, mine, theirs] of [
        ['on the reduced decode', detectReduced, (r: (typeof peerRows)[number]) => r.aloneReduced],
        ['on the full picture', detectFull, (r: (typeof peerRows)[number]) => r.aloneFull],
      ] as const) {
        const fastest = peerRows.reduce((a, b) => (median(theirs(a).times) <= median(theirs(b).times) ? a : b));
        const share = median(mine.times) / median(theirs(fastest).times);
        // A time means little without what it found: each side's accuracy stands beside it.
        console.log(
          `  detection alone ${label}, same pixels, each timed alike: ours ${ms(median(mine.times))} (${accuracy(mine)}); ` +
            `fastest peer ${fastest.peer.name} ${ms(median(theirs(fastest).times))} (${accuracy(theirs(fastest))})`,
        );
        console.log(`    ${goal('ours / fastest peer', share, 0.5)}`);
        const asGood = peerRows.filter((r) => meanOf(theirs(r).ious) >= meanOf(mine.ious) - 0.01);
        console.log(
          asGood.length === 0
            ? `    no peer finds the page as well as ours (mean IoU within 0.01): the ratio sets the time of a right answer against that of mostly wrong ones`
            : `    peers as accurate as ours: ${asGood.map((r) => `${r.peer.name} ${ms(median(theirs(r).times))}`).join(', ')}`,
        );
      }
      const fastestFromFile = peerRows.reduce((a, b) => (median(a.fromFile.times) <= median(b.fromFile.times) ? a : b));
      console.log(`  file to quad: ours ${ratio(ours, median(fastestFromFile.fromFile.times))} the fastest peer's from the file (${fastestFromFile.peer.name})`);
    }

    const paths = Array.from({ length: count }, (_, i) => join(root, `photo_${i}.jpg`));
    const onWorker = await onOneWorker(root, paths, median(fileToQuad.times));
    // The app finds the quad on a warm worker; the figure above, with every peer loaded in this
    // process, stands beside it.
    console.log(`  ${goal('file to quad on one warm worker, as the app runs it', onWorker, 60, 'ms')}`);
    await decodeFloors(codec, paths, root, reducedSize);
    await cropBench(cv, root);
  } finally {
    Classifier.resetForTests();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The classification and the way from the file to the quad as the app runs them: the file read
 * on this thread, its bytes moved to one warm worker thread, the work there; beside the same
 * calls with the jobs on this thread.
 */
async function onOneWorker(root: string, paths: string[], inProcessFileToQuad: number): Promise<number> {
  const path = paths[0];
  const inProcess = await timeRuns(() => Classifier.instance.classify(path), { runs: 5 });
  const services = createNodePlatform({ root, workers: 1 });
  await services.preferences.load();
  wirePlatform({ ...services, logger: { ...services.logger, debug: () => undefined } });
  try {
    Classifier.resetForTests();
    Classifier.configure({ deviceKind: async () => 'other' });
    if (!(await Classifier.instance.loadModel())) throw new Error('The classifier model did not load on the worker');
    const model = Classifier.instance.jobModel();
    const classify = await timeRuns(() => Classifier.instance.classify(path), { runs: 5 });
    // The worker's detection code is compiled afresh: warm it on every photo first, as a
    // camera session does after its first few pictures.
    for (let i = 0; i < 3; i++) for (const p of paths) await new EdgeDetector().findPageQuad(p, model);
    const total: number[] = [];
    const steps: { decode: number[]; classify: number[]; detect: number[]; rest: number[] } = { decode: [], classify: [], detect: [], rest: [] };
    for (let i = 0; i < 3; i++) {
      for (const p of paths) {
        const started = performance.now();
        const found = await new EdgeDetector().findPageQuad(p, model);
        const t = performance.now() - started;
        total.push(t);
        if (!found.ms) continue;
        steps.decode.push(found.ms.decode);
        steps.classify.push(found.ms.classify);
        steps.detect.push(found.ms.detect);
        steps.rest.push(t - found.ms.decode - found.ms.classify - found.ms.detect);
      }
    }
    console.log('on one warm worker thread, as the app runs them (bytes moved to the worker):');
    console.log(`  classification of the ${WIDTH} x ${HEIGHT} JPEG: median ${ms(classify.median)} (in this process ${ms(inProcess.median)})`);
    console.log(`  file to quad: median ${ms(median(total))} over ${total.length} runs (in this process ${ms(inProcessFileToQuad)})`);
    console.log(
      `    as the worker timed its steps: decode ${ms(median(steps.decode))}, classify ${ms(median(steps.classify))}, detect ${ms(median(steps.detect))}; ` +
        `the read, the move to the worker and back ${ms(median(steps.rest))}`,
    );
    return median(total);
  } finally {
    await services.workers.dispose();
  }
}

/** Runs of the crop, each side once a turn, the sides' order swapped every turn. */
const CROP_TURNS = 21;

/**
 * cv2.warpPerspective (Debian's python3-opencv) in a process of its own that times one warp,
 * in its process, each time it is asked; undefined when python3-opencv is not installed.
 */
async function startOpenCvWarp(args: string[]): Promise<{ version: string; run: () => Promise<number>; close: () => void } | undefined> {
  for (const exe of ['/usr/bin/python3', 'python3']) {
    const child = spawn(exe, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const lines = createInterface({ input: child.stdout });
    const waiting: ((line: string | undefined) => void)[] = [];
    lines.on('line', (line) => waiting.shift()?.(line));
    child.on('close', () => waiting.splice(0).forEach((answer) => answer(undefined)));
    child.on('error', () => waiting.splice(0).forEach((answer) => answer(undefined)));
    const next = () => new Promise<string | undefined>((resolve) => waiting.push(resolve));
    const first = await next();
    if (first === undefined) continue;
    const { version } = JSON.parse(first) as { version: string };
    return {
      version,
      run: async () => {
        const answer = next();
        child.stdin.write('run\n');
        const line = await answer;
        if (line === undefined) throw new Error('cv2.warpPerspective stopped answering');
        return Number(JSON.parse(line));
      },
      close: () => child.stdin.end(),
    };
  }
  return undefined;
}

/**
 * The crop of a 1920 x 2560 page: ours beside cv2.warpPerspective on one thread, on the same
 * quad. The two run in turns, so a load that comes and goes on the machine falls on both
 * alike, and the figure is the median of the ratios of each turn's two runs.
 */
async function cropBench(cv: Awaited<ReturnType<typeof loadOpenCv>>['cv'], root: string): Promise<void> {
  const page = await generateScene(SEED_BASE + 100, { width: 1920, height: 2560, page: true });
  const { image, quad } = page;
  let out = cropToQuad(image, quad);
  const corners = quadPoints(quad).map(([x, y]) => [x * image.width - 0.5, y * image.height - 0.5] as Point);
  const timed = (body: () => unknown) => {
    const started = performance.now();
    body();
    return performance.now() - started;
  };
  const raw = join(root, 'page.rgba');
  const warped = join(root, 'warped.rgba');
  await writeFile(raw, image.data);
  const cv2 = await startOpenCvWarp([join(here, 'opencv_warp.py'), raw, String(image.width), String(image.height), JSON.stringify(corners), String(out.width), String(out.height), '2', warped]);
  const ours: number[] = [];
  const openCvJs: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  try {
    for (let i = 0; i < WARM_UP_RUNS; i++) {
      cropToQuad(image, quad);
      openCvWarp(cv, image, corners, out.width, out.height);
    }
    for (let turn = 0; turn < CROP_TURNS; turn++) {
      let mine = 0;
      let cv2Run = NaN;
      const oursFirst = turn % 2 === 0;
      if (oursFirst) mine = timed(() => (out = cropToQuad(image, quad)));
      if (cv2) cv2Run = await cv2.run();
      if (!oursFirst) mine = timed(() => (out = cropToQuad(image, quad)));
      openCvJs.push(timed(() => openCvWarp(cv, image, corners, out.width, out.height)));
      ours.push(mine);
      if (cv2) {
        theirs.push(cv2Run);
        ratios.push(mine / cv2Run);
      }
    }
  } finally {
    cv2?.close();
  }
  console.log(`crop of a 1920 x 2560 page to ${out.width} x ${out.height}, ${CROP_TURNS} turns, each side once a turn:`);
  console.log(`  ours (own typed-array bilinear warp): median ${ms(median(ours))}`);
  console.log(`  before: OpenCV.js warpPerspective (no SIMD, no threads): median ${ms(median(openCvJs))}; ours ${ratio(median(ours), median(openCvJs))}`);
  if (!cv2) {
    console.log('  cv2.warpPerspective: not measured, python3-opencv is not installed (apt-get install python3-opencv)');
    return;
  }
  const reference = new Uint8Array(await readFile(warped));
  let worst = 0;
  let total = 0;
  for (let i = 0; i < reference.length; i++) {
    const d = Math.abs(reference[i] - out.data[i]);
    worst = Math.max(worst, d);
    total += d;
  }
  const sorted = [...ratios].sort((p, q) => p - q);
  const quartile = (f: number) => sorted[Math.round(f * (sorted.length - 1))];
  console.log(`  cv2.warpPerspective ${cv2.version}, one thread, in its process: median ${ms(median(theirs))}`);
  console.log(`  ours / cv2 per turn: median ${median(ratios).toFixed(2)}x (quartiles ${quartile(0.25).toFixed(2)}x to ${quartile(0.75).toFixed(2)}x)`);
  console.log(`  outputs differ by at most ${worst} levels, ${(total / reference.length).toFixed(3)} on average`);
  console.log(`  ${goal('warp / cv2.warpPerspective (median of the turns)', median(ratios), 3)}`);
}
