/*
 * Fixes the classifier's layer sizes and turns a set of weights into model bytes. Weights come in
 * as a `Network`; `toTfliteGraph` reorders their kernels and lays down tensors and operators layer
 * by layer, each operator reading the tensor index that the one before left in `current`;
 * `writeTflite` then serialises the graph. Layers, padding and activations have to mirror the
 * forward pass in `network.ts`, or the exported model answers differently from the trained one.
 */
import { PAGE_FLAG_COUNT } from '../../src/document_scanner_opencv/page_flags';
import { createNetwork, type Network, type NetworkShape } from './network';
import { writeTflite, type TfliteGraph, type TfliteOperator, type TfliteTensor } from './tflite_writer';

/**
 * The page classifier's network and its TensorFlow Lite graph, which the app runs. Input
 * [1, N, N, 3] RGB / 255, output [1, 3] sigmoids. Strided 3x3 convolutions find edges and
 * texture, a global mean pools them (the page may be anywhere), two dense layers decide.
 */
export const CLASSIFIER_SHAPE: NetworkShape = {
  inputSize: 64,
  convFilters: [16, 32, 64],
  hiddenUnits: 48,
  outputs: PAGE_FLAG_COUNT,
};
/**
 * Datasets are sized and pictures scaled by this value, so they follow a change of the shape.
 */
export const INPUT_SIZE = CLASSIFIER_SHAPE.inputSize;

export function createClassifierNetwork(seed: number): Network {
  return createNetwork(CLASSIFIER_SHAPE, seed);
}

/** [kh, kw, in, out] to TensorFlow Lite's [out, kh, kw, in]. */
function convKernelToOhwi(kernel: Float32Array, k: number, inC: number, outC: number): Float32Array {
  // For 3 inputs and 16 outputs, the weight at y 1, x 2, input 0, output 5 moves from index (5 * 3
  // + 0) * 16 + 5 = 245 to ((5 * 3 + 1) * 3 + 2) * 3 + 0 = 150.
  const out = new Float32Array(kernel.length);
  for (let o = 0; o < outC; o++)
    for (let y = 0; y < k; y++)
      for (let x = 0; x < k; x++)
        for (let i = 0; i < inC; i++) out[((o * k + y) * k + x) * inC + i] = kernel[((y * k + x) * inC + i) * outC + o];
  return out;
}

/** [in, out] to TensorFlow Lite's [out, in]. */
function denseKernelToOi(kernel: Float32Array, inU: number, outU: number): Float32Array {
  const out = new Float32Array(kernel.length);
  // With 64 inputs and 48 outputs, the weight from input 2 to output 1 moves from 2 * 48 + 1 = 97
  // to 1 * 64 + 2 = 66.
  for (let o = 0; o < outU; o++) for (let i = 0; i < inU; i++) out[o * inU + i] = kernel[i * outU + o];
  return out;
}

export function toTfliteGraph(weights: Network, description: string): TfliteGraph {
  const tensors: TfliteTensor[] = [];
  const operators: TfliteOperator[] = [];
  // `push` returns the new length, so one less is the index by which operators name the tensor.
  const add = (t: TfliteTensor) => tensors.push(t) - 1;

  const input = add({ name: 'picture', shape: [1, weights.shape.inputSize, weights.shape.inputSize, 3], type: 'FLOAT32' });
  let current = input;
  let size = weights.shape.inputSize;
  weights.convs.forEach((c, i) => {
    // Rounds up as SAME padding with stride 2 does: 64 gives 32, 16, then 8.
    size = Math.ceil(size / 2);
    const filter = add({
      name: `conv${i}/kernel`,
      shape: [c.outChannels, 3, 3, c.inChannels],
      type: 'FLOAT32',
      data: convKernelToOhwi(c.kernel, 3, c.inChannels, c.outChannels),
    });
    const bias = add({ name: `conv${i}/bias`, shape: [c.outChannels], type: 'FLOAT32', data: c.bias });
    const out = add({ name: `conv${i}`, shape: [1, size, size, c.outChannels], type: 'FLOAT32' });
    operators.push({
      op: 'CONV_2D',
      inputs: [current, filter, bias],
      outputs: [out],
      padding: 'SAME',
      strideW: 2,
      strideH: 2,
      activation: 'RELU',
    });
    current = out;
  });

  const channels = weights.convs[weights.convs.length - 1].outChannels;
  // Axes 1 and 2 are height and width of [1, h, w, channels]; without kept dimensions the mean is
  // [1, channels], the width the first dense kernel expects.
  const axes = add({ name: 'pool/axes', shape: [2], type: 'INT32', data: Int32Array.of(1, 2) });
  const pooled = add({ name: 'pool', shape: [1, channels], type: 'FLOAT32' });
  operators.push({ op: 'MEAN', inputs: [current, axes], outputs: [pooled], keepDims: false });
  current = pooled;

  weights.dense.forEach((d, i) => {
    // The last layer stays linear because LOGISTIC below applies the sigmoid; a RELU here would
    // keep every output at 0.5 or above.
    const last = i === weights.dense.length - 1;
    const kernel = add({
      name: `dense${i}/kernel`,
      shape: [d.outUnits, d.inUnits],
      type: 'FLOAT32',
      data: denseKernelToOi(d.kernel, d.inUnits, d.outUnits),
    });
    const bias = add({ name: `dense${i}/bias`, shape: [d.outUnits], type: 'FLOAT32', data: d.bias });
    const out = add({ name: last ? 'logits' : `dense${i}`, shape: [1, d.outUnits], type: 'FLOAT32' });
    operators.push({ op: 'FULLY_CONNECTED', inputs: [current, kernel, bias], outputs: [out], activation: last ? 'NONE' : 'RELU' });
    current = out;
  });

  const flags = add({ name: 'flags', shape: [1, weights.dense[weights.dense.length - 1].outUnits], type: 'FLOAT32' });
  operators.push({ op: 'LOGISTIC', inputs: [current], outputs: [flags] });
  return { tensors, operators, inputs: [input], outputs: [flags], description };
}

export function writeClassifierModel(weights: Network, description: string): Uint8Array {
  return writeTflite(toTfliteGraph(weights, description));
}
