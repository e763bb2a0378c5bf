/*
 * Runs the edge detector against a scripted fake of the native library, over in-memory files and
 * an inline worker pool. Before each test the platform is wired anew with three small files, while
 * the jobs get an empty file system of their own, so a picture reaches the library only if the
 * detector sends its bytes. A test installs its library functions through `useLibrary` before
 * calling the detector. The environment the fake was opened with is kept, and the fakes read and
 * write the picture through it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EdgeDetection, EdgeDetectionResult, Offset, type NativeEnvironment } from '../document_scanner_opencv/edge_detection';
import { FakeNativeLibrary } from '../document_scanner_opencv/fake_native_library';
import { wirePlatform, type PlatformServices } from '../platform';
import { MemoryFileSystem } from '../platform/fs/memory';
import type { ImageCodec } from '../platform/image_codec';
import { JobTimeoutError } from '../platform/workers';
import { jobHandlers } from '../platform/workers/handlers';
import { InlineWorkerPool } from '../platform/workers/inline';
import { EdgeDetector } from './edge_detector';

/**
 * The whole picture as a quad, in shares of its width and height: top left, top right, bottom
 * left, bottom right. A fresh object per call, since one test moves a corner.
 */
const whole = () => new EdgeDetectionResult(new Offset(0, 0), new Offset(1, 0), new Offset(0, 1), new Offset(1, 1), 'Successful');
/**
 * Never settles, so only the detector's time-out can end a call that waits on it.
 */
const never = () => new Promise<never>(() => {});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let logs: string[];
let appFiles: MemoryFileSystem;
const original = new Uint8Array([1, 2, 3]);

beforeEach(async () => {
  logs = [];
  appFiles = new MemoryFileSystem();
  await appFiles.mkdir('/c');
  for (const name of ['1', '2', '3']) await appFiles.writeBytes(`/c/${name}.jpg`, original);
  // The workers' own files are not the app's, as on the phone: pictures must travel as bytes.
  const context = { fs: new MemoryFileSystem(), codec: {} as ImageCodec };
  // Only these three services exist here, hence the cast. Debug lines are collected because one
  // test looks for a crop's cause in them.
  wirePlatform({
    fs: appFiles,
    workers: new InlineWorkerPool(context, jobHandlers),
    logger: { debug: (...v: unknown[]) => logs.push(v.join(' ')), warn: () => {}, error: () => {} },
  } as unknown as PlatformServices);
});

afterEach(() => {
  EdgeDetection.setLibraryOpener();
});

/**
 * Filled when a job opens the library. The fakes may use it with `!` because they run only after
 * that.
 */
let libraryEnv: NativeEnvironment | undefined;

/**
 * The returned fake can be named inside its own functions: they run when a job calls them, after
 * the caller's `lib` has been assigned.
 */
function useLibrary(symbols: ConstructorParameters<typeof FakeNativeLibrary>[0]): FakeNativeLibrary {
  const lib = new FakeNativeLibrary(symbols);
  EdgeDetection.setLibraryOpener(async (env) => {
    libraryEnv = env;
    return lib;
  });
  return lib;
}

/** A crop the way the library does it: the picture at the path is replaced, then the result is answered. */
function croppingLibrary(result: number): FakeNativeLibrary {
  const lib = useLibrary({
    process_image: async (path) => {
      const p = lib.readText(path);
      const before = await libraryEnv!.fs.readBytes(p);
      // [1, 2, 3] becomes [1, 2, 3, 9]. The write happens for result 0 too, so the failed-crop
      // test shows that a changed picture is dropped and not stored.
      await libraryEnv!.fs.writeBytes(p, new Uint8Array([...before, 9]));
      return result;
    },
  });
  return lib;
}

describe('processImage', () => {
  test.each([
    ['native 1', async () => 1, true],
    ['native 0', async () => 0, false],
    ['a worker error', async (): Promise<number> => Promise.reject(new Error('crop crashed')), false],
    ['no answer within the time-out', never, false],
  ])('%s is answered once with %s', async (_name, process_image, expected) => {
    useLibrary({ process_image });
    const answers: boolean[] = [];
    await new EdgeDetector({ timeoutMs: 50 }).processImage('/c/1.jpg', whole()).then((v) => answers.push(v));
    // Outlasts the 50 ms time-out, so a timer left running after a quick answer would fire before
    // the check.
    await sleep(80);
    expect(answers).toEqual([expected]);
  });

  test('a successful crop stores the cropped picture over the same file, never half-written: through a file beside it', async () => {
    // The spy sits on this test's own file system, which the next `beforeEach` replaces, so it
    // needs no restoring.
    const writes = vi.spyOn(appFiles, 'writeBytes');
    croppingLibrary(1);
    await expect(new EdgeDetector().processImage('/c/1.jpg', whole())).resolves.toBe(true);
    expect(await appFiles.readBytes('/c/1.jpg')).toEqual(new Uint8Array([1, 2, 3, 9]));
    expect(writes.mock.calls.map((c) => c[0])).not.toContain('/c/1.jpg');
    // The file written beside the picture must be gone again once the crop is stored.
    expect((await appFiles.list('/c')).map((e) => e.name).sort()).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });

  test('a failed crop leaves the file as it was', async () => {
    croppingLibrary(0);
    await expect(new EdgeDetector().processImage('/c/1.jpg', whole())).resolves.toBe(false);
    expect(await appFiles.readBytes('/c/1.jpg')).toEqual(original);
  });

  test('a picture that does not exist is a failed crop, and no worker is asked', async () => {
    let asked = false;
    useLibrary({
      process_image: async () => {
        asked = true;
        return 1;
      },
    });
    // Reading the picture on the app's side fails before a job is handed to the pool, and
    // `processImage` turns that into false.
    await expect(new EdgeDetector().processImage('/c/gone.jpg', whole())).resolves.toBe(false);
    expect(asked).toBe(false);
  });

  test('a crop that fails inside the worker leaves its cause in the debug output', async () => {
    // With no functions in the library the crop job fails, and the error must come back to
    // `processImage` to be logged there.
    useLibrary({});
    await expect(new EdgeDetector().processImage('/c/1.jpg', whole())).resolves.toBe(false);
    expect(logs.join('\n')).toContain('"process_image"');
  });

  test('crops started together each get their own reply, in whatever order they finish', async () => {
    // Each crop finishes when the test lets it, all three under way at once: no timer decides the order.
    const release = new Map<string, () => void>();
    // The promise's executor runs at once, so `allStarted` is assigned before a crop can call it.
    let allStarted!: () => void;
    const started = new Promise<void>((r) => (allStarted = r));
    const finished: string[] = [];
    const lib = useLibrary({
      process_image: async (path) => {
        const p = lib.readText(path);
        await new Promise<void>((r) => {
          release.set(p, r);
          // The third crop to arrive opens the gate. If crops ran one after another, `started`
          // would never resolve and the test would hang.
          if (release.size === 3) allStarted();
        });
        finished.push(p);
        return p === '/c/2.jpg' ? 0 : 1;
      },
    });
    const detector = new EdgeDetector();
    const replied: string[] = [];
    const paths = ['/c/1.jpg', '/c/2.jpg', '/c/3.jpg'];
    // `finally` notes the path before the promise kept in the map settles, so `replied` is up to
    // date after each await below.
    const crops = new Map(paths.map((p) => [p, detector.processImage(p, whole()).finally(() => replied.push(p))] as const));
    await started;
    for (const p of ['/c/2.jpg', '/c/3.jpg', '/c/1.jpg']) {
      release.get(p)!();
      await crops.get(p);
      // Only the crop let go has answered, the others still wait.
      expect(replied).toEqual(finished);
    }
    // Results follow the starting order 1, 2, 3, though the crops ended as 2, 3, 1: the single
    // false belongs to 2.jpg.
    expect(await Promise.all(crops.values())).toEqual([true, false, true]);
    expect(finished).toEqual(['/c/2.jpg', '/c/3.jpg', '/c/1.jpg']);
  });

  // A browser gone offline: the library's chunk, or the worker's own script, did not arrive.
  test.each([
    ["the library's module", 'Failed to fetch dynamically imported module: http://localhost/assets/native_edge_detection-x.js'],
    ["the worker's script", "The worker's script could not be loaded: http://localhost/assets/web_worker_entry-x.js"],
  ])('code that did not arrive (%s) rejects with its cause instead of a refused crop, and the file stays', async (_what, message) => {
    // Both cases fail at the same point, the opening of the library; only the message differs.
    EdgeDetection.setLibraryOpener(() => Promise.reject(new Error(message)));
    await expect(new EdgeDetector().processImage('/c/1.jpg', whole())).rejects.toThrow(message);
    expect(await appFiles.readBytes('/c/1.jpg')).toEqual(original);
  });

  test('the quad travels to the worker as copied data; the caller keeps its object', async () => {
    let seen: number[] = [];
    useLibrary({
      process_image: async (_p, ...reals) => {
        seen = reals;
        return 1;
      },
    });
    const quad = whole();
    quad.topLeft.dx = 0.25;
    await new EdgeDetector().processImage('/c/1.jpg', quad);
    // Eight numbers, x before y for each corner, in the order top left, top right, bottom left,
    // bottom right. The changed 0.25 comes first.
    expect(seen).toEqual([0.25, 0, 1, 0, 0, 1, 1, 1]);
    expect(quad.topLeft).toBeInstanceOf(Offset);
  });
});

describe('detectEdges', () => {
  test('answers the library quad as an EdgeDetectionResult', async () => {
    const lib = useLibrary({
      detect_edges: async () =>
        lib.writeRecord(
          [
            [0.1, 0.1],
            [0.9, 0.1],
            [0.1, 0.9],
            [0.9, 0.9],
          ],
          'found',
        ),
    });
    const result = await new EdgeDetector().detectEdges('/c/1.jpg', [1, 0, 0]);
    expect(result).toBeInstanceOf(EdgeDetectionResult);
    expect(result.bottomRight).toEqual(new Offset(0.9, 0.9));
    expect(result.message).toBe('found');
  });

  test('the library reads the picture under its own path', async () => {
    let seen: Uint8Array | undefined;
    const lib = useLibrary({
      detect_edges: async (path) => {
        // The app path must also work in the job's file system, where the detector's bytes are put
        // under it.
        seen = await libraryEnv!.fs.readBytes(lib.readText(path));
        return lib.writeRecord([[0, 0], [1, 0], [0, 1], [1, 1]], 'ok');
      },
    });
    await new EdgeDetector().detectEdges('/c/2.jpg', [0, 0, 0]);
    expect(seen).toEqual(original);
  });

  test('an unreadable record ends the call with an error', async () => {
    // The number returned is the record's address, and 0 means there is none.
    useLibrary({ detect_edges: async () => 0 });
    await expect(new EdgeDetector().detectEdges('/c/1.jpg', [1, 0, 0])).rejects.toThrow(/null detection record/);
  });

  test('a detection that never answers ends with a time-out', async () => {
    useLibrary({ detect_edges: never });
    // Unlike a crop, where a time-out becomes false, a detection passes the error on, as it has no
    // quad to answer with.
    await expect(new EdgeDetector({ timeoutMs: 30 }).detectEdges('/c/1.jpg', [])).rejects.toBeInstanceOf(JobTimeoutError);
  });
});
