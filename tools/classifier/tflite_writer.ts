/*
 * Serialises a graph of tensors and operators into the FlatBuffers bytes that TensorFlow Lite
 * loads. `writeTflite` checks the graph, then builds from the leaves to the root: buffers,
 * tensors, operator codes, operators, one subgraph, one signature and last the model table. That
 * order is forced, since a parent stores offsets of children already written and the builder
 * cannot start a string, vector or table while another is open. Integer fields pass -1 as their
 * default because the builder drops a value equal to the default; a meaningful 0, such as SAME
 * padding, is thus still written.
 */
import { Builder } from 'flatbuffers';

/**
 * Writes a TensorFlow Lite flat model for the few builtin operators the page classifier
 * uses. Field slots and enumeration values follow TensorFlow Lite's schema (schema.fbs,
 * schema version 3); only what these operators need is written.
 */

export const TFLITE_FILE_IDENTIFIER = 'TFL3';
export const TFLITE_SCHEMA_VERSION = 3;

export const TensorType = { FLOAT32: 0, INT32: 2, UINT8: 3 } as const;
export type TensorTypeName = keyof typeof TensorType;

/**
 * These numbers go into the file as they are, so a changed value makes the runtime pick another
 * operator.
 */
export const BuiltinOperator = {
  AVERAGE_POOL_2D: 1,
  CONV_2D: 3,
  FULLY_CONNECTED: 9,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  RESHAPE: 22,
  MEAN: 40,
} as const;
export type BuiltinOperatorName = keyof typeof BuiltinOperator;

/**
 * Tags saying which options table an operator carries; they are numbered apart from the operator
 * codes, so CONV_2D is code 3 but its options are type 1.
 */
const BuiltinOptions = {
  NONE: 0,
  Conv2DOptions: 1,
  Pool2DOptions: 5,
  FullyConnectedOptions: 8,
  ReshapeOptions: 17,
  ReducerOptions: 27,
} as const;

export const Padding = { SAME: 0, VALID: 1 } as const;
export const Activation = { NONE: 0, RELU: 1, RELU6: 3 } as const;

/**
 * Inputs and outputs are indices into the graph's `tensors`, in the order the operator expects
 * them. `op` selects the variant, and `operatorOptions` switches on it.
 */
export type TfliteOperator =
  | {
      op: 'CONV_2D';
      inputs: [input: number, filter: number, bias: number];
      outputs: [number];
      padding: keyof typeof Padding;
      strideW: number;
      strideH: number;
      activation: keyof typeof Activation;
    }
  | {
      op: 'AVERAGE_POOL_2D' | 'MAX_POOL_2D';
      inputs: [number];
      outputs: [number];
      padding: keyof typeof Padding;
      strideW: number;
      strideH: number;
      filterW: number;
      filterH: number;
      activation: keyof typeof Activation;
    }
  | {
      op: 'FULLY_CONNECTED';
      inputs: [input: number, weights: number, bias: number];
      outputs: [number];
      activation: keyof typeof Activation;
    }
  | { op: 'MEAN'; inputs: [input: number, axes: number]; outputs: [number]; keepDims: boolean }
  | { op: 'RESHAPE'; inputs: [input: number, shape: number]; outputs: [number]; newShape: number[] }
  | { op: 'LOGISTIC'; inputs: [number]; outputs: [number] };

/**
 * With `data` present, its length must equal the product of `shape`; `checkGraph` throws
 * otherwise.
 */
export interface TfliteTensor {
  name: string;
  shape: number[];
  type: TensorTypeName;
  /** Constant contents (weights, biases, axes); absent for activations. */
  data?: Float32Array | Int32Array;
}

/**
 * Operators run in list order, so one that produces a tensor must stand before those that read it;
 * `checkGraph` does not test this.
 */
export interface TfliteGraph {
  tensors: TfliteTensor[];
  operators: TfliteOperator[];
  inputs: number[];
  outputs: number[];
  description?: string;
  /** The signature's key; its input and output names are the tensors' names. */
  signatureKey?: string;
}

/**
 * The builder fills its memory from the end towards the start, so values are added last to first:
 * [1, 64, 64, 3] is added as 3, 64, 64, 1 and reads back in order.
 */
function intVector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

/**
 * Unlike plain integers, offsets go through `addOffset`, which turns each into a distance from the
 * place where it is stored.
 */
function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

function byteVector(b: Builder, bytes: Uint8Array): number {
  // The schema asks for 16-byte aligned buffer data (force_align: 16).
  b.startVector(1, bytes.length, 16);
  for (let i = bytes.length - 1; i >= 0; i--) b.addInt8(bytes[i]);
  return b.endVector();
}

/**
 * FlatBuffers data is little-endian; a `DataView` with the explicit flag gives the same bytes on
 * any host, which a view over the array's own memory would not.
 */
function littleEndianBytes(data: Float32Array | Int32Array): Uint8Array {
  const out = new Uint8Array(data.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < data.length; i++) {
    if (data instanceof Float32Array) view.setFloat32(i * 4, data[i], true);
    else view.setInt32(i * 4, data[i], true);
  }
  return out;
}

/**
 * Writes the options table of one operator and returns its union tag and offset. It must run
 * before the operator's own table is opened, because tables cannot nest.
 */
function operatorOptions(b: Builder, op: TfliteOperator): { type: number; offset: number } {
  switch (op.op) {
    case 'CONV_2D':
      b.startObject(7);
      b.addFieldInt8(0, Padding[op.padding], -1);
      b.addFieldInt32(1, op.strideW, -1);
      b.addFieldInt32(2, op.strideH, -1);
      b.addFieldInt8(3, Activation[op.activation], -1);
      // Slots 4 and 5 are the dilation factors; 1 leaves the kernel undilated.
      b.addFieldInt32(4, 1, -1);
      b.addFieldInt32(5, 1, -1);
      return { type: BuiltinOptions.Conv2DOptions, offset: b.endObject() };
    case 'AVERAGE_POOL_2D':
    case 'MAX_POOL_2D':
      b.startObject(6);
      b.addFieldInt8(0, Padding[op.padding], -1);
      b.addFieldInt32(1, op.strideW, -1);
      b.addFieldInt32(2, op.strideH, -1);
      b.addFieldInt32(3, op.filterW, -1);
      b.addFieldInt32(4, op.filterH, -1);
      b.addFieldInt8(5, Activation[op.activation], -1);
      return { type: BuiltinOptions.Pool2DOptions, offset: b.endObject() };
    case 'FULLY_CONNECTED':
      b.startObject(3);
      b.addFieldInt8(0, Activation[op.activation], -1);
      b.addFieldInt8(1, 0, -1);
      b.addFieldInt8(2, 0, -1);
      return { type: BuiltinOptions.FullyConnectedOptions, offset: b.endObject() };
    case 'MEAN':
      b.startObject(1);
      b.addFieldInt8(0, op.keepDims ? 1 : 0, -1);
      return { type: BuiltinOptions.ReducerOptions, offset: b.endObject() };
    case 'RESHAPE': {
      // The vector has to be complete before the options table is opened.
      const shape = intVector(b, op.newShape);
      b.startObject(1);
      b.addFieldOffset(0, shape, 0);
      return { type: BuiltinOptions.ReshapeOptions, offset: b.endObject() };
    }
    case 'LOGISTIC':
      // LOGISTIC has no options; `writeTflite` sees the NONE tag and leaves both option fields
      // out, so this 0 is not used as an offset.
      return { type: BuiltinOptions.NONE, offset: 0 };
  }
}

/**
 * Throws on the first inconsistency, before any byte is written, so that a bad index or a wrong
 * length is reported with a name here.
 */
function checkGraph(graph: TfliteGraph): void {
  const n = graph.tensors.length;
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < n;
  for (const op of graph.operators) {
    for (const i of [...op.inputs, ...op.outputs]) {
      if (!valid(i)) throw new Error(`Operator ${op.op} names tensor ${i}, which does not exist`);
    }
  }
  for (const i of [...graph.inputs, ...graph.outputs]) {
    if (!valid(i)) throw new Error(`Graph input or output ${i} does not exist`);
  }
  for (const t of graph.tensors) {
    // Starts from 1, so an empty shape counts as one value; a kernel of shape [16, 3, 3, 3] needs
    // 432.
    const count = t.shape.reduce((a, d) => a * d, 1);
    if (t.data && t.data.length !== count) {
      throw new Error(`Tensor ${t.name} holds ${t.data.length} values for shape [${t.shape.join(', ')}]`);
    }
    // `instanceof` binds tighter than `!==`, so this compares two booleans: declared as FLOAT32,
    // and held in a `Float32Array`.
    if (t.data && (t.type === 'FLOAT32') !== t.data instanceof Float32Array) {
      throw new Error(`Tensor ${t.name}: data does not match type ${t.type}`);
    }
  }
}

/** The flat model's bytes, file identifier "TFL3". */
export function writeTflite(graph: TfliteGraph): Uint8Array {
  checkGraph(graph);
  const b = new Builder(1024);

  // Buffer 0 is the empty buffer that every non-constant tensor points to.
  const bufferOffsets: number[] = [];
  b.startObject(1);
  bufferOffsets.push(b.endObject());
  // Buffer index for each tensor, in tensor order. The classifier's first five tensors (picture,
  // kernel, bias, activation, kernel) get 0, 1, 2, 0, 3.
  const tensorBuffer: number[] = [];
  for (const t of graph.tensors) {
    if (!t.data) {
      tensorBuffer.push(0);
      continue;
    }
    const data = byteVector(b, littleEndianBytes(t.data));
    b.startObject(1);
    b.addFieldOffset(0, data, 0);
    // Taken before the push below, so the length is the index the new buffer is about to get.
    tensorBuffer.push(bufferOffsets.length);
    bufferOffsets.push(b.endObject());
  }

  const tensorOffsets = graph.tensors.map((t, i) => {
    const name = b.createString(t.name);
    const shape = intVector(b, t.shape);
    b.startObject(4);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, TensorType[t.type], -1);
    b.addFieldInt32(2, tensorBuffer[i], -1);
    b.addFieldOffset(3, name, 0);
    return b.endObject();
  });

  // One entry per distinct operator, in order of first use: the classifier's seven operators share
  // four codes.
  const opKinds = [...new Set(graph.operators.map((o) => o.op))];
  const opcodeOffsets = opKinds.map((kind) => {
    const code = BuiltinOperator[kind];
    b.startObject(4);
    // Codes below 127 are also written to the old one-byte field, as converters do.
    b.addFieldInt8(0, Math.min(code, 127), -1);
    b.addFieldInt32(2, 1, -1);
    b.addFieldInt32(3, code, -1);
    return b.endObject();
  });

  const operatorOffsets = graph.operators.map((op) => {
    const inputs = intVector(b, op.inputs);
    const outputs = intVector(b, op.outputs);
    const options = operatorOptions(b, op);
    b.startObject(5);
    // An operator stores the position in `opKinds`, not the builtin code: FULLY_CONNECTED is
    // written as 2 in the classifier, after CONV_2D and MEAN.
    b.addFieldInt32(0, opKinds.indexOf(op.op), -1);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    if (options.type !== BuiltinOptions.NONE) {
      b.addFieldInt8(3, options.type, -1);
      b.addFieldOffset(4, options.offset, 0);
    }
    return b.endObject();
  });

  const subgraphName = b.createString('main');
  const tensorsVec = offsetVector(b, tensorOffsets);
  const inputsVec = intVector(b, graph.inputs);
  const outputsVec = intVector(b, graph.outputs);
  const operatorsVec = offsetVector(b, operatorOffsets);
  b.startObject(5);
  b.addFieldOffset(0, tensorsVec, 0);
  b.addFieldOffset(1, inputsVec, 0);
  b.addFieldOffset(2, outputsVec, 0);
  b.addFieldOffset(3, operatorsVec, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  // Pairs each tensor's name with its index. The tables are all finished while the argument is
  // evaluated, before `offsetVector` opens its vector.
  const tensorMaps = (indices: number[]) =>
    offsetVector(
      b,
      indices.map((i) => {
        const name = b.createString(graph.tensors[i].name);
        b.startObject(2);
        b.addFieldOffset(0, name, 0);
        b.addFieldInt32(1, i, -1);
        return b.endObject();
      }),
    );
  const sigInputs = tensorMaps(graph.inputs);
  const sigOutputs = tensorMaps(graph.outputs);
  const sigKey = b.createString(graph.signatureKey ?? 'serving_default');
  b.startObject(5);
  b.addFieldOffset(0, sigInputs, 0);
  b.addFieldOffset(1, sigOutputs, 0);
  b.addFieldOffset(2, sigKey, 0);
  // The signature refers to subgraph 0, the only one written.
  b.addFieldInt32(4, 0, -1);
  const signature = b.endObject();

  const opcodesVec = offsetVector(b, opcodeOffsets);
  const subgraphsVec = offsetVector(b, [subgraph]);
  const description = b.createString(graph.description ?? '');
  const buffersVec = offsetVector(b, bufferOffsets);
  const signaturesVec = offsetVector(b, [signature]);
  b.startObject(8);
  b.addFieldInt32(0, TFLITE_SCHEMA_VERSION, -1);
  b.addFieldOffset(1, opcodesVec, 0);
  b.addFieldOffset(2, subgraphsVec, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffersVec, 0);
  b.addFieldOffset(7, signaturesVec, 0);
  const model = b.endObject();
  b.finish(model, TFLITE_FILE_IDENTIFIER);
  // The builder's array is a view into a larger working buffer; the copy has exactly the model's
  // bytes as its own.
  return b.asUint8Array().slice();
}
