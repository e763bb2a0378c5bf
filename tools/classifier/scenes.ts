import { PAGE_FLAGS } from '../../src/document_scanner_opencv/page_flags';
import { pictureToTensor } from '../../src/scanner/picture_tensor';
import { Random } from '../synth/random';
import { SCENE_KINDS, generateScene, type SceneKind, type SynthScene } from '../synth/index';
import { INPUT_SIZE } from './model';

/** Seeds of the scenes the classifier learns from, and of those it is judged on (never trained on). */
export const TRAINING_SEEDS = { from: 1, count: 3200 };
export const HELD_OUT_SEEDS = { from: 900_001, count: 400 };
/** Names the mix of scenes below, so a cached dataset of an older mix is not reused. */
export const SCENE_MIX = 'kinds1';

/** The scene for a seed, in the shapes and page mix the classifier is trained and judged on. */
export function classifierScene(seed: number): Promise<SynthScene> {
  const rng = new Random(seed * 7919 + 17);
  // A page is absent in a quarter of the scenes, so that "page present" has enough of both answers.
  const page = rng.chance(0.25) ? false : undefined;
  const [width, height] = rng.weighted<[number, number]>([
    [6, [240, 320]],
    [2, [320, 240]],
    [1, [270, 360]],
  ]);
  // Two in five pages come with one of the features users lose pages to (a second sheet, a light desk...).
  const kind: SceneKind = page !== false && rng.chance(0.4) ? rng.pick(SCENE_KINDS.filter((k) => k !== 'mixed')) : 'mixed';
  return generateScene(seed, { width, height, page, kind });
}

export function sceneLabels(scene: SynthScene): number[] {
  return PAGE_FLAGS.map((flag) => (scene.labels[flag] ? 1 : 0));
}

export interface Dataset {
  count: number;
  inputs: Float32Array;
  labels: Float32Array;
}

export async function makeDataset(
  seeds: { from: number; count: number },
  onProgress?: (done: number) => void,
): Promise<Dataset> {
  const per = INPUT_SIZE * INPUT_SIZE * 3;
  const inputs = new Float32Array(seeds.count * per);
  const labels = new Float32Array(seeds.count * PAGE_FLAGS.length);
  for (let i = 0; i < seeds.count; i++) {
    const scene = await classifierScene(seeds.from + i);
    inputs.set(pictureToTensor(scene.image, INPUT_SIZE), i * per);
    labels.set(sceneLabels(scene), i * PAGE_FLAGS.length);
    if (onProgress && (i + 1) % 100 === 0) onProgress(i + 1);
  }
  return { count: seeds.count, inputs, labels };
}
