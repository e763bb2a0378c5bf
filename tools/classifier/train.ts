/**
 * Trains the page classifier on generated scenes and writes the app's model assets:
 * assets/model/data.dat (the TensorFlow Lite model, AES-256-ECB with PKCS #7 padding) and
 * assets/model/data_1.dat (its key). Run: npx tsx tools/classifier/train.ts [--epochs 30]
 * [--scenes 3200] [--filters 16,32,64] [--hidden 48] [--out assets/model] [--fresh].
 * Generated scenes are cached under node_modules/.cache, so a second run only trains (about
 * 30 minutes on one core with the defaults).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_FLAGS } from '../../src/document_scanner_opencv/page_flags';
import { decipherModel, encipherModel } from '../../src/scanner/model_cipher';
import { createInterpreter } from '../../src/scanner/tflite_runtime';
import { Random } from '../synth/random';
import { CLASSIFIER_SHAPE, INPUT_SIZE, writeClassifierModel } from './model';
import { Adam, accumulateGradients, createNetwork, parameters, predict, type Network } from './network';
import { HELD_OUT_SEEDS, SCENE_MIX, TRAINING_SEEDS, makeDataset, type Dataset } from './scenes';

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
const BATCH = 32;
const SEED = 20240521;
const PER = INPUT_SIZE * INPUT_SIZE * 3;
const FLAGS = PAGE_FLAGS.length;

async function cachedDataset(name: string, seeds: { from: number; count: number }): Promise<Dataset> {
  const dir = join(root, 'node_modules', '.cache', 'pagewell-classifier');
  const file = join(dir, `${name}-${SCENE_MIX}-${seeds.from}-${seeds.count}-${INPUT_SIZE}.bin`);
  if (!args.includes('--fresh')) {
    try {
      const bytes = await readFile(file);
      const all = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
      return { count: seeds.count, inputs: all.slice(0, seeds.count * PER), labels: all.slice(seeds.count * PER) };
    } catch {
      // Not cached yet.
    }
  }
  const started = performance.now();
  const data = await makeDataset(seeds, (done) => console.log(`  ${name}: ${done}/${seeds.count} scenes`));
  console.log(`  ${name}: ${seeds.count} scenes in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  await mkdir(dir, { recursive: true });
  const all = new Float32Array(data.inputs.length + data.labels.length);
  all.set(data.inputs);
  all.set(data.labels, data.inputs.length);
  await writeFile(file, new Uint8Array(all.buffer));
  return data;
}

/** A training copy of one scene, mirrored left-right at random and a little brighter or darker. */
function augmented(data: Dataset, index: number, rng: Random): Float32Array {
  const source = data.inputs.subarray(index * PER, (index + 1) * PER);
  const out = new Float32Array(PER);
  const mirror = rng.chance(0.5);
  const gain = rng.range(0.9, 1.1);
  for (let row = 0; row < INPUT_SIZE; row++) {
    for (let col = 0; col < INPUT_SIZE; col++) {
      const from = (row * INPUT_SIZE + (mirror ? INPUT_SIZE - 1 - col : col)) * 3;
      const to = (row * INPUT_SIZE + col) * 3;
      for (let c = 0; c < 3; c++) out[to + c] = Math.min(1, source[from + c] * gain);
    }
  }
  return out;
}

function predictAll(net: Network, data: Dataset): Float32Array {
  const out = new Float32Array(data.count * FLAGS);
  for (let i = 0; i < data.count; i++) out.set(predict(net, data.inputs.subarray(i * PER, (i + 1) * PER)), i * FLAGS);
  return out;
}

function accuracy(predicted: Float32Array, data: Dataset): number[] {
  return PAGE_FLAGS.map((_, f) => {
    let right = 0;
    for (let i = 0; i < data.count; i++) if (predicted[i * FLAGS + f] > 0.5 === data.labels[i * FLAGS + f] > 0.5) right++;
    return right / data.count;
  });
}

const percent = (v: number) => `${(v * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  console.log(`Scenes (${SCENES} to learn from, ${HELD_OUT_SEEDS.count} held out)`);
  const training = await cachedDataset('train', { from: TRAINING_SEEDS.from, count: SCENES });
  const heldOut = await cachedDataset('held-out', HELD_OUT_SEEDS);
  const share = PAGE_FLAGS.map((flag, f) => {
    let on = 0;
    for (let i = 0; i < training.count; i++) on += training.labels[i * FLAGS + f];
    return `${flag} ${percent(on / training.count)}`;
  });
  console.log(`Labels set in training: ${share.join(', ')}`);

  console.log(`Network: convolutions ${SHAPE.convFilters.join('/')}, hidden ${SHAPE.hiddenUnits}`);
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
    const started = performance.now();
    let loss = 0;
    for (let start = 0; start < order.length; start += BATCH) {
      const indices = order.slice(start, start + BATCH);
      const grads = params.map((p) => new Float32Array(p.length));
      for (const index of indices) {
        loss += accumulateGradients(net, augmented(training, index, rng), training.labels.subarray(index * FLAGS, (index + 1) * FLAGS), grads);
      }
      for (const g of grads) for (let j = 0; j < g.length; j++) g[j] /= indices.length;
      adam.apply(grads, schedule(epoch));
    }
    const acc = accuracy(predictAll(net, heldOut), heldOut);
    console.log(
      `epoch ${epoch + 1}/${EPOCHS}: loss ${(loss / training.count).toFixed(4)}, held-out ${acc.map(percent).join(' / ')}, ` +
        `${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  }

  const expected = predictAll(net, heldOut);
  const acc = accuracy(expected, heldOut);
  const description = `Pagewell page classifier: outputs ${PAGE_FLAGS.join(', ')}; held-out accuracy ${acc.map(percent).join(', ')}`;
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
  const assets = join(root, OUT);
  await mkdir(assets, { recursive: true });
  await writeFile(join(assets, 'data.dat'), enciphered);
  await writeFile(join(assets, 'data_1.dat'), key);
  console.log(`Wrote ${OUT}/data.dat (${enciphered.length} bytes) and ${OUT}/data_1.dat; ${description}`);
}

await main();
