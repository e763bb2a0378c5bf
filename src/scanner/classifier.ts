import { platform } from '../platform';
import { isCodeUnavailable, loadOnceUntilFailed } from '../platform/code_loading';
import type { DevicePlatform } from '../platform/device_info';
import { GPU_ISSUES, type ClassificationReply, type ClassifierLoadOutput, type ClassifierModel } from './classifier_jobs';
import { movableBytes } from './job_files';
import { decipherModel } from './model_cipher';
import { MODEL_ASSET, MODEL_KEY_ASSET, readBundledAsset, type AssetReader } from './model_assets';
import type { InterpreterOptions } from './tflite_runtime';

export const KEY_GPU_ACCESSIBLE = 'key_gpu_accessible';
export const INTERPRETER_NOT_INITIALISED = 'Interpreter not Initialised';
export const INTERPRETER_THREADS = 7;
/** A classification that has not answered by then (a crash inside the inference) counts as failed. */
export const CLASSIFY_TIMEOUT_MS = 20_000;
/** Building the interpreter includes the runtime's first WebAssembly compile. */
export const LOAD_TIMEOUT_MS = 60_000;

export type DeviceKind = 'android' | 'ios' | 'other';
export type GpuDelegate = 'GpuDelegateV2' | 'MetalDelegate';

export interface ClassifierInterpreterOptions {
  numThreads: number;
  delegate?: GpuDelegate;
}

/**
 * The interpreter's options on each kind of device: Android asks for the GPU delegate until
 * a failed classification has recorded "key_gpu_accessible" (its presence counts, not its
 * value); iOS always takes Metal; the web and Node take none.
 */
export function interpreterOptionsFor(device: DeviceKind, gpuKeyPresent: boolean): ClassifierInterpreterOptions {
  const options: ClassifierInterpreterOptions = { numThreads: INTERPRETER_THREADS };
  if (device === 'android' && !gpuKeyPresent) options.delegate = 'GpuDelegateV2';
  if (device === 'ios') options.delegate = 'MetalDelegate';
  return options;
}

/** Output values above 0.5 become flag 1, all others (0.5 itself, not-a-number) flag 0. */
export function outputsToFlags(outputs: readonly number[]): number[] {
  return outputs.map((v) => (v > 0.5 ? 1 : 0));
}

export function deviceKindOf(platformName: DevicePlatform): DeviceKind {
  return platformName === 'android' || platformName === 'ios' ? platformName : 'other';
}

export interface ClassifierEnvironment {
  readAsset: AssetReader;
  deviceKind: () => Promise<DeviceKind>;
  classifyTimeoutMs: number;
  loadTimeoutMs: number;
}

const defaultEnvironment = (): ClassifierEnvironment => ({
  readAsset: readBundledAsset,
  deviceKind: async () => deviceKindOf((await platform().deviceInfo.deviceInfo()).platform),
  classifyTimeoutMs: CLASSIFY_TIMEOUT_MS,
  loadTimeoutMs: LOAD_TIMEOUT_MS,
});

/**
 * What the UI thread holds of the interpreter: the deciphered model, its options and its
 * tensors' form. The interpreters themselves live in the workers (see classifier_jobs).
 */
interface InterpreterHandle extends ClassifierLoadOutput {
  model: ClassifierModel;
}

/** FNV-1a over the model bytes and options: names a model for the workers' interpreter caches. */
function modelKey(bytes: Uint8Array, options: InterpreterOptions): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return `${bytes.length}-${h.toString(16)}-${options.numThreads}-${options.gpuDelegate ? 'gpu' : 'cpu'}`;
}

/** The on-device page classifier: loaded once per process, run off the UI thread. */
export class Classifier {
  private static _instance: Classifier | undefined;
  private static _interpreter: InterpreterHandle | undefined;
  /** Calls that overlap share one build, so the interpreter is made at most once; a failed build is not kept. */
  private static _build = Classifier.sharedBuild();
  /** The last load failed only because its code or model did not arrive (a browser gone offline). */
  private static _missedCode = false;
  private static environment: ClassifierEnvironment | undefined;
  private static _loadsStarted = 0;

  static get instance(): Classifier {
    return (Classifier._instance ??= new Classifier());
  }

  /** Whether the model has loaded: classifications can run. */
  static get loaded(): boolean {
    return Classifier._interpreter !== undefined;
  }

  /** How many loads were asked for in this process (browser tests tell what started one). */
  static get loadsStarted(): number {
    return Classifier._loadsStarted;
  }

  /** Start-up and tests choose where the assets and the device kind come from. */
  static configure(environment: Partial<ClassifierEnvironment>): void {
    Classifier.environment = { ...(Classifier.environment ?? defaultEnvironment()), ...environment };
  }

  /** One build shared by overlapping calls, forgotten when it fails. */
  private static sharedBuild(): () => Promise<void> {
    return loadOnceUntilFailed(() => Classifier.instance.build());
  }

  /** Forgets the interpreter, as a new process would; for tests only. */
  static resetForTests(): void {
    Classifier._interpreter = undefined;
    Classifier._build = Classifier.sharedBuild();
    Classifier._missedCode = false;
    Classifier.environment = undefined;
  }

  private get env(): ClassifierEnvironment {
    return (Classifier.environment ??= defaultEnvironment());
  }

  /** True once the interpreter exists; a second call builds nothing new. */
  async loadModel(): Promise<boolean> {
    Classifier._loadsStarted++;
    const { logger } = platform();
    try {
      await Classifier._build();
      Classifier._missedCode = false;
      logger.debug('Tflite interpreter has been initialized');
      return true;
    } catch (error) {
      Classifier._missedCode = isCodeUnavailable(error);
      logger.debug(`Error while creating interpreter: ${error instanceof Error ? error.message : String(error)}`);
      logger.debug(error instanceof Error ? (error.stack ?? '') : '');
      return false;
    }
  }

  /**
   * At each new picture: when the model's last load failed because its code or model did not
   * arrive (a browser gone offline), loads it again, not waited for; the pictures taken until
   * it is in get the fixed outline. A load that failed for any other cause is not tried again.
   */
  loadAgainAfterMissingCode(): void {
    if (!Classifier._missedCode || Classifier._interpreter) return;
    Classifier._missedCode = false;
    void this.loadModel();
  }

  private async build(): Promise<void> {
    if (Classifier._interpreter) return;
    const device = await this.env.deviceKind();
    const options = interpreterOptionsFor(device, device === 'android' && platform().preferences.containsKey(KEY_GPU_ACCESSIBLE));
    const bytes = await this._loadModelFromFile();
    const runtimeOptions: InterpreterOptions = { numThreads: options.numThreads, gpuDelegate: options.delegate !== undefined };
    const model: ClassifierModel = { key: modelKey(bytes, runtimeOptions), bytes, options: runtimeOptions };
    const form = await platform().workers.run('classifier.load', { model }, { timeoutMs: this.env.loadTimeoutMs });
    Classifier._interpreter = { model, ...form };
  }

  /** The model: the key asset's bytes are the AES key for the enciphered model asset. */
  async _loadModelFromFile(): Promise<Uint8Array> {
    const key = await this.env.readAsset(MODEL_KEY_ASSET);
    const data = await this.env.readAsset(MODEL_ASSET);
    return decipherModel(key, data);
  }

  /**
   * The model's output values for the picture, or undefined when the worker reported a
   * failure; throws "Interpreter not Initialised" when no model is loaded. One at a time:
   * the camera bloc queues its pictures.
   */
  classify(path: string): Promise<number[] | undefined> {
    return this.initializeIsolate(path);
  }

  async initializeIsolate(path: string): Promise<number[] | undefined> {
    const model = this.jobModel();
    const reply = await this.runClassification(path, model).catch((error: unknown): ClassificationReply => ({
      failure: GPU_ISSUES,
      reason: error instanceof Error ? error.message : String(error),
    }));
    return this.valuesOf(reply);
  }

  /** The model a job builds its worker's interpreter from; throws "Interpreter not Initialised" before `loadModel`. */
  jobModel(): ClassifierModel {
    const interpreter = Classifier._interpreter;
    if (!interpreter) throw new Error(INTERPRETER_NOT_INITIALISED);
    return interpreter.model;
  }

  /** A worker's reply as the output values, or undefined for a failure, which is booked as a GPU failure. */
  valuesOf(reply: ClassificationReply): number[] | undefined {
    if ('values' in reply) return reply.values;
    platform().logger.debug(`${reply.failure}: ${reply.reason}`);
    // The pending result is answered first; the bookkeeping follows on this thread.
    setTimeout(() => {
      this.recordGpuFailure().catch((error: unknown) => platform().crash.recordError(error, 'key_gpu_accessible write'));
    }, 0);
    return undefined;
  }

  /** The picture is read here: a phone's workers cannot open the app's files. */
  private async runClassification(path: string, model: ClassifierModel): Promise<ClassificationReply> {
    const { bytes, transfer } = movableBytes(await platform().fs.readBytes(path));
    return platform().workers.run(
      'classifier.classify',
      { path, picture: bytes, model },
      { timeoutMs: this.env.classifyTimeoutMs, transfer },
    );
  }

  /** The first failure on a device turns the GPU delegate off from the next start; later ones are logged. */
  private async recordGpuFailure(): Promise<void> {
    const { preferences, crash } = platform();
    if (preferences.containsKey(KEY_GPU_ACCESSIBLE)) crash.log('DetectionIssue');
    else await preferences.setBool(KEY_GPU_ACCESSIBLE, false);
  }
}
