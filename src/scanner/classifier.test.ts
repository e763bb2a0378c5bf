/*
 * Runs the page classifier against an in-memory platform, from deciphering the model to turning
 * output values into flags. Most tests follow one path: wire a platform, choose where assets come
 * from, load the model, write a JPEG to the in-memory file system, then classify it by path. Jobs
 * pass through a recording pool, so a test can check what was asked of the workers as well as what
 * came back. The classifier keeps its interpreter, build and environment in static fields, so it
 * is reset around each test and before the platform is wired. The later tests measure the bundled
 * model on generated scenes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { wirePlatform } from '../platform';
import type { RgbaImage } from '../platform/image_codec';
import { CodeUnavailableError } from '../platform/code_loading';
import { JobTimeoutError, type JobInput, type JobKind, type JobOutput, type RunOptions, type WorkerPool } from '../platform/workers';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import {
  Classifier,
  INTERPRETER_NOT_INITIALISED,
  KEY_GPU_ACCESSIBLE,
  interpreterOptionsFor,
  outputsToFlags,
  type DeviceKind,
} from './classifier';
import { AES_KEY_SIZES, ModelCipherError, decipherModel, encipherModel } from './model_cipher';
import { writeTflite } from '../../tools/classifier/tflite_writer';
import { MODEL_ASSET, MODEL_KEY_ASSET, readBundledAsset } from './model_assets';
import { PAGE_FLAGS } from '../document_scanner_opencv/page_flags';
import { HELD_OUT_SEEDS, WHITE_SHADOW_SEEDS, cameraView, classifierScene, sceneLabels } from '../../tools/classifier/scenes';
import { generateScene } from '../../tools/synth/index';

/** Records the jobs that reach the workers, and can hold back the classification replies. */
class RecordingPool implements WorkerPool {
  /**
   * `kinds` and `inputs` grow together in `run`, so an index found in one is valid in the other;
   * tests use `kinds.indexOf(...)` to pick out a job's input.
   */
  readonly kinds: string[] = [];
  readonly inputs: unknown[] = [];
  constructor(private readonly inner: WorkerPool) {}
  /**
   * The job is noted before it is handed on, so one that fails is recorded too.
   */
  run<K extends JobKind>(kind: K, input: JobInput<K>, options?: RunOptions): Promise<JobOutput<K>> {
    this.kinds.push(kind);
    this.inputs.push(input);
    return this.inner.run(kind, input, options);
  }
  dispose() {
    return this.inner.dispose();
  }
}

/**
 * Replaced on each call of `wire`; helpers such as `writePicture` use whichever platform was wired
 * last.
 */
let p: MemoryPlatform;
let pool: RecordingPool;

/**
 * Tests that need another device or stored preferences call this again after `beforeEach` has
 * already done so. The second call swaps the whole platform and overrides the device kind, which
 * works because nothing has been loaded yet at that point.
 */
function wire(device: DeviceKind = 'other', preferences: Record<string, boolean> = {}) {
  p = createMemoryPlatform({ preferences });
  pool = new RecordingPool(p.workers);
  wirePlatform({ ...p, workers: pool });
  // Overrides just the device kind; the asset reader and the timeouts keep their defaults.
  Classifier.configure({ deviceKind: async () => device });
}

/**
 * A failed classification answers first and books the failure in a zero-delay timer set
 * beforehand. This later, longer timer lets that write happen before the preferences or the crash
 * log are looked at.
 */
const afterBookkeeping = () => new Promise((r) => setTimeout(r, 5));

/** A light page on a dark, plain surface. */
function pagePicture(width = 240, height = 320): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Both bounds are strict: at 240 x 320 the page covers columns 49 to 191 and rows 49 to 271,
      // leaving a dark border on all four sides.
      const onPage = x > width * 0.2 && x < width * 0.8 && y > height * 0.15 && y < height * 0.85;
      const v = onPage ? 235 : 60;
      // Four bytes a pixel, rows from the top. Blue is 5 lower than red and green, so a page pixel
      // is 235, 235, 230 and the surface 60, 60, 55.
      data.set([v, v, v - 5, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

async function writePicture(path: string): Promise<void> {
  await p.fs.mkdir('/cache');
  await p.fs.writeBytes(path, await p.codec.encodeJpeg(pagePicture(), 90));
}

// The reset comes first because it also drops the environment; after `wire` it would throw away
// the device kind just configured.
beforeEach(() => {
  Classifier.resetForTests();
  wire();
});

afterEach(() => {
  Classifier.resetForTests();
});

describe('the model cipher', () => {
  test.each(AES_KEY_SIZES)('AES-ECB with a %i-byte key round-trips, PKCS #7 padding removed', (size) => {
    // A repeatable key with varied bytes; the mask wraps large values, for example i = 7 gives
    // 270, stored as 14.
    const key = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) & 0xff);
    // Lengths on both sides of the 16-byte block boundary, and the empty model.
    for (const length of [0, 1, 15, 16, 17, 1000]) {
      const model = Uint8Array.from({ length }, (_, i) => (i * 13) & 0xff);
      const enciphered = encipherModel(key, model);
      // PKCS #7 adds between 1 and 16 bytes, so whole blocks still grow by one: 15 bytes become
      // 16, 16 become 32, and 1000 become 1008.
      expect(enciphered.length).toBe((Math.floor(length / 16) + 1) * 16);
      expect(decipherModel(key, enciphered)).toEqual(model);
    }
  });

  test.each([
    ['a key of the wrong size', new Uint8Array(20), new Uint8Array(32), /20 bytes/],
    ['data that is not whole blocks', new Uint8Array(16), new Uint8Array(30), /whole number/],
    ['the wrong key (padding does not check out)', new Uint8Array(16).fill(9), encipherModel(new Uint8Array(16), new Uint8Array(40)), /deciphered/],
  ])('refuses %s', (_name, key, data, message) => {
    // Called twice because one matcher checks the error's class and the other its message. In the
    // wrong-key row the 40 bytes encipher to 48, whole blocks, so the refusal has to come from the
    // padding and not from the length.
    expect(() => decipherModel(key, data)).toThrow(ModelCipherError);
    expect(() => decipherModel(key, data)).toThrow(message);
  });

  test('the shipped key is an AES-256 key and deciphers a TensorFlow Lite model', async () => {
    const key = await readBundledAsset(MODEL_KEY_ASSET);
    expect(key.length).toBe(32);
    const model = decipherModel(key, await readBundledAsset(MODEL_ASSET));
    // A TensorFlow Lite model is a FlatBuffer: bytes 0 to 3 hold the root offset and bytes 4 to 7
    // the file identifier, a quick sign that the key and the model belong together.
    expect(new TextDecoder().decode(model.slice(4, 8))).toBe('TFL3');
  });
});

describe('interpreter options and the graphics-processor bookkeeping', () => {
  test.each([
    ['android', false, 'GpuDelegateV2'],
    ['android', true, undefined],
    ['ios', false, 'MetalDelegate'],
    ['ios', true, 'MetalDelegate'],
    ['other', false, undefined],
    ['other', true, undefined],
  ] as const)('%s with the key present: %s -> %s', (device, present, delegate) => {
    // The delegate is spread in just when one is expected, so each row states the full set of
    // options.
    expect(interpreterOptionsFor(device, present)).toEqual({ numThreads: 7, ...(delegate ? { delegate } : {}) });
  });

  test.each([
    ['absent', {}, true],
    ['stored as no', { [KEY_GPU_ACCESSIBLE]: false }, false],
    ['stored as yes', { [KEY_GPU_ACCESSIBLE]: true }, false],
  ])('on Android with the key %s, the interpreter asks for the GPU: %s', async (_name, prefs, gpu) => {
    // The preference has to be in place before the load, since the options are fixed when the
    // interpreter is built.
    wire('android', prefs);
    await expect(Classifier.instance.loadModel()).resolves.toBe(true);
    const load = pool.inputs[pool.kinds.indexOf('classifier.load')] as JobInput<'classifier.load'>;
    // The job carries a yes or no instead of the delegate's name. A stored `true` gives no GPU
    // either: the key's presence decides, not its value.
    expect(load.model.options).toEqual({ numThreads: 7, gpuDelegate: gpu });
  });

  test('the first failed classification stores the key as no; later ones only log "DetectionIssue"', async () => {
    // The device here is "other", which asks for no delegate; the failure is booked all the same,
    // as the bookkeeping does not look at the device.
    await Classifier.instance.loadModel();
    await expect(Classifier.instance.classify('/cache/missing.jpg')).resolves.toBeUndefined();
    await afterBookkeeping();
    expect(p.preferences.getBool(KEY_GPU_ACCESSIBLE)).toBe(false);
    // The first failure finds no key, so it writes one and logs nothing; the second takes the
    // other branch.
    expect(p.crash.logs).toEqual([]);

    await expect(Classifier.instance.classify('/cache/missing.jpg')).resolves.toBeUndefined();
    await afterBookkeeping();
    expect(p.crash.logs).toEqual(['DetectionIssue']);
    expect(p.preferences.getBool(KEY_GPU_ACCESSIBLE)).toBe(false);
  });

  test('a stored key on iOS changes nothing: Metal is still asked for', async () => {
    wire('ios', { [KEY_GPU_ACCESSIBLE]: false });
    await Classifier.instance.loadModel();
    const load = pool.inputs[pool.kinds.indexOf('classifier.load')] as JobInput<'classifier.load'>;
    expect(load.model.options.gpuDelegate).toBe(true);
  });
});

/** A runnable model of the wrong form: input [1, 8, 4, 3]. */
function nonSquareModel(): Uint8Array {
  // LOGISTIC works element by element, so input and output share a shape and the model itself can
  // run. What refuses it is the form check, because 8 and 4 differ.
  return writeTflite({
    tensors: [
      { name: 'picture', shape: [1, 8, 4, 3], type: 'FLOAT32' },
      { name: 'flags', shape: [1, 8, 4, 3], type: 'FLOAT32' },
    ],
    operators: [{ op: 'LOGISTIC', inputs: [0], outputs: [1] }],
    inputs: [0],
    outputs: [1],
  });
}

describe('loading', () => {
  test('builds the interpreter once: a second load answers yes without building', async () => {
    await expect(Classifier.instance.loadModel()).resolves.toBe(true);
    await expect(Classifier.instance.loadModel()).resolves.toBe(true);
    await Promise.all([Classifier.instance.loadModel(), Classifier.instance.loadModel()]);
    // Counts the jobs sent, since all four calls answer yes whether or not they build.
    expect(pool.kinds.filter((k) => k === 'classifier.load')).toHaveLength(1);
    expect(p.logger.entries.map((e) => e.values.join(' '))).toContain('Tflite interpreter has been initialized');
  });

  test.each([
    ['a missing asset', { readAsset: async () => Promise.reject(new Error('no such asset')) }, 'no such asset'],
    ['a cipher error', { readAsset: async (name: string) => (name === MODEL_KEY_ASSET ? new Uint8Array(16) : new Uint8Array(48)) }, 'deciphered'],
    [
      'bytes that are no model',
      { readAsset: async (name: string) => (name === MODEL_KEY_ASSET ? new Uint8Array(16) : encipherModel(new Uint8Array(16), new Uint8Array(100))) },
      'model',
    ],
    [
      'a model whose input is not a square picture',
      {
        readAsset: async (name: string) =>
          name === MODEL_KEY_ASSET ? new Uint8Array(16) : encipherModel(new Uint8Array(16), nonSquareModel()),
      },
      'a float32 [1, N, N, 3] picture is needed',
    ],
  ])('%s: answers no, writes no key, and classification fails with "Interpreter not Initialised"', async (_name, env, reason) => {
    wire('android');
    // Merged over the environment that `wire` set, so the device stays Android while the asset
    // reader changes.
    Classifier.configure(env);
    await expect(Classifier.instance.loadModel()).resolves.toBe(false);
    const printed = p.logger.entries.map((e) => e.values.join(' '));
    expect(printed.some((line) => line.startsWith('Error while creating interpreter: ') && line.includes(reason))).toBe(true);
    // This rejects instead of answering undefined: the missing interpreter is noticed before the
    // step whose errors are caught. No failure is therefore booked, and the GPU key must stay
    // absent.
    await expect(Classifier.instance.classify('/cache/a.jpg')).rejects.toThrow(INTERPRETER_NOT_INITIALISED);
    await afterBookkeeping();
    expect(p.preferences.containsKey(KEY_GPU_ACCESSIBLE)).toBe(false);
  });
});

describe('loading again', () => {
  // This error class marks a load as worth repeating; a plain `Error` does not.
  const offline = (name: string) => Promise.reject(new CodeUnavailableError(`The asset ${name}`, new TypeError('Failed to fetch')));

  test('a load whose model did not arrive is made again at the next picture, once at a time; then classifications run', async () => {
    let reads = 0;
    let online = false;
    // Counts each asset request, then reads `online` at call time, so the test can restore the
    // connection without configuring again.
    Classifier.configure({ readAsset: (name) => (reads++, online ? readBundledAsset(name) : offline(name)) });
    await expect(Classifier.instance.loadModel()).resolves.toBe(false);
    Classifier.instance.loadAgainAfterMissingCode();
    await afterBookkeeping();
    // One read per failed load: the key is asked for first, and its failure ends the load before
    // the model is requested.
    expect([Classifier.loaded, reads]).toEqual([false, 2]);

    online = true;
    Classifier.instance.loadAgainAfterMissingCode();
    // Does nothing: the call before it cleared the missed-code mark at once, before its load had
    // finished.
    Classifier.instance.loadAgainAfterMissingCode();
    // Joins the build already under way, which also lets the test wait for a retry that returns no
    // promise.
    await expect(Classifier.instance.loadModel()).resolves.toBe(true);
    expect(pool.kinds.filter((k) => k === 'classifier.load')).toHaveLength(1);
    Classifier.instance.loadAgainAfterMissingCode();
    // Two failed key reads, then one key and one model read in the successful load. The last retry
    // call adds none, because the interpreter now exists.
    expect(reads).toBe(4);
    await writePicture('/cache/a.jpg');
    await expect(Classifier.instance.classify('/cache/a.jpg')).resolves.toHaveLength(3);
  });

  test.each([
    ['a cipher error', async (name: string) => (name === MODEL_KEY_ASSET ? new Uint8Array(16) : new Uint8Array(48))],
    ['a missing asset', async () => Promise.reject(new Error('no such asset'))],
  ])('a load that failed for %s is not made again', async (_what, readAsset) => {
    let reads = 0;
    Classifier.configure({ readAsset: (name) => (reads++, readAsset(name)) });
    await expect(Classifier.instance.loadModel()).resolves.toBe(false);
    // The count differs by row, two reads for the cipher error and one for the missing asset, so
    // the test compares with it instead of a fixed number.
    const before = reads;
    Classifier.instance.loadAgainAfterMissingCode();
    await afterBookkeeping();
    expect([Classifier.loaded, reads]).toEqual([false, before]);
  });
});

describe('classifying', () => {
  test('without an interpreter, fails with "Interpreter not Initialised" and starts no worker', async () => {
    await expect(Classifier.instance.classify('/cache/a.jpg')).rejects.toThrow(INTERPRETER_NOT_INITIALISED);
    // The call fails before the picture is read or a job is sent, so the path need not exist.
    expect(pool.kinds).toEqual([]);
  });

  test('the shipped model gives three values in [0, 1] for a picture', async () => {
    await writePicture('/cache/page.jpg');
    expect(await Classifier.instance.loadModel()).toBe(true);
    const values = await Classifier.instance.classify('/cache/page.jpg');
    expect(values).toHaveLength(3);
    for (const v of values!) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1);
    }
    // A success must leave the key absent; on Android its presence would turn the GPU off at the
    // next load.
    expect(p.preferences.containsKey(KEY_GPU_ACCESSIBLE)).toBe(false);
  });

  test('a picture that no longer exists is reported as "GPU Issues" and answers undefined', async () => {
    await Classifier.instance.loadModel();
    await expect(Classifier.instance.classify('/cache/gone.jpg')).resolves.toBeUndefined();
    const printed = p.logger.entries.map((e) => e.values.join(' '));
    // The message is logged before the bookkeeping timer is set, so no wait is needed here.
    expect(printed.some((line) => line.startsWith('GPU Issues'))).toBe(true);
  });

  test('a worker that does not answer in time counts as a failed classification', async () => {
    await Classifier.instance.loadModel();
    // The timeout is read at each classification, so changing it after the load takes effect.
    Classifier.configure({ classifyTimeoutMs: 1234 });
    const asked: (number | undefined)[] = [];
    // Rejects at once with the error a timeout gives, so the test need not wait; other job kinds
    // still go to the recording pool.
    const hung: WorkerPool = {
      run: (kind, input, options) => {
        if (kind !== 'classifier.classify') return pool.run(kind, input, options);
        asked.push(options?.timeoutMs);
        return Promise.reject(new JobTimeoutError(kind, options?.timeoutMs ?? 0));
      },
      dispose: async () => {},
    };
    // The loaded model stays in the classifier while the workers are looked up on the platform at
    // each job, so the next classification meets this pool.
    wirePlatform({ ...p, workers: hung });
    // The picture must exist: a failed read would also answer undefined, but without reaching the
    // pool, and `asked` would stay empty.
    await writePicture('/cache/page.jpg');
    await expect(Classifier.instance.classify('/cache/page.jpg')).resolves.toBeUndefined();
    // A single entry shows the configured limit was passed on and the job was not tried again.
    expect(asked).toEqual([1234]);
    await afterBookkeeping();
    expect(p.preferences.getBool(KEY_GPU_ACCESSIBLE)).toBe(false);
  });
});

/** A model that answers the mean red, green and blue of its [1, 4, 4, 3] input. */
function meanColourModel(): Uint8Array {
  // The mean runs over axes 1 and 2, height and width, and drops them, so [1, 4, 4, 3] becomes [1,
  // 3], one value per channel. The 4 x 4 input is square, as the form check demands.
  return writeTflite({
    tensors: [
      { name: 'picture', shape: [1, 4, 4, 3], type: 'FLOAT32' },
      { name: 'axes', shape: [2], type: 'INT32', data: Int32Array.of(1, 2) },
      { name: 'mean', shape: [1, 3], type: 'FLOAT32' },
    ],
    operators: [{ op: 'MEAN', inputs: [0, 1], outputs: [2], keepDims: false }],
    inputs: [0],
    outputs: [2],
  });
}

function flatPicture([r, g, b]: [number, number, number], width = 64, height = 48): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([r, g, b, 255], i * 4);
  return { width, height, data };
}

describe('the answers come from the model and the picture', () => {
  test('the loaded model computes them: a model of the mean colour answers each picture its own colour', async () => {
    const key = new Uint8Array(16).fill(3);
    Classifier.configure({ readAsset: async (name) => (name === MODEL_KEY_ASSET ? key : encipherModel(key, meanColourModel())) });
    await p.fs.mkdir('/cache');
    expect(await Classifier.instance.loadModel()).toBe(true);
    for (const colour of [[200, 40, 120], [10, 250, 90]] as [number, number, number][]) {
      await p.fs.writeBytes('/cache/flat.jpg', await p.codec.encodeJpeg(flatPicture(colour), 95));
      const values = await Classifier.instance.classify('/cache/flat.jpg');
      expect(values).toHaveLength(3);
      // One decimal means a difference under 0.05, about 12 of 255 levels, which leaves room for
      // JPEG loss. Red 200 should answer about 0.78.
      values!.forEach((v, i) => expect(v).toBeCloseTo(colour[i] / 255, 1));
    }
  });

  // Scenes it never trained on, compressed as the camera bloc compresses them. An output
  // that answered the same whatever the picture would be right on one side only.
  test('the shipped model is right on most held-out scenes of either answer, for every output', async () => {
    await p.fs.mkdir('/cache');
    expect(await Classifier.instance.loadModel()).toBe(true);
    // Each flag gets its own counters, with scenes where it is set kept apart from those where it
    // is not.
    const tally = PAGE_FLAGS.map(() => ({ set: 0, setRight: 0, unset: 0, unsetRight: 0 }));
    for (let i = 0; i < 48; i++) {
      const scene = await classifierScene(HELD_OUT_SEEDS.from + i);
      await p.fs.writeBytes('/cache/scene.jpg', await p.codec.encodeJpeg(scene.image, 75));
      const flags = outputsToFlags((await Classifier.instance.classify('/cache/scene.jpg'))!);
      // Labels, flags and `PAGE_FLAGS` are matched by position, so all three must keep the same
      // order.
      sceneLabels(scene).forEach((label, f) => {
        const t = tally[f];
        if (label === 1) {
          t.set++;
          if (flags[f] === 1) t.setRight++;
        } else {
          t.unset++;
          if (flags[f] === 0) t.unsetRight++;
        }
      });
    }
    for (const [f, t] of tally.entries()) {
      const name = PAGE_FLAGS[f];
      // Needs at least 5 scenes of either answer, so that the shares below mean something. The
      // name is part of both objects so that a failed comparison shows which flag it was.
      expect({ name, enough: t.set >= 5 && t.unset >= 5 }).toEqual({ name, enough: true });
      // Each side must reach 0.6 by itself: with 5 set scenes, 3 must be right. An output stuck at
      // 1 scores 1 on the set side and 0 on the other.
      expect({ name, set: t.setRight / t.set >= 0.6, unset: t.unsetRight / t.unset >= 0.6 }).toEqual({ name, set: true, unset: true });
    }
  }, 60_000);

  // The detection looks for a sheet's faint side only when the light flag is up, and a hand's
  // shadow over a white desk is where the flag used to drop: photos as the camera takes them.
  test('the shipped model gets the light flag right on white and light grey desks under a shadow', async () => {
    await p.fs.mkdir('/cache');
    expect(await Classifier.instance.loadModel()).toBe(true);
    let right = 0;
    let set = 0;
    for (let seed = WHITE_SHADOW_SEEDS.from; seed < WHITE_SHADOW_SEEDS.from + WHITE_SHADOW_SEEDS.count; seed++) {
      const scene = await generateScene(seed, { kind: 'light-desk', shadow: true });
      await p.fs.writeBytes('/cache/desk.jpg', (await cameraView(p.codec, scene.image)).jpeg);
      // Index 1 is the light-background flag, compared below with the scene's own label.
      const light = outputsToFlags((await Classifier.instance.classify('/cache/desk.jpg'))!)[1];
      if (light === (scene.labels.lightBackground ? 1 : 0)) right++;
      if (scene.labels.lightBackground) set++;
    }
    // Most of these desks are light ones; a flag stuck at either answer would fail.
    expect(set).toBeGreaterThanOrEqual(WHITE_SHADOW_SEEDS.count * 0.7);
    // At least one desk must not count as light, so both answers occur among the scenes.
    expect(set).toBeLessThan(WHITE_SHADOW_SEEDS.count);
    expect(right / WHITE_SHADOW_SEEDS.count).toBeGreaterThanOrEqual(0.9);
  }, 120_000);
});

// The threshold is strict, so 0.5 gives 0, and a comparison with not-a-number is false, which also
// gives 0. Integers from an 8-bit output pass the same test: 3 and 255 both give 1. No outputs
// give no flags.
test.each([
  [[0.5, 0.51, 0.0], [0, 1, 0]],
  [[Number.NaN, 1, 0.9], [0, 1, 1]],
  [[], []],
  [[0, 255, 3], [0, 1, 1]],
])('outputs %j become flags %j', (outputs, flags) => {
  expect(outputsToFlags(outputs)).toEqual(flags);
});
