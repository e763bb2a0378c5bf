/*
 * Checks the classifier's numbers from three sides. The written model must give the same outputs
 * in the TensorFlow Lite runtime as `predict` gives on the network it came from. The gradients
 * must agree with slopes measured by nudging single parameters, and label weights must change the
 * loss only for labels that are set. Malformed graphs and bytes that are no model must be refused.
 */
import { describe, expect, test } from 'vitest';
import { createInterpreter } from '../../src/scanner/tflite_runtime';
import { Random } from '../synth/random';
import { CLASSIFIER_SHAPE, INPUT_SIZE, createClassifierNetwork, writeClassifierModel } from './model';
import { accumulateGradients, createNetwork, parameters, predict } from './network';
import { writeTflite } from './tflite_writer';

/**
 * The default length is one square image with three channels; the seed fixes the values, so a
 * failing case can be repeated.
 */
function seededInput(seed: number, length = INPUT_SIZE * INPUT_SIZE * 3): Float32Array {
  const rng = new Random(seed);
  return Float32Array.from({ length }, () => rng.next());
}

describe('the written model', () => {
  test('runs in the TensorFlow Lite runtime with the outputs of the trained network', async () => {
    const net = createClassifierNetwork(7);
    // Non-zero biases, so that their layout is checked too.
    const rng = new Random(3);
    // `parameters` hands out the network's own arrays, so these writes change `net` itself. They
    // must come before the model is written, or the file and `predict` would work from different
    // values. Length alone picks the arrays to fill.
    for (const p of parameters(net)) if (p.length <= 64) p.forEach((_, i) => (p[i] = rng.range(-0.2, 0.2)));
    const interpreter = await createInterpreter(writeClassifierModel(net, 'test'), { numThreads: 7, gpuDelegate: false });
    expect(interpreter.input).toEqual({ shape: [1, INPUT_SIZE, INPUT_SIZE, 3], type: 'float32' });
    expect(interpreter.output).toEqual({ shape: [1, 3], type: 'float32' });
    for (const seed of [1, 2, 3]) {
      const input = seededInput(seed);
      const expected = predict(net, input);
      const actual = await interpreter.run(input);
      expect(actual.length).toBe(3);
      // Five digits means a difference below 0.000005, which leaves room for float rounding
      // between the two implementations.
      for (let i = 0; i < 3; i++) expect(actual[i]).toBeCloseTo(expected[i], 5);
    }
  });
});

describe('training arithmetic', () => {
  test.each([
    ['unweighted', undefined],
    ['with set labels weighed apart', [1, 3, 0.5]],
  ])('gradients match finite differences of the loss, %s', (_name, weights) => {
    // A tiny network keeps this affordable, since every probed entry costs two full loss
    // computations.
    const shape = { ...CLASSIFIER_SHAPE, inputSize: 8, convFilters: [3, 4], hiddenUnits: 5 };
    const net = createNetwork(shape, 11);
    const params = parameters(net);
    // Biases well above 0 keep the ReLUs away from their kink, where finite differences mislead.
    params.forEach((p, k) => p.forEach((_, i) => (p[i] += k % 2 === 1 ? 0.1 + 0.05 * Math.sin(i) : 0.05 * Math.sin(k * 31 + i))));
    const input = seededInput(5, 8 * 8 * 3);
    const labels = [1, 0, 1];
    const grads = params.map((p) => new Float32Array(p.length));
    accumulateGradients(net, input, labels, grads, weights);
    // Each call gets throwaway gradient arrays, so measuring the loss does not add to `grads`,
    // which is compared below.
    const loss = () => accumulateGradients(net, input, labels, params.map((p) => new Float32Array(p.length)), weights);
    const h = 1e-4;
    for (const [k, p] of params.entries()) {
      // Samples the first, middle and last entry of each parameter array.
      for (const i of [0, Math.floor(p.length / 2), p.length - 1]) {
        const keep = p[i];
        p[i] = keep + h;
        const up = loss();
        p[i] = keep - h;
        const down = loss();
        // Restoring the entry matters: otherwise later probes would measure a different network
        // from the one `grads` was computed on.
        p[i] = keep;
        const numeric = (up - down) / (2 * h);
        // The fixed part covers slopes near zero, the relative part larger ones: a slope of 0.1
        // may be off by 0.0005 + 0.002 = 0.0025.
        expect(Math.abs(numeric - grads[k][i]), `parameter ${k}[${i}]`).toBeLessThan(5e-4 + 0.02 * Math.abs(numeric));
      }
    }
  });

  test('a weight counts only where its label is set', () => {
    const net = createClassifierNetwork(3);
    const input = seededInput(9);
    const fresh = () => parameters(net).map((p) => new Float32Array(p.length));
    const none = [0, 0, 0];
    // With no label set, the weight of 4 must leave the loss unchanged.
    expect(accumulateGradients(net, input, none, fresh(), [1, 4, 1])).toBeCloseTo(accumulateGradients(net, input, none, fresh()), 6);
    const light = [0, 1, 0];
    const plain = accumulateGradients(net, input, light, fresh());
    // Weight 4 counts the set label's loss four times instead of once, so subtracting the plain
    // loss leaves three times that share.
    const lightOnly = accumulateGradients(net, input, light, fresh(), [1, 4, 1]) - plain;
    // The label's share is its cross-entropy divided by the three outputs: a prediction of 0.5
    // gives 0.693 / 3 = 0.231, and the expected difference is then 0.693.
    const lightLoss = -Math.log(predict(net, input)[1]) / 3;
    expect(lightOnly).toBeCloseTo(3 * lightLoss, 5);
  });
});

describe('writeTflite', () => {
  // The first graph has only tensor 0 but an operator that outputs to tensor 1; the second
  // declares shape 2 by 2, which needs four values, and supplies three.
  test.each([
    [
      'an operator naming a missing tensor',
      {
        tensors: [{ name: 'x', shape: [1, 3], type: 'FLOAT32' as const }],
        operators: [{ op: 'LOGISTIC' as const, inputs: [0] as [number], outputs: [1] as [number] }],
        inputs: [0],
        outputs: [0],
      },
      /tensor 1/,
    ],
    [
      'constant data of the wrong length',
      { tensors: [{ name: 'w', shape: [2, 2], type: 'FLOAT32' as const, data: new Float32Array(3) }], operators: [], inputs: [0], outputs: [0] },
      /3 values/,
    ],
  ])('refuses %s', (_name, graph, message) => {
    expect(() => writeTflite(graph)).toThrow(message);
  });

  test('bytes that are not a model are refused when the interpreter is made', async () => {
    // The refusal must arrive as a rejected promise from creation itself, before any `run`.
    await expect(createInterpreter(new Uint8Array(64), { numThreads: 1, gpuDelegate: false })).rejects.toThrow();
  });
});
