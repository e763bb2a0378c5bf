import { DETECTION_DECODE_LONG_SIDE } from '../native_edge_detection/decode_size';
import type { RgbaImage } from '../platform/image_codec';
import type { JobContext } from '../platform/workers';
import { pictureToTensor } from './picture_tensor';
import { createInterpreter, type InterpreterOptions, type TensorInfo, type TfliteInterpreter } from './tflite_runtime';

/**
 * Worker side of the page classifier. A TensorFlow Lite interpreter lives in one thread's
 * WebAssembly memory and cannot be handed to another thread by address, so each warm worker
 * builds its own, once, from the deciphered model that comes with the job, and keeps it under
 * the model's key for every later classification it runs.
 */
export interface ClassifierModel {
  /** Names the model bytes and options; a worker builds one interpreter per key. */
  key: string;
  bytes: Uint8Array;
  options: InterpreterOptions;
}

export interface ClassifierLoadInput {
  model: ClassifierModel;
}

export interface ClassifierLoadOutput {
  input: TensorInfo;
  output: TensorInfo;
}

export interface CombinedIsolateData {
  /** The compressed picture's path, for diagnostics; its bytes come with the job. */
  path: string;
  picture: Uint8Array;
  model: ClassifierModel;
}

/** The worker's one reply: the output values, or the failure every inference problem is reported as. */
export type ClassificationReply = { values: number[] } | { failure: typeof GPU_ISSUES; reason: string };

export const GPU_ISSUES = 'GPU Issues';

declare module '../platform/workers' {
  interface Jobs {
    'classifier.load': { input: ClassifierLoadInput; output: ClassifierLoadOutput };
    'classifier.classify': { input: CombinedIsolateData; output: ClassificationReply };
  }
}

const interpreters = new Map<string, Promise<TfliteInterpreter>>();

function interpreterFor(model: ClassifierModel): Promise<TfliteInterpreter> {
  let interpreter = interpreters.get(model.key);
  if (!interpreter) {
    interpreter = createInterpreter(model.bytes, model.options);
    interpreters.set(model.key, interpreter);
    // A model that failed to build may be offered again; it is not remembered as failed.
    interpreter.catch(() => interpreters.delete(model.key));
  }
  return interpreter;
}

export async function loadClassifierModel(input: ClassifierLoadInput): Promise<ClassifierLoadOutput> {
  const interpreter = await interpreterFor(input.model);
  checkModelForm(interpreter);
  return { input: interpreter.input, output: interpreter.output };
}

function checkModelForm(interpreter: TfliteInterpreter): number {
  const { shape, type } = interpreter.input;
  if (type !== 'float32' || shape.length !== 4 || shape[0] !== 1 || shape[3] !== 3 || shape[1] !== shape[2] || shape[1] <= 0) {
    throw new Error(`The model input is ${type} [${shape.join(', ')}]; a float32 [1, N, N, 3] picture is needed`);
  }
  return shape[1];
}

export async function classifyInSeparateIsolate(input: CombinedIsolateData, context: JobContext): Promise<ClassificationReply> {
  try {
    // The decode the outline detection takes: the model (64 x 64) sees what it sees on the way to the quad.
    return await classifyPicture(input.model, await context.codec.decode(input.picture, { minLongSide: DETECTION_DECODE_LONG_SIDE }));
  } catch (error) {
    return { failure: GPU_ISSUES, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The model's outputs for a decoded picture, on this worker's interpreter of the model. */
export async function classifyPicture(model: ClassifierModel, image: RgbaImage): Promise<ClassificationReply> {
  try {
    const interpreter = await interpreterFor(model);
    const size = checkModelForm(interpreter);
    const output = await interpreter.run(pictureToTensor(image, size));
    // An 8-bit output gives its integers; a float output its values, in the tensor's flat order.
    return { values: Array.from(output) };
  } catch (error) {
    return { failure: GPU_ISSUES, reason: error instanceof Error ? error.message : String(error) };
  }
}

export const classifierJobHandlers = {
  'classifier.load': loadClassifierModel,
  'classifier.classify': classifyInSeparateIsolate,
};
