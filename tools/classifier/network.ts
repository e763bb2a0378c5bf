import { Random } from '../synth/random';

/**
 * The page classifier's network with its training arithmetic, in plain typed arrays: strided
 * 3x3 convolutions (SAME padding, ReLU), a global mean, a ReLU dense layer and a sigmoid
 * dense layer. Written out here because it is small and a general-purpose JavaScript
 * framework trains it far more slowly; the TensorFlow Lite graph of `model.ts` computes the
 * same function, and the tests hold the two together through the real runtime.
 *
 * Layouts: activations HWC; conv kernels [kh, kw, in, out]; dense kernels [in, out].
 */

export interface ConvLayer {
  kernel: Float32Array;
  bias: Float32Array;
  inChannels: number;
  outChannels: number;
}

export interface DenseLayer {
  kernel: Float32Array;
  bias: Float32Array;
  inUnits: number;
  outUnits: number;
}

export interface NetworkShape {
  inputSize: number;
  convFilters: readonly number[];
  hiddenUnits: number;
  outputs: number;
}

export interface Network {
  shape: NetworkShape;
  convs: ConvLayer[];
  dense: DenseLayer[];
}

const KERNEL = 3;
const STRIDE = 2;

function gaussian(rng: Random): number {
  const u = Math.max(rng.next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng.next());
}

/** He-initialised weights, zero biases; the same seed gives the same network. */
export function createNetwork(shape: NetworkShape, seed: number): Network {
  const rng = new Random(seed);
  const he = (n: number, fanIn: number) => Float32Array.from({ length: n }, () => gaussian(rng) * Math.sqrt(2 / fanIn));
  const convs: ConvLayer[] = [];
  let inChannels = 3;
  for (const outChannels of shape.convFilters) {
    const fanIn = KERNEL * KERNEL * inChannels;
    convs.push({ kernel: he(fanIn * outChannels, fanIn), bias: new Float32Array(outChannels), inChannels, outChannels });
    inChannels = outChannels;
  }
  const dense: DenseLayer[] = [
    { kernel: he(inChannels * shape.hiddenUnits, inChannels), bias: new Float32Array(shape.hiddenUnits), inUnits: inChannels, outUnits: shape.hiddenUnits },
    {
      kernel: he(shape.hiddenUnits * shape.outputs, shape.hiddenUnits).map((v) => v / 2),
      bias: new Float32Array(shape.outputs),
      inUnits: shape.hiddenUnits,
      outUnits: shape.outputs,
    },
  ];
  return { shape, convs, dense };
}

/** Every parameter array, in a fixed order (for the optimiser and for gradients). */
export function parameters(net: Network): Float32Array[] {
  return [...net.convs.flatMap((c) => [c.kernel, c.bias]), ...net.dense.flatMap((d) => [d.kernel, d.bias])];
}

/** TensorFlow's SAME padding: the odd pixel of padding goes after, so none comes before for these sizes. */
function padBefore(size: number, outSize: number): number {
  return Math.floor(Math.max((outSize - 1) * STRIDE + KERNEL - size, 0) / 2);
}

interface ConvTrace {
  size: number;
  outSize: number;
  pad: number;
  /** im2col patches [outSize * outSize, 9 * in]. */
  patches: Float32Array;
  /** Output after ReLU. */
  output: Float32Array;
}

interface Trace {
  convs: ConvTrace[];
  pooled: Float32Array;
  hidden: Float32Array;
  outputs: Float32Array;
}

function conv(layer: ConvLayer, input: Float32Array, size: number): ConvTrace {
  const outSize = Math.ceil(size / STRIDE);
  const pad = padBefore(size, outSize);
  const inC = layer.inChannels;
  const outC = layer.outChannels;
  const k = KERNEL * KERNEL * inC;
  const patches = new Float32Array(outSize * outSize * k);
  for (let oy = 0; oy < outSize; oy++) {
    for (let ox = 0; ox < outSize; ox++) {
      const row = (oy * outSize + ox) * k;
      for (let ky = 0; ky < KERNEL; ky++) {
        const iy = oy * STRIDE + ky - pad;
        if (iy < 0 || iy >= size) continue;
        for (let kx = 0; kx < KERNEL; kx++) {
          const ix = ox * STRIDE + kx - pad;
          if (ix < 0 || ix >= size) continue;
          const from = (iy * size + ix) * inC;
          const to = row + (ky * KERNEL + kx) * inC;
          for (let i = 0; i < inC; i++) patches[to + i] = input[from + i];
        }
      }
    }
  }
  const output = new Float32Array(outSize * outSize * outC);
  const w = layer.kernel;
  for (let p = 0; p < outSize * outSize; p++) {
    const o0 = p * outC;
    output.set(layer.bias, o0);
    const row = p * k;
    for (let j = 0; j < k; j++) {
      const a = patches[row + j];
      if (a === 0) continue;
      const w0 = j * outC;
      for (let o = 0; o < outC; o++) output[o0 + o] += a * w[w0 + o];
    }
    for (let o = 0; o < outC; o++) if (output[o0 + o] < 0) output[o0 + o] = 0;
  }
  return { size, outSize, pad, patches, output };
}

function dense(layer: DenseLayer, input: Float32Array): Float32Array {
  const out = Float32Array.from(layer.bias);
  for (let i = 0; i < layer.inUnits; i++) {
    const a = input[i];
    if (a === 0) continue;
    const w0 = i * layer.outUnits;
    for (let o = 0; o < layer.outUnits; o++) out[o] += a * layer.kernel[w0 + o];
  }
  return out;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

function trace(net: Network, input: Float32Array): Trace {
  const convs: ConvTrace[] = [];
  let current = input;
  let size = net.shape.inputSize;
  for (const layer of net.convs) {
    const t = conv(layer, current, size);
    convs.push(t);
    current = t.output;
    size = t.outSize;
  }
  const channels = net.convs[net.convs.length - 1].outChannels;
  const pooled = new Float32Array(channels);
  const pixels = size * size;
  for (let p = 0; p < pixels; p++) for (let c = 0; c < channels; c++) pooled[c] += current[p * channels + c];
  for (let c = 0; c < channels; c++) pooled[c] /= pixels;
  const hidden = dense(net.dense[0], pooled).map((v) => Math.max(0, v));
  const outputs = dense(net.dense[1], hidden).map(sigmoid);
  return { convs, pooled, hidden, outputs };
}

/** The network's outputs (sigmoids) for one HWC input. */
export function predict(net: Network, input: Float32Array): Float32Array {
  return trace(net, input).outputs;
}

/**
 * Adds the gradients of the mean binary cross-entropy for one sample into `grads` (same order
 * as `parameters`); returns its loss. `positiveWeights` weighs each output's loss where its
 * label is set (1 by default): a miss of that answer then costs more than a false alarm.
 */
export function accumulateGradients(
  net: Network,
  input: Float32Array,
  labels: ArrayLike<number>,
  grads: Float32Array[],
  positiveWeights?: ArrayLike<number>,
): number {
  const t = trace(net, input);
  const n = net.shape.outputs;
  let loss = 0;
  // Sigmoid with cross-entropy: d loss / d logit = p - y.
  const dLogits = new Float32Array(n);
  for (let o = 0; o < n; o++) {
    const p = Math.min(Math.max(t.outputs[o], 1e-7), 1 - 1e-7);
    const weight = positiveWeights ? 1 + (positiveWeights[o] - 1) * labels[o] : 1;
    loss -= weight * (labels[o] * Math.log(p) + (1 - labels[o]) * Math.log(1 - p));
    dLogits[o] = (weight * (t.outputs[o] - labels[o])) / n;
  }
  const gi = net.convs.length * 2;
  const dHidden = denseBackward(net.dense[1], t.hidden, dLogits, grads[gi + 2], grads[gi + 3]);
  for (let i = 0; i < dHidden.length; i++) if (t.hidden[i] <= 0) dHidden[i] = 0;
  const dPooled = denseBackward(net.dense[0], t.pooled, dHidden, grads[gi], grads[gi + 1]);

  const last = t.convs[t.convs.length - 1];
  const channels = net.convs[net.convs.length - 1].outChannels;
  const pixels = last.outSize * last.outSize;
  let dOut: Float32Array = new Float32Array(pixels * channels);
  for (let p = 0; p < pixels; p++) for (let c = 0; c < channels; c++) dOut[p * channels + c] = dPooled[c] / pixels;

  for (let l = net.convs.length - 1; l >= 0; l--) {
    dOut = convBackward(net.convs[l], t.convs[l], dOut, grads[l * 2], grads[l * 2 + 1], l > 0);
  }
  return loss / n;
}

function denseBackward(layer: DenseLayer, input: Float32Array, dOut: Float32Array, dKernel: Float32Array, dBias: Float32Array): Float32Array {
  const dIn = new Float32Array(layer.inUnits);
  for (let o = 0; o < layer.outUnits; o++) dBias[o] += dOut[o];
  for (let i = 0; i < layer.inUnits; i++) {
    const w0 = i * layer.outUnits;
    let s = 0;
    for (let o = 0; o < layer.outUnits; o++) {
      dKernel[w0 + o] += input[i] * dOut[o];
      s += layer.kernel[w0 + o] * dOut[o];
    }
    dIn[i] = s;
  }
  return dIn;
}

/** Gradient through ReLU and the convolution; answers the gradient of the layer's input (before the previous ReLU is applied to it). */
function convBackward(
  layer: ConvLayer,
  t: ConvTrace,
  dOut: Float32Array,
  dKernel: Float32Array,
  dBias: Float32Array,
  needInput: boolean,
): Float32Array {
  const inC = layer.inChannels;
  const outC = layer.outChannels;
  const k = KERNEL * KERNEL * inC;
  const pixels = t.outSize * t.outSize;
  for (let i = 0; i < dOut.length; i++) if (t.output[i] <= 0) dOut[i] = 0;
  const dPatches = needInput ? new Float32Array(pixels * k) : undefined;
  const w = layer.kernel;
  for (let p = 0; p < pixels; p++) {
    const o0 = p * outC;
    for (let o = 0; o < outC; o++) dBias[o] += dOut[o0 + o];
    const row = p * k;
    for (let j = 0; j < k; j++) {
      const a = t.patches[row + j];
      const w0 = j * outC;
      let s = 0;
      for (let o = 0; o < outC; o++) {
        const d = dOut[o0 + o];
        dKernel[w0 + o] += a * d;
        s += w[w0 + o] * d;
      }
      if (dPatches) dPatches[row + j] = s;
    }
  }
  if (!dPatches) return new Float32Array(0);
  const dIn = new Float32Array(t.size * t.size * inC);
  for (let oy = 0; oy < t.outSize; oy++) {
    for (let ox = 0; ox < t.outSize; ox++) {
      const row = (oy * t.outSize + ox) * k;
      for (let ky = 0; ky < KERNEL; ky++) {
        const iy = oy * STRIDE + ky - t.pad;
        if (iy < 0 || iy >= t.size) continue;
        for (let kx = 0; kx < KERNEL; kx++) {
          const ix = ox * STRIDE + kx - t.pad;
          if (ix < 0 || ix >= t.size) continue;
          const to = (iy * t.size + ix) * inC;
          const from = row + (ky * KERNEL + kx) * inC;
          for (let i = 0; i < inC; i++) dIn[to + i] += dPatches[from + i];
        }
      }
    }
  }
  return dIn;
}

/** Adam over the network's parameters. */
export class Adam {
  private readonly m: Float32Array[];
  private readonly v: Float32Array[];
  private step = 0;

  constructor(
    private readonly params: Float32Array[],
    private readonly beta1 = 0.9,
    private readonly beta2 = 0.999,
    private readonly epsilon = 1e-7,
  ) {
    this.m = params.map((p) => new Float32Array(p.length));
    this.v = params.map((p) => new Float32Array(p.length));
  }

  apply(grads: Float32Array[], learningRate: number): void {
    this.step++;
    const c1 = 1 - this.beta1 ** this.step;
    const c2 = 1 - this.beta2 ** this.step;
    this.params.forEach((p, i) => {
      const g = grads[i];
      const m = this.m[i];
      const v = this.v[i];
      for (let j = 0; j < p.length; j++) {
        m[j] = this.beta1 * m[j] + (1 - this.beta1) * g[j];
        v[j] = this.beta2 * v[j] + (1 - this.beta2) * g[j] * g[j];
        p[j] -= (learningRate * (m[j] / c1)) / (Math.sqrt(v[j] / c2) + this.epsilon);
      }
    });
  }
}
