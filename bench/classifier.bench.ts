/*
 * Renders labelled scenes, runs the page classifier over them and prints accuracy, precision,
 * recall and timings per model, set and group. The pictures are rendered once into the memory
 * platform's file system, and each model classifies the same files in the same order. Flags,
 * labels and tags are matched by position alone, so entry i of a set's answers must stay the
 * answer to picture i. The models take turns in the one shared `Classifier`, which is reset,
 * configured and loaded for each.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PAGE_FLAGS } from '../src/document_scanner_opencv/page_flags';
import { wirePlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/wire_memory';
import { NodeWorkerPool } from '../src/platform/workers/node';
import { Classifier, outputsToFlags } from '../src/scanner/classifier';
import { MODEL_ASSET, MODEL_KEY_ASSET, readBundledAsset, type AssetReader } from '../src/scanner/model_assets';
import { CAMERA_HELD_OUT_SEEDS, CUT_OFF_HELD_OUT_SEEDS, HELD_OUT_SEEDS, SURFACES, type SceneSet } from '../tools/classifier/scenes';
import type { ScenePictures } from '../tools/classifier/training_jobs';
import { SCENE_KINDS, generateScene } from '../tools/synth/index';

/**
 * Each set's size can be changed through the environment. Scenes are taken from the set's first
 * held-out seed upwards, so a smaller count measures the first part of the same pictures. An empty
 * variable is not an absent one: it becomes 0, not the default.
 */
const SMALL_SCENES = Number(process.env.CLASSIFIER_BENCH_SMALL ?? 200);
const CAMERA_SCENES = Number(process.env.CLASSIFIER_BENCH_CAMERA ?? 400);
const CUT_OFF_SCENES = Number(process.env.CLASSIFIER_BENCH_CUT_OFF ?? CUT_OFF_HELD_OUT_SEEDS.count);

/**
 * The page classifier on generated scenes it was not trained on: how often each flag is right,
 * overall, per surface and per scene kind, and how long one classification takes (JPEG
 * decode, resize, inference) with the job run in this process; `npm run bench scan_speed` times
 * it on one warm worker thread. Three held-out sets: small scenes (240 x 320 to 360 x 270, JPEG
 * quality 90), camera-sized ones seen as the app sees a photo (1200 x 1600 compressed at
 * "HD", decoded at the detection's size), and camera-sized pages cut off by the frame, seen
 * alike (where a strip of page was taken for no page). CLASSIFIER_BENCH_BASELINE=DIR (a folder holding
 * another data.dat and data_1.dat) measures that model on the same pictures in the same run,
 * beside the shipped one.
 */
export default async function classifierBench(): Promise<void> {
  const p = createMemoryPlatform();
  wirePlatform(p);
  await p.fs.mkdir('/cache');
  const sets: { set: SceneSet; seeds: { from: number; count: number }; what: string }[] = [
    { set: 'small', seeds: { from: HELD_OUT_SEEDS.from, count: SMALL_SCENES }, what: '240x320 to 360x270 JPEGs at quality 90' },
    { set: 'camera', seeds: { from: CAMERA_HELD_OUT_SEEDS.from, count: CAMERA_SCENES }, what: '1200x1600 "HD" JPEGs, decoded at the detection\'s size' },
    { set: 'cut-off', seeds: { from: CUT_OFF_HELD_OUT_SEEDS.from, count: CUT_OFF_SCENES }, what: 'pages cut off by the frame, seen as the camera-sized ones' },
  ];
  const pictures = new Map<SceneSet, Picture[]>();
  const renderStarted = performance.now();
  // One set after another, because each call starts a worker pool of its own and two at once would
  // compete for the processor.
  for (const { set, seeds } of sets) pictures.set(set, await renderPictures(p, set, seeds));
  console.log(`rendered the held-out scenes in ${((performance.now() - renderStarted) / 1000).toFixed(0)} s`);

  const models: { name: string; readAsset: AssetReader }[] = [];
  const baseline = process.env.CLASSIFIER_BENCH_BASELINE;
  if (baseline) {
    // The baseline's key asset is read from `data_1.dat`, and any other asset name leads to
    // `data.dat`. Both come from the real disk, although the wired platform keeps its files in
    // memory.
    models.push({ name: 'baseline', readAsset: (name) => readFile(join(baseline, name === MODEL_KEY_ASSET ? 'data_1.dat' : 'data.dat')).then((b) => new Uint8Array(b)) });
  }
  // The shipped model must stay last: the large picture at the end is classified by whichever
  // model was loaded last.
  models.push({ name: 'shipped', readAsset: readBundledAsset });
  if (baseline) console.log(`baseline model: ${baseline}`);

  // Model name, then set, then one row per picture with one flag per entry of `PAGE_FLAGS`.
  const answers = new Map<string, Map<SceneSet, number[][]>>();
  for (const model of models) {
    // Drops the previous model's instance and settings, so that this turn does not answer with the
    // model before it.
    Classifier.resetForTests();
    Classifier.configure({ deviceKind: async () => 'other', readAsset: model.readAsset });
    const loadStarted = performance.now();
    if (!(await Classifier.instance.loadModel())) throw new Error(`The ${model.name} classifier model did not load`);
    const loadMs = performance.now() - loadStarted;
    const bySet = new Map<SceneSet, number[][]>();
    const times: number[] = [];
    for (const { set } of sets) {
      const flags: number[][] = [];
      for (const picture of pictures.get(set)!) {
        const started = performance.now();
        const outputs = await Classifier.instance.classify(picture.path);
        // Only the small scenes are timed; the other sets serve the accuracy figures. The clock
        // stops before the outputs are turned into flags.
        if (set === 'small') times.push(performance.now() - started);
        if (!outputs) throw new Error(`Classification failed for ${picture.path}`);
        flags.push(outputsToFlags(outputs));
      }
      bySet.set(set, flags);
    }
    answers.set(model.name, bySet);
    // Sorted in place so the median and p95 can be picked by index: with 200 times they are
    // entries 100 and 190.
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(
      `${model.name} model (${(await model.readAsset(MODEL_ASSET)).length} bytes): load (decipher + interpreter) ${loadMs.toFixed(0)} ms; ` +
        `classification of a small scene: mean ${mean.toFixed(1)} ms, median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, ` +
        `p95 ${times[Math.floor(times.length * 0.95)].toFixed(1)} ms`,
    );
  }

  for (const { set, seeds, what } of sets) {
    const list = pictures.get(set)!;
    console.log(`\nheld-out ${set} scenes: ${seeds.count}, seeds ${seeds.from}..${seeds.from + seeds.count - 1} (${what}), never trained on`);
    for (const model of models) {
      const flags = answers.get(model.name)!.get(set)!;
      PAGE_FLAGS.forEach((flag, f) => {
        const { right, tp, fp, fn } = confusion(list, flags, f);
        // When the model never set the flag, nothing it claimed was wrong and precision counts as
        // 1; recall does the same when no picture carries the label. This avoids 0 / 0. With tp 8,
        // fp 2 and fn 0, precision is 80% and recall 100%.
        const precision = tp + fp ? tp / (tp + fp) : 1;
        const recall = tp + fn ? tp / (tp + fn) : 1;
        console.log(
          `  ${model.name.padEnd(9)} ${flag.padEnd(16)} accuracy ${percent(right / list.length)}  ` +
            `precision ${percent(precision)}  recall ${percent(recall)}  (${tp + fn} of ${list.length} set)`,
        );
      });
    }
    // The tags are read by position: the index in `SURFACES`, the index in `SCENE_KINDS`, and 1 or
    // 0 for a shadow. Groups overlap, so a white scene counts under its surface, under its shadow
    // group and under its kind, and the group sizes do not add up to the set.
    const groups: [string, (p: Picture) => boolean][] = [
      ...SURFACES.map((s, i) => [`surface ${s}`, (p: Picture) => p.tags[0] === i] as [string, (p: Picture) => boolean]),
      ['white, with a shadow', (p) => p.tags[0] === SURFACES.indexOf('white') && p.tags[2] === 1],
      ['white, no shadow', (p) => p.tags[0] === SURFACES.indexOf('white') && p.tags[2] === 0],
      ...SCENE_KINDS.map((k, i) => [`kind ${k}`, (p: Picture) => p.tags[1] === i] as [string, (p: Picture) => boolean]),
    ];
    console.log(`  accuracy per group, ${PAGE_FLAGS.join(' / ')}${models.length > 1 ? ` (${models.map((m) => m.name).join(' -> ')})` : ''}:`);
    for (const [name, keep] of groups) {
      // Collects positions rather than pictures, since the same positions must pick the rows from
      // each model's flags. If only pictures 0 and 3 belong, this is [0, 3].
      const at = list.flatMap((picture, i) => (keep(picture) ? [i] : []));
      // An empty group would divide by zero below.
      if (at.length === 0) continue;
      const cells = PAGE_FLAGS.map((_, f) =>
        models
          .map((model) => {
            const flags = answers.get(model.name)!.get(set)!;
            return percent(confusion(at.map((i) => list[i]), at.map((i) => flags[i]), f).right / at.length);
          })
          .join(' -> '),
      );
      console.log(`    ${`${name} (${at.length})`.padEnd(28)} ${cells.join(' / ')}`);
    }
  }

  // A picture of the size the camera bloc hands in (decode and resize dominate there).
  const large = (await generateScene(HELD_OUT_SEEDS.from, { width: 1080, height: 1920 })).image;
  await p.fs.writeBytes('/cache/large.jpg', await p.codec.encodeJpeg(large, 90));
  const largeTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await Classifier.instance.classify('/cache/large.jpg');
    largeTimes.push(performance.now() - started);
  }
  // Entry 2 of the five sorted times is their median.
  console.log(`\nclassification of a ${large.width}x${large.height} JPEG: median ${largeTimes.sort((a, b) => a - b)[2].toFixed(0)} ms`);
  Classifier.resetForTests();
}

/**
 * One rendered scene. `labels` holds the true value of each flag in the order of `PAGE_FLAGS`;
 * `tags` says which groups the scene belongs to.
 */
interface Picture {
  path: string;
  labels: number[];
  tags: number[];
}

const percent = (v: number) => `${(v * 100).toFixed(1)}%`;

/**
 * Compares column `f` of the flags with the labels; both must be exactly 0 or 1. Correct zeros are
 * counted in `right` only. Flags 1, 0, 1, 0 against labels 1, 1, 0, 0 give right 2, tp 1, fp 1 and
 * fn 1.
 */
function confusion(pictures: Picture[], flags: number[][], f: number) {
  let right = 0;
  let tp = 0;
  let fp = 0;
  let fn = 0;
  pictures.forEach((picture, i) => {
    const flag = flags[i][f];
    const label = picture.labels[f];
    if (flag === label) right++;
    if (flag === 1 && label === 1) tp++;
    if (flag === 1 && label === 0) fp++;
    if (flag === 0 && label === 1) fn++;
  });
  return { right, tp, fp, fn };
}

/** The held-out scenes as JPEG files, rendered on worker threads (a camera scene takes half a second). */
async function renderPictures(p: MemoryPlatform, set: SceneSet, seeds: { from: number; count: number }): Promise<Picture[]> {
  const pool = new NodeWorkerPool({ size: 8, entry: new URL('../tools/classifier/training_worker.ts', import.meta.url), defaultTimeoutMs: 30 * 60_000 });
  try {
    const chunk = 20;
    const jobs: Promise<ScenePictures>[] = [];
    // Splits the seeds into jobs of 20, the last one cut to what remains: 50 scenes from seed 100
    // become 100 to 119, 120 to 139 and 140 to 149.
    for (let from = seeds.from; from < seeds.from + seeds.count; from += chunk) {
      jobs.push(pool.run('classifierTraining.pictures', { set, from, count: Math.min(chunk, seeds.from + seeds.count - from) }));
    }
    const out: Picture[] = [];
    // `Promise.all` keeps the order in which the jobs were submitted, so the pictures come out in
    // seed order whichever worker finishes first.
    for (const part of await Promise.all(jobs)) {
      for (let i = 0; i < part.jpegs.length; i++) {
        // Numbered by the pictures stored so far, not by the place within the chunk, so chunks do
        // not overwrite each other's files.
        const path = `/cache/${set}-${out.length}.jpg`;
        await p.fs.writeBytes(path, part.jpegs[i]);
        out.push({ path, labels: part.labels[i], tags: part.tags[i] });
      }
    }
    return out;
  } finally {
    await pool.dispose();
  }
}
