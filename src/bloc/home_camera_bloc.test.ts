/*
 * Drives the camera screen's logic from hand-in through compression to the quad, with real
 * platform code around two scripted worker jobs. Each test sets its answers through `script` and
 * `classify`, hands pictures in, then reads the bloc's lists, counters and streams. Two clocks are
 * in play: the wait for the next screen runs on the platform's clock, which tests advance by hand,
 * while worker delays and `until` run in real time. The platform must be wired before the bloc is
 * built and initialised.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EdgeDetectionResult, EdgeDetectionResultData } from '../document_scanner_opencv/edge_detection';
import { ScanQuality } from '../enums/scan_quality';
import { wirePlatform } from '../platform';
import type { JobContext, JobHandlers } from '../platform/workers';
import { jobHandlers } from '../platform/workers/handlers';
import { InlineWorkerPool } from '../platform/workers/inline';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import { Classifier, INTERPRETER_NOT_INITIALISED, outputsToFlags } from '../scanner/classifier';
import { GPU_ISSUES, type ClassifierModel } from '../scanner/classifier_jobs';
import type { CompressImageInput } from '../util/image_compression';
import { settingsKeys } from '../util/app_settings';
import { Session } from '../util/session';
import { everyPageHasQuad, FIRST_COMPLETION_CHECK_MS, fixedQuad, HomeCameraBloc, REPUBLISH_AFTER_COMPLETION_MS } from './home_camera_bloc';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A promise that never settles, for a job that hangs.
 */
const never = () => new Promise<never>(() => {});

/** What the fake workers saw and how they answer. */
interface Script {
  /**
   * Recorded as each compression starts, so a picture that then fails is in here too.
   */
  qualities: number[];
  /** What each compression waits for before it ends, by the picture's index (its last byte). */
  compressDelay: (index: number) => number | Promise<void>;
  /**
   * One entry per picture that gets past classification; a reported classifier failure adds
   * nothing here or to `detectPaths`.
   */
  detectFlags: number[][];
  detectPaths: string[];
  running: number;
  /**
   * The highest `running` has reached; 1 means that no two page jobs overlapped.
   */
  maxRunning: number;
  /** How a detection answers; default a quad whose top-left x is the picture's index / 100. */
  detect: (path: string, index: number) => Promise<EdgeDetectionResultData>;
}

let p: MemoryPlatform;
let script: Script;
let bloc: HomeCameraBloc;
/**
 * Answers for the classifier inside the page job; undefined stands for a reported failure, while
 * an empty list is still an answer.
 */
let classify: ReturnType<typeof vi.fn<(path: string) => Promise<number[] | undefined>>>;

/** A picture file whose bytes carry its index, so the fake jobs can tell pictures apart. */
async function picture(path: string, index: number): Promise<string> {
  await p.fs.mkdir(path.slice(0, path.lastIndexOf('/')));
  const jpeg = await p.codec.encodeJpeg({ width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(200) }, 90);
  // The index goes after the JPEG's last byte. It must fit in one byte, so 0 to 255.
  await p.fs.writeBytes(path, new Uint8Array([...jpeg, index]));
  return path;
}

const indexOf = (bytes: Uint8Array) => bytes[bytes.length - 1];

/**
 * The bloc adds decode to classify, so these give 1 + 2 = 3 for classification and 3 for
 * detection.
 */
const ms = { decode: 1, classify: 2, detect: 3 };
/**
 * The scripted page job reads only the path and the picture from its input, so nothing in this
 * model affects its answer.
 */
const model: ClassifierModel = { key: 'test-model', bytes: new Uint8Array(4), options: { numThreads: 1, gpuDelegate: false } };

const quadData = (x: number): EdgeDetectionResultData => ({
  topLeft: { dx: x, dy: 0 },
  topRight: { dx: 1, dy: 0 },
  bottomLeft: { dx: 0, dy: 1 },
  bottomRight: { dx: 1, dy: 1 },
  message: 'found',
});

beforeEach(async () => {
  p = createMemoryPlatform({ now: new Date(2021, 2, 5, 9, 7, 3) });
  script = {
    qualities: [],
    compressDelay: () => 0,
    detectFlags: [],
    detectPaths: [],
    running: 0,
    maxRunning: 0,
    detect: async (_path, index) => quadData(index / 100),
  };
  // The real handlers come first, so the two entries below override them and other jobs keep their
  // real code.
  const handlers: JobHandlers = {
    ...jobHandlers,
    'image.compress': async (input: CompressImageInput, context: JobContext) => {
      script.qualities.push(input.quality);
      const index = indexOf(input.picture);
      const delay = script.compressDelay(index);
      await (typeof delay === 'number' ? sleep(delay) : delay);
      // Index 99 marks the picture that fails, after its quality has been recorded.
      if (index === 99) throw new Error('not a picture');
      // The index byte is cut off before transcoding and put back on the result, so the detection
      // can still tell which picture it has.
      const jpeg = await context.codec.transcodeJpeg(input.picture.slice(0, -1), { quality: input.quality, maxLongSide: input.maxLongSide });
      return new Uint8Array([...jpeg, index]);
    },
    // The classifier and the detection share one job; the classifier's answer comes from `classify`.
    'edge.pageQuad': async (input) => {
      script.running += 1;
      // Must follow the increment, or the job that has just started would not be counted.
      script.maxRunning = Math.max(script.maxRunning, script.running);
      try {
        const outputs = await classify(input.path);
        // The failure still carries a quad, with its top-left x at 0.5, so a test that expects the
        // fixed quad also proves that the bloc ignores this one.
        if (!outputs) return { classification: { failure: GPU_ISSUES, reason: 'scripted' }, flags: [], quad: quadData(0.5), ms };
        const flags = outputsToFlags(outputs);
        script.detectFlags.push(flags);
        script.detectPaths.push(input.path);
        return { classification: { values: outputs }, flags, quad: await script.detect(input.path, indexOf(input.picture)), ms };
      } finally {
        // In `finally`, so a rejected detection or a failed classification also gives its place
        // back; a job that hangs stays counted.
        script.running -= 1;
      }
    },
  };
  p.workers = new InlineWorkerPool({ codec: p.codec, fs: p.fs }, handlers);
  wirePlatform(p);
  Session.resetForTests();
  classify = vi.fn<(path: string) => Promise<number[] | undefined>>(async () => [0.9, 0.1, 0.2]);
  // The classifier is a shared instance, so the spy holds for the whole test and is undone in
  // `afterEach`.
  vi.spyOn(Classifier.instance, 'jobModel').mockReturnValue(model);
  // One second is well under the five that `until` allows, so a hung detection gets its fixed quad
  // before the test gives up.
  bloc = new HomeCameraBloc({ detectionTimeoutMs: 1_000 });
  // Reads the scan quality and creates the detection queue, so a preference stored later needs
  // another call to take effect.
  await bloc.initialiseIsolates();
});

afterEach(() => {
  // Disposing raises the scan number, so results still under way are dropped and do not reach a
  // later test.
  bloc.dispose();
  vi.restoreAllMocks();
  Session.resetForTests();
});

/** Waits (in real time) until the check holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The pause hands control back to timers and promises; without it the loop would block the
    // very work it waits for.
    await sleep(2);
  }
}

/** Lets the first completion check run and the wait end. */
async function waitForNextScreen(): Promise<boolean> {
  // The wait has to start first, because it registers the timer that the next line fires. If a
  // compression is still running at that check, its own end settles the wait.
  const wait = bloc.waitingForNextScreen();
  p.clock.advance(FIRST_COMPLETION_CHECK_MS);
  return wait;
}

const fileNames = (paths: readonly string[]) => paths.map((x) => x.slice(x.lastIndexOf('/') + 1));

describe('pictures to pages', () => {
  test('pages keep hand-in order when an earlier compression is slower; each has its own quad; the scan quality sets the JPEG quality', async () => {
    // Holds the first picture until the other two are compressed, so finishing order differs from
    // hand-in order.
    script.compressDelay = (i) => (i === 1 ? until(() => bloc.noOfCompressed === 2, 'the later two') : 0);
    const sources = [await picture('/cam/a.jpg', 1), await picture('/cam/b.jpg', 2), await picture('/cam/c.jpg', 3)];
    for (const s of sources) await bloc.addImageToCompress(s);
    expect(bloc.images).toEqual(sources);
    expect(await waitForNextScreen()).toBe(true);
    expect(fileNames(bloc.compressedImages)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The wait above covers compression only, so the quads may still be on their way.
    await until(() => bloc.noOfDetected === 3, 'three quads');
    // Quads are keyed by the compressed path; reading them through the page list shows that index
    // 1 gave 0.01 to the first page, and so on.
    expect(bloc.compressedImages.map((x) => bloc.edgeDetectionResults.get(x)!.topLeft.dx)).toEqual([0.01, 0.02, 0.03]);
    expect(everyPageHasQuad(bloc.compressedImages, bloc.edgeDetectionResults)).toBe(true);
    expect(script.qualities).toEqual([75, 75, 75]);
    expect(script.maxRunning).toBe(1);
    expect(script.detectFlags[0]).toEqual([1, 0, 0]);
  });

  test('the scan quality is read when the bloc starts: "Ultra HD" compresses at 90', async () => {
    await p.preferences.setString(settingsKeys.scanQuality, ScanQuality.VERY_HIGH);
    // The bloc keeps the settings it read in `beforeEach`, so without this second call the stored
    // quality would not be seen.
    await bloc.initialiseIsolates();
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    await waitForNextScreen();
    expect(script.qualities).toEqual([90]);
  });

  test('two pictures with the same file name get two compressed files and two quads', async () => {
    await bloc.addImageToCompress(await picture('/gallery/one/IMG_1.jpg', 1));
    await bloc.addImageToCompress(await picture('/gallery/two/IMG_1.jpg', 2));
    await waitForNextScreen();
    // The names must differ because the compressed path is both the file written and the key of
    // its quad; one shared name would lose a page.
    expect(fileNames(bloc.compressedImages)).toEqual(['IMG_1.jpg', 'IMG_1 (1).jpg']);
    await until(() => bloc.noOfDetected === 2, 'two quads');
    expect(bloc.compressedImages.map((x) => bloc.edgeDetectionResults.get(x)!.topLeft.dx)).toEqual([0.01, 0.02]);
    const [first, second] = await Promise.all(bloc.compressedImages.map((x) => p.fs.readBytes(x)));
    expect([indexOf(first), indexOf(second)]).toEqual([1, 2]);
  });

  test('a picture that cannot be compressed leaves the scan, is reported, and the wait ends with the others', async () => {
    const failures: string[] = [];
    // The stream has no replay, so the subscription comes before the first picture.
    bloc.failureStream.subscribe((t) => failures.push(t));
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    await bloc.addImageToCompress(await picture('/cam/broken.jpg', 99));
    await bloc.addImageToCompress('/cam/missing.jpg');
    await bloc.addImageToCompress(await picture('/cam/c.jpg', 3));
    expect(await waitForNextScreen()).toBe(true);
    expect(fileNames(bloc.compressedImages)).toEqual(['a.jpg', 'c.jpg']);
    expect(bloc.images).toEqual(['/cam/a.jpg', '/cam/c.jpg']);
    expect(bloc.noOfCompressed).toBe(2);
    // Sorted, since the two failures may be reported in either order.
    expect(failures.sort()).toEqual(['"broken.jpg" could not be read and was left out', '"missing.jpg" could not be read and was left out']);
    // Just the two good pages are in the folder, so the failed pictures left no file behind.
    expect(await p.fs.list(await Session.instance.cacheCroppedDirectory())).toHaveLength(2);
  });
});

describe('classification and detection', () => {
  // The threshold is strict, and a comparison with NaN is false, so both 0.5 and NaN give 0. An
  // empty list is truthy in JavaScript, so it does not count as a failed classification.
  test.each([
    ['outputs above 0.5 become 1, exactly 0.5 and NaN 0', async () => [0.5, 0.51, Number.NaN], [0, 1, 0]],
    ['an empty output list still runs detection, without flags', async () => [], []],
  ])('%s', async (_name, outputs, flags) => {
    classify.mockImplementation(outputs);
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    await until(() => bloc.noOfDetected === 1, 'the quad');
    expect(script.detectFlags).toEqual([flags]);
  });

  test.each([
    ['the classifier reports a failure', () => classify.mockImplementation(async () => undefined)],
    ['there is no interpreter', () => vi.mocked(Classifier.instance.jobModel).mockImplementation(() => { throw new Error(INTERPRETER_NOT_INITIALISED); })],
  ])('when %s the picture gets the fixed quad', async (_name, arrange) => {
    arrange();
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    await until(() => bloc.noOfDetected === 1, 'the quad');
    // The first case returns before a detection is recorded; in the second the bloc has no model
    // and sends no job at all.
    expect(script.detectPaths).toEqual([]);
    expect(bloc.edgeDetectionResults.get(bloc.compressedImages[0])).toEqual(fixedQuad());
  });

  test('the worker\'s step times are kept per picture', async () => {
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    await until(() => bloc.noOfDetected === 1, 'the quad');
    expect([bloc.inferenceImages[0].classificationMs, bloc.inferenceImages[0].detectionMs]).toEqual([3, 3]);
  });

  test('a detection that fails or never answers gives the fixed quad, and later pictures are still detected', async () => {
    // Picture 1 is rejected, picture 2 hangs until the time-out, and picture 3 answers with 0.03.
    script.detect = (_path, index) => (index === 1 ? Promise.reject(new Error('broken')) : index === 2 ? never() : Promise.resolve(quadData(index / 100)));
    for (const i of [1, 2, 3]) await bloc.addImageToCompress(await picture(`/cam/${i}.jpg`, i));
    // The counter includes fixed quads, so it reaches three although only one detection succeeds.
    await until(() => bloc.noOfDetected === 3, 'three quads');
    const quads = bloc.compressedImages.map((x) => bloc.edgeDetectionResults.get(x)!);
    expect(quads[0]).toEqual(fixedQuad());
    expect(quads[1]).toEqual(fixedQuad());
    expect(quads[2].topLeft.dx).toBe(0.03);
    // Detection follows the order compressions finished, which a loaded machine may change.
    expect(p.crash.records.map((r) => r.context).sort()).toEqual(['Edge detection failed for 1.jpg', 'Edge detection failed for 2.jpg']);
  });

  test('classification is one at a time, in the order compressions finished', async () => {
    let active = 0;
    let most = 0;
    const order: string[] = [];
    classify.mockImplementation(async (path: string) => {
      active += 1;
      most = Math.max(most, active);
      order.push(path);
      // Holds the job open long enough for a second one, if the queue allowed it, to raise
      // `active` to 2.
      await sleep(10);
      active -= 1;
      return [0.9, 0, 0];
    });
    // The compressions end in the order 2, 3, 1.
    const held = { 1: until(() => bloc.noOfCompressed === 2, 'two compressions'), 3: until(() => bloc.noOfCompressed === 1, 'one compression') };
    // Picture 2 has no entry and goes straight through; that frees picture 3, and the second
    // finish frees picture 1.
    script.compressDelay = (i) => held[i as 1 | 3] ?? 0;
    for (const i of [1, 2, 3]) await bloc.addImageToCompress(await picture(`/cam/${i}.jpg`, i));
    await until(() => bloc.noOfDetected === 3, 'three quads');
    expect(most).toBe(1);
    expect(fileNames(order)).toEqual(['2.jpg', '3.jpg', '1.jpg']);
  });
});

describe('clearing and waiting', () => {
  test.each([
    ['classified', 'classification'],
    ['detected', 'detection'],
  ])('a picture still being %s when the scan is cleared never lands its quad in the new map', async (_state, step) => {
    // No time-out comes to the rescue here.
    bloc.dispose();
    // Far beyond the five seconds of `until`, so the new quad can only come from the queue having
    // moved on.
    bloc = new HomeCameraBloc({ detectionTimeoutMs: 60_000 });
    await bloc.initialiseIsolates();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Only the first call is held; the new picture falls back to the default answer.
    if (step === 'classification') classify.mockImplementationOnce(async () => held.then(() => [0.9, 0, 0]));
    else script.detect = async (path, index) => (index === 1 ? held.then(() => quadData(0.5)) : quadData(index / 100));
    await bloc.addImageToCompress(await picture('/cam/old.jpg', 1));
    // The old picture must have reached the step under test before the scan is cleared, or the
    // clear would catch it earlier.
    await until(() => (step === 'classification' ? classify.mock.calls.length === 1 : script.detectPaths.length === 1), `the ${step}`);
    const published: Map<string, EdgeDetectionResult>[] = [];
    bloc.edgeDetectionResultStream.subscribe((m) => published.push(m));
    bloc.clearImages({ killIsolates: false });
    // The classifier takes one picture at a time, so the old one must end first; an old
    // detection is dropped from the queue, so the new quad comes while it still hangs.
    if (step === 'classification') release();
    await bloc.addImageToCompress(await picture('/cam/new.jpg', 2));
    await until(() => bloc.noOfDetected === 1, 'the new quad');
    // Lets the old detection answer after the new quad has landed; in the classification case the
    // promise is already resolved and this does nothing.
    release();
    // Gives a late result time to reach the map, so that the checks below would notice it.
    await sleep(20);
    expect([...bloc.edgeDetectionResults.keys()].map((k) => fileNames([k])[0])).toEqual(['new.jpg']);
    expect(published.map((m) => [...m.keys()])).toEqual([[...bloc.edgeDetectionResults.keys()]]);
    // The published map is a copy, but the quad in it must be the same object, since the corner
    // editor moves that object.
    expect(published[0].get(bloc.compressedImages[0])).toBe(bloc.edgeDetectionResults.get(bloc.compressedImages[0]));
    expect(bloc.noOfDetected).toBe(1);
  });

  test('a wait with everything compressed ends after the first check, and the quads are published again 500 ms later', async () => {
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    await until(() => bloc.noOfDetected === 1, 'the quad');
    const published: unknown[] = [];
    bloc.edgeDetectionResultStream.subscribe((m) => published.push(m));
    let done = false;
    void bloc.waitingForNextScreen().then(() => (done = true));
    p.clock.advance(FIRST_COMPLETION_CHECK_MS - 1);
    // Advancing the clock runs timers, but promise callbacks need a real turn before `done` can
    // change.
    await sleep(1);
    expect(done).toBe(false);
    p.clock.advance(1);
    await sleep(1);
    expect(done).toBe(true);
    // The delay counts from the check that ended the wait, so exactly 500 ms fires it. The stream
    // emits inside that timer, so no pause is needed before the check.
    p.clock.advance(REPUBLISH_AFTER_COMPLETION_MS);
    expect(published).toEqual([bloc.edgeDetectionResults]);
    expect(published[0]).not.toBe(bloc.edgeDetectionResults);
  });

  test('a wait under way ends right after the last compression, and is not fired again by later pictures', async () => {
    // In real time, so the compression is still running when the platform's clock is advanced; the
    // first check finds it unfinished, and the end of the compression settles the wait.
    script.compressDelay = () => 30;
    await bloc.addImageToCompress(await picture('/cam/a.jpg', 1));
    let ends = 0;
    const wait = bloc.waitingForNextScreen().then((all) => {
      ends += 1;
      return all;
    });
    p.clock.advance(FIRST_COMPLETION_CHECK_MS);
    expect(await wait).toBe(true);
    await bloc.addImageToCompress(await picture('/cam/b.jpg', 2));
    // The bloc still counts as waiting, so this compression runs the completion check again; it
    // finds no pending wait and returns.
    await until(() => bloc.noOfCompressed === 2, 'the second compression');
    expect(ends).toBe(1);
  });

  test('everyPageHasQuad checks each page\'s own key, not the count', () => {
    // Two entries for two pages would satisfy a count, yet "/b" has no quad.
    const map = new Map([['/a', fixedQuad()], ['/stale', fixedQuad()]]);
    expect(everyPageHasQuad(['/a', '/b'], map)).toBe(false);
    expect(everyPageHasQuad(['/a'], map)).toBe(true);
  });
});
