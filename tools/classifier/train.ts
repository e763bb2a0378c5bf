/**
 * Trains the page classifier on generated scenes and writes the app's model assets:
 * assets/model/data.dat (the TensorFlow Lite model, AES-256-ECB with PKCS #7 padding) and
 * assets/model/data_1.dat (its key). Run: npx tsx tools/classifier/train.ts [--epochs 30]
 * [--scenes 3200] [--camera-scenes 2400] [--positive-weights 2,1,1] [--threads 8]
 * [--filters 16,32,64] [--hidden 48] [--out assets/model] [--fresh].
 * It learns from small generated scenes and from camera-sized ones seen as the app sees a photo
 * (compressed at "HD", decoded at the detection's size). Scenes are rendered and gradients
 * worked out on worker threads, added up in a fixed order, so a run gives the same model on any
 * number of threads. Generated scenes are cached under node_modules/.cache, so a second run
 * only trains (about 13 minutes on 8 threads of a busy machine, up to 25 when it is very busy;
 * rendering first adds about 4).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_FLAGS } from '../../src/document_scanner_opencv/page_flags';
import { NodeWorkerPool } from '../../src/platform/workers/node';
import { decipherModel, encipherModel } from '../../src/scanner/model_cipher';
import { createInterpreter } from '../../src/scanner/tflite_runtime';
import { Random } from '../synth/random';
import { CLASSIFIER_SHAPE, INPUT_SIZE, writeClassifierModel } from './model';
import { Adam, createNetwork, parameters, predict, type Network } from './network';
import {
  CAMERA_HELD_OUT_SEEDS,
  CAMERA_SCENE_MIX,
  CAMERA_TRAINING_SEEDS,
  HELD_OUT_SEEDS,
  SCENE_MIX,
  SURFACES,
  TAG_COUNT,
  TRAINING_SEEDS,
  type Dataset,
  type SceneSet,
} from './scenes';
import type { Augmentation } from './training_jobs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const list = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1].split(',').map(Number) : undefined;
};
const EPOCHS = option('epochs', 30);
const SHAPE = { ...CLASSIFIER_SHAPE, convFilters: list('filters') ?? CLASSIFIER_SHAPE.convFilters, hiddenUnits: option('hidden', CLASSIFIER_SHAPE.hiddenUnits) };
const OUT = args.includes('--out') ? args[args.indexOf('--out') + 1] : join('assets', 'model');
const SCENES = option('scenes', TRAINING_SEEDS.count);
const CAMERA_SCENES = option('camera-scenes', CAMERA_TRAINING_SEEDS.count);
/**
 * A page flagged absent raises the detection's bar and can lose the sheet: a missed page weighs
 * double. (Weighing missed light backgrounds double as well gave false light flags that cost
 * the detection more on cut-off and cluttered scenes than the misses they saved.)
 */
const POSITIVE_WEIGHTS = list('positive-weights') ?? [2, 1, 1];
const THREADS = option('threads', Math.max(1, Math.min(8, availableParallelism() - 1)));
const BATCH = 32;
const SEED = 20240521;
const PER = INPUT_SIZE * INPUT_SIZE * 3;
const FLAGS = PAGE_FLAGS.length;
/** Samples per gradient job: fixed, so the sums are grouped alike on any number of threads. */
const SHARE = 4;
/** Seeds rendered per job. */
const RENDER_CHUNK = 25;

const pool = new NodeWorkerPool({ size: THREADS, entry: new URL('./training_worker.ts', import.meta.url), defaultTimeoutMs: 30 * 60_000 });

/** One dataset's arrays in one block of shared memory, so the gradient jobs read it without a copy. */
function sharedDataset(count: number): Dataset {
  const sizes = [count * PER, count * FLAGS, count * TAG_COUNT];
  const all = new Float32Array(new SharedArrayBuffer(sizes.reduce((a, b) => a + b, 0) * 4));
  return {
    count,
    inputs: all.subarray(0, sizes[0]),
    labels: all.subarray(sizes[0], sizes[0] + sizes[1]),
    tags: all.subarray(sizes[0] + sizes[1]),
  };
}

function concat(parts: Dataset[]): Dataset {
  const out = sharedDataset(parts.reduce((n, d) => n + d.count, 0));
  let at = 0;
  for (const d of parts) {
    out.inputs.set(d.inputs, at * PER);
    out.labels.set(d.labels, at * FLAGS);
    out.tags.set(d.tags, at * TAG_COUNT);
    at += d.count;
  }
  return out;
}

async function render(set: SceneSet, seeds: { from: number; count: number }, name: string): Promise<Dataset> {
  const chunks: Promise<Dataset>[] = [];
  let done = 0;
  for (let from = seeds.from; from < seeds.from + seeds.count; from += RENDER_CHUNK) {
    const count = Math.min(RENDER_CHUNK, seeds.from + seeds.count - from);
    chunks.push(
      pool.run('classifierTraining.scenes', { set, from, count }).then((d) => {
        done += count;
        if (done % 200 < RENDER_CHUNK) console.log(`  ${name}: ${done}/${seeds.count} scenes`);
        return d;
      }),
    );
  }
  return concat(await Promise.all(chunks));
}

async function cachedDataset(set: SceneSet, name: string, seeds: { from: number; count: number }): Promise<Dataset> {
  const dir = join(root, 'node_modules', '.cache', 'pagewell-classifier');
  const mix = set === 'camera' ? CAMERA_SCENE_MIX : SCENE_MIX;
  const file = join(dir, `${name}-${mix}-${seeds.from}-${seeds.count}-${INPUT_SIZE}-tagged.bin`);
  if (!args.includes('--fresh')) {
    try {
      const bytes = await readFile(file);
      const data = sharedDataset(seeds.count);
      new Uint8Array(data.inputs.buffer).set(bytes);
      return data;
    } catch {
      // Not cached yet.
    }
  }
  const started = performance.now();
  const data = await render(set, seeds, name);
  console.log(`  ${name}: ${seeds.count} scenes in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  await mkdir(dir, { recursive: true });
  await writeFile(file, new Uint8Array(data.inputs.buffer as SharedArrayBuffer));
  return data;
}

/** How a training copy of a scene is varied: mirrored at random, a little brighter or darker, a third of them shadowed. */
function augmentation(index: number, rng: Random): Augmentation {
  const shadowed = rng.chance(0.3);
  return {
    index,
    mirror: rng.chance(0.5),
    gain: rng.range(0.85, 1.1),
    shadowDepth: shadowed ? rng.range(0.15, 0.55) : 0,
    shadowAngle: rng.range(0, 2 * Math.PI),
    shadowOffset: rng.range(-0.35, 0.35),
    shadowSoftness: rng.range(0.01, 0.12),
  };
}

function predictAll(net: Network, data: Dataset): Float32Array {
  const out = new Float32Array(data.count * FLAGS);
  for (let i = 0; i < data.count; i++) out.set(predict(net, data.inputs.subarray(i * PER, (i + 1) * PER)), i * FLAGS);
  return out;
}

/** Accuracy per output over the scenes that `keep` accepts (by their tags). */
function accuracy(predicted: Float32Array, data: Dataset, keep: (tags: Float32Array) => boolean = () => true): { of: number; right: number[] } {
  const right = PAGE_FLAGS.map(() => 0);
  let of = 0;
  for (let i = 0; i < data.count; i++) {
    if (!keep(data.tags.subarray(i * TAG_COUNT, (i + 1) * TAG_COUNT))) continue;
    of++;
    for (let f = 0; f < FLAGS; f++) if (predicted[i * FLAGS + f] > 0.5 === data.labels[i * FLAGS + f] > 0.5) right[f]++;
  }
  return { of, right };
}

const percent = (v: number) => `${(v * 100).toFixed(1)}%`;
const shares = ({ of, right }: { of: number; right: number[] }) => right.map((r) => percent(r / Math.max(1, of))).join(' / ');
const WHITE = SURFACES.indexOf('white');

function report(net: Network, small: Dataset, camera: Dataset, detailed: boolean): string {
  const onCamera = predictAll(net, camera);
  let text = `held-out small ${shares(accuracy(predictAll(net, small), small))}, camera ${shares(accuracy(onCamera, camera))}`;
  const whiteShadow = accuracy(onCamera, camera, (t) => t[0] === WHITE && t[2] === 1);
  text += `, camera white desk with a shadow (${whiteShadow.of}) ${shares(whiteShadow)}`;
  if (detailed) {
    for (const [s, surface] of SURFACES.entries()) text += `\n  camera ${surface.padEnd(8)} ${shares(accuracy(onCamera, camera, (t) => t[0] === s))}`;
  }
  return text;
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`Scenes (${SCENES} small and ${CAMERA_SCENES} camera-sized to learn from; ${HELD_OUT_SEEDS.count} and ${CAMERA_HELD_OUT_SEEDS.count} held out), ${THREADS} threads`);
  const small = await cachedDataset('small', 'train', { from: TRAINING_SEEDS.from, count: SCENES });
  const camera = await cachedDataset('camera', 'train', { from: CAMERA_TRAINING_SEEDS.from, count: CAMERA_SCENES });
  const training = concat([small, camera]);
  const heldOut = await cachedDataset('small', 'held-out', HELD_OUT_SEEDS);
  const cameraHeldOut = await cachedDataset('camera', 'held-out', CAMERA_HELD_OUT_SEEDS);
  const share = PAGE_FLAGS.map((flag, f) => {
    let on = 0;
    for (let i = 0; i < training.count; i++) on += training.labels[i * FLAGS + f];
    return `${flag} ${percent(on / training.count)}`;
  });
  console.log(`Labels set in training: ${share.join(', ')}`);

  console.log(`Network: convolutions ${SHAPE.convFilters.join('/')}, hidden ${SHAPE.hiddenUnits}; set labels weigh ${POSITIVE_WEIGHTS.join(' / ')}`);
  const net = createNetwork(SHAPE, SEED);
  const params = parameters(net);
  const adam = new Adam(params);
  const rng = new Random(SEED);
  const schedule = (epoch: number) => 0.003 * (epoch < EPOCHS * 0.6 ? 1 : epoch < EPOCHS * 0.85 ? 0.3 : 0.1);
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    const order = Array.from({ length: training.count }, (_, i) => i);
    for (let i = order.length - 1; i > 0; i--) {
      const j = rng.int(0, i);
      [order[i], order[j]] = [order[j], order[i]];
    }
    const epochStarted = performance.now();
    let loss = 0;
    for (let start = 0; start < order.length; start += BATCH) {
      const samples = order.slice(start, start + BATCH).map((index) => augmentation(index, rng));
      const per = SHARE;
      const parts = await Promise.all(
        Array.from({ length: Math.ceil(samples.length / per) }, (_, t) =>
          pool.run('classifierTraining.gradients', {
            shape: SHAPE,
            params,
            inputs: training.inputs,
            labels: training.labels,
            samples: samples.slice(t * per, (t + 1) * per),
            positiveWeights: POSITIVE_WEIGHTS,
          }),
        ),
      );
      const grads = params.map((p) => new Float32Array(p.length));
      for (const part of parts) {
        loss += part.loss;
        part.grads.forEach((g, k) => {
          const into = grads[k];
          for (let j = 0; j < g.length; j++) into[j] += g[j];
        });
      }
      for (const g of grads) for (let j = 0; j < g.length; j++) g[j] /= samples.length;
      adam.apply(grads, schedule(epoch));
    }
    console.log(
      `epoch ${epoch + 1}/${EPOCHS}: loss ${(loss / training.count).toFixed(4)}, ${report(net, heldOut, cameraHeldOut, false)}, ` +
        `${((performance.now() - epochStarted) / 1000).toFixed(0)} s`,
    );
  }
  console.log(report(net, heldOut, cameraHeldOut, true));

  const expected = predictAll(net, heldOut);
  const acc = accuracy(expected, heldOut);
  const description = `Pagewell page classifier: outputs ${PAGE_FLAGS.join(', ')}; held-out accuracy ${acc.right.map((r) => percent(r / acc.of)).join(', ')}`;
  const tflite = writeClassifierModel(net, description);

  // The runtime the app uses must give what the training framework gives.
  const interpreter = await createInterpreter(tflite, { numThreads: 1, gpuDelegate: false });
  let worst = 0;
  for (let i = 0; i < heldOut.count; i++) {
    const out = await interpreter.run(heldOut.inputs.slice(i * PER, (i + 1) * PER));
    for (let f = 0; f < FLAGS; f++) worst = Math.max(worst, Math.abs(out[f] - expected[i * FLAGS + f]));
  }
  console.log(`TensorFlow Lite runtime vs training framework, largest difference: ${worst.toExponential(2)}`);
  if (worst > 1e-4) throw new Error('The written model does not compute what was trained');

  const key = new Uint8Array(randomBytes(32));
  const enciphered = encipherModel(key, tflite);
  if (!decipherModel(key, enciphered).every((b, i) => b === tflite[i])) throw new Error('The cipher does not round-trip');
  const assets = resolve(root, OUT);
  await mkdir(assets, { recursive: true });
  await writeFile(join(assets, 'data.dat'), enciphered);
  await writeFile(join(assets, 'data_1.dat'), key);
  console.log(`Wrote ${OUT}/data.dat (${enciphered.length} bytes) and ${OUT}/data_1.dat; ${description}`);
  console.log(`Done in ${((performance.now() - started) / 60_000).toFixed(1)} minutes`);
}

try {
  await main();
} finally {
  await pool.dispose();
}
