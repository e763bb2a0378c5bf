import { PAGE_FLAGS } from '../../src/document_scanner_opencv/page_flags';
import type { JobContext } from '../../src/platform/workers';
import { INPUT_SIZE } from './model';
import { accumulateGradients, createNetwork, parameters, type Network, type NetworkShape } from './network';
import { cameraView, makeDataset, sceneFor, sceneLabels, sceneTags, seenAsPhoto, type Dataset, type SceneSet } from './scenes';

/**
 * The training tool's jobs on worker threads: rendering scenes (as tensors, or as the files the
 * benchmark classifies), and the gradients of a share of a batch. The tool adds the shares up
 * in a fixed order, so a run gives the same model whatever the threads' timing.
 */
export interface SceneRenderInput {
  set: SceneSet;
  from: number;
  count: number;
}

/** How one training copy of a scene differs from the scene (drawn on the tool's thread, from its seed). */
export interface Augmentation {
  index: number;
  mirror: boolean;
  /** Overall brightness factor. */
  gain: number;
  /** A soft shadow over part of the picture: a half-plane of this depth (0: none). */
  shadowDepth: number;
  shadowAngle: number;
  /** Where the shadow's edge crosses the middle of the picture, as a fraction of its size from the centre. */
  shadowOffset: number;
  shadowSoftness: number;
}

export interface GradientInput {
  shape: NetworkShape;
  params: Float32Array[];
  /** The whole training set; shared memory, so it is not copied per job. */
  inputs: Float32Array;
  labels: Float32Array;
  samples: Augmentation[];
  /** Per output, the weight of a set label's loss (see `accumulateGradients`). */
  positiveWeights: number[];
}

/** Held-out scenes as the files the app classifies: a camera scene compressed at "HD", a small one at quality 90. */
export interface ScenePictures {
  jpegs: Uint8Array[];
  labels: number[][];
  tags: number[][];
}

export async function renderPictures(input: SceneRenderInput, context: JobContext): Promise<ScenePictures> {
  const out: ScenePictures = { jpegs: [], labels: [], tags: [] };
  for (let seed = input.from; seed < input.from + input.count; seed++) {
    const scene = await sceneFor(input.set, seed);
    out.jpegs.push(seenAsPhoto(input.set) ? (await cameraView(context.codec, scene.image)).jpeg : await context.codec.encodeJpeg(scene.image, 90));
    out.labels.push(sceneLabels(scene));
    out.tags.push(sceneTags(scene));
  }
  return out;
}

export interface GradientOutput {
  grads: Float32Array[];
  loss: number;
}

declare module '../../src/platform/workers' {
  interface Jobs {
    'classifierTraining.scenes': { input: SceneRenderInput; output: Dataset };
    'classifierTraining.gradients': { input: GradientInput; output: GradientOutput };
    'classifierTraining.pictures': { input: SceneRenderInput; output: ScenePictures };
  }
}

const PER = INPUT_SIZE * INPUT_SIZE * 3;

/** A training copy of one scene: mirrored, brighter or darker, and shadowed as the augmentation says. */
export function augmented(inputs: Float32Array, a: Augmentation): Float32Array {
  const source = inputs.subarray(a.index * PER, (a.index + 1) * PER);
  const out = new Float32Array(PER);
  const nx = Math.cos(a.shadowAngle);
  const ny = Math.sin(a.shadowAngle);
  for (let row = 0; row < INPUT_SIZE; row++) {
    for (let col = 0; col < INPUT_SIZE; col++) {
      const from = (row * INPUT_SIZE + (a.mirror ? INPUT_SIZE - 1 - col : col)) * 3;
      const to = (row * INPUT_SIZE + col) * 3;
      let f = a.gain;
      if (a.shadowDepth > 0) {
        const d = ((col + 0.5) / INPUT_SIZE - 0.5) * nx + ((row + 0.5) / INPUT_SIZE - 0.5) * ny - a.shadowOffset;
        f *= 1 - a.shadowDepth / (1 + Math.exp(-d / a.shadowSoftness));
      }
      for (let c = 0; c < 3; c++) out[to + c] = Math.min(1, source[from + c] * f);
    }
  }
  return out;
}

/** A network of the shape with the given parameter values (in `parameters` order). */
export function networkWith(shape: NetworkShape, params: Float32Array[]): Network {
  const net = createNetwork(shape, 0);
  parameters(net).forEach((p, i) => p.set(params[i]));
  return net;
}

export function batchGradients(input: GradientInput): GradientOutput {
  const net = networkWith(input.shape, input.params);
  const grads = parameters(net).map((p) => new Float32Array(p.length));
  const flags = PAGE_FLAGS.length;
  let loss = 0;
  for (const a of input.samples) {
    loss += accumulateGradients(net, augmented(input.inputs, a), input.labels.subarray(a.index * flags, (a.index + 1) * flags), grads, input.positiveWeights);
  }
  return { grads, loss };
}

export const trainingJobHandlers = {
  'classifierTraining.scenes': (input: SceneRenderInput, context: JobContext) => makeDataset(input.set, input, context.codec),
  'classifierTraining.gradients': async (input: GradientInput) => batchGradients(input),
  'classifierTraining.pictures': renderPictures,
};
