/*
 * Runs the edit bloc against a memory file system, a fake clock and real JPEG pages, and checks
 * what its three streams publish and which files it leaves. Before each test the platform is wired
 * anew, with a worker port in front of the usual one that can make chosen job kinds fail or hang.
 * The tests start a bloc over stored pages, call its methods and then compare the collected
 * events, the recorded job kinds and the files. The `folders` object is shared by all tests but
 * looks up `fs` and `expected` at call time, so it follows the values set before each test.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, test } from 'vitest';
import { RotationAngle } from '../enums/rotation_angle';
import { wireFilterTestPlatform } from '../filters/testing/filter_platform';
import { Filter } from '../models/filter_model';
import { platform, wirePlatform } from '../platform';
import { FakeClock } from '../platform/clock/fake';
import { MemoryCrashReporter } from '../platform/crash/memory';
import type { MemoryFileSystem } from '../platform/fs/memory';
import type { JobInput, JobKind, JobOutput } from '../platform/workers';
import { Status, type OperationResponse } from '../resources/operation_response';
import { FILTER_RENDER_TIMEOUT_MS, ScannerEditBloc, type EditSessionFolders } from './scanner_edit_bloc';

let fs: MemoryFileSystem;
/**
 * Kinds of the jobs run, in order. Tests count entries here to tell a fresh render from a cached
 * file, or one attempt from two.
 */
let jobs: string[];
let crash: MemoryCrashReporter;
let clock: FakeClock;
/** Job kinds made to fail, or to hang, for a test. */
let failing: Set<string>;
/**
 * Checked before `failing`; a hanging kind is not added to `jobs`.
 */
let hanging: Set<string>;

/**
 * The folder methods make their directory before they answer, so a caller can write there at once.
 */
const folders: EditSessionFolders = {
  async cacheFilterDirectory() {
    await fs.mkdir('/cache/s/filters');
    return '/cache/s/filters';
  },
  async cacheThumbnailDirectory() {
    await fs.mkdir('/cache/s/thumbnails');
    return '/cache/s/thumbnails';
  },
  async directory() {
    await fs.mkdir('/documents/root/Scan');
    return '/documents/root/Scan';
  },
  async expectPages(pagePaths) {
    // Stores a copy, so the record cannot change with the caller's array.
    expected.push([...pagePaths]);
  },
};
/** The page lists announced before each final render of a new scan. */
let expected: string[][] = [];

beforeEach(async () => {
  const wired = wireFilterTestPlatform();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ fs, jobs } = wired);
  crash = new MemoryCrashReporter();
  clock = new FakeClock();
  failing = new Set();
  hanging = new Set();
  expected = [];
  const base = platform();
  // Taken before the platform is wired again, so the wrapper below passes other jobs to the
  // original workers and not to itself.
  const inner = base.workers;
  wirePlatform({
    ...base,
    crash,
    clock,
    workers: {
      run<K extends JobKind>(kind: K, input: JobInput<K>): Promise<JobOutput<K>> {
        // This promise never settles, so nothing but the bloc's own time-out can end the wait.
        if (hanging.has(kind)) return new Promise(() => undefined);
        if (failing.has(kind)) {
          // Recorded by hand because `inner.run` is not reached; the retry test counts these
          // entries.
          jobs.push(kind);
          return Promise.reject(new Error(`${kind} failed`));
        }
        return inner.run(kind, input);
      },
      dispose: async () => undefined,
    },
  });
  await fs.mkdir('/cache/s/cropped');
});

/**
 * The size and colour matter to later tests: 40 by 60 shows a quarter turn as 60 by 40, and red
 * 200 against blue 60 shows whether a filter took the colour away.
 */
async function storePage(path: string, width = 40, height = 60): Promise<void> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } }).jpeg().toBuffer();
  await fs.writeBytes(path, new Uint8Array(jpeg));
}

async function startedBloc(replacement: boolean, count: number, rotations?: RotationAngle[]) {
  const paths = Array.from({ length: count }, (_, i) => `/cache/s/cropped/p${i}.jpg`);
  for (const p of paths) await storePage(p);
  const bloc = new ScannerEditBloc(folders);
  const documents: OperationResponse<unknown>[] = [];
  const progress: OperationResponse<number>[] = [];
  const messages: string[] = [];
  // Subscribed before `initiateProcess`, since the subjects do not replay and its first `Success`
  // would be missed.
  bloc.documentsStream.subscribe((e) => documents.push(e));
  bloc.processImageStream.subscribe((e) => progress.push(e));
  bloc.messageStream.subscribe((m) => messages.push(m));
  await bloc.initiateProcess(replacement, paths, rotations);
  return { bloc, paths, documents, progress, messages };
}

const statuses = (events: OperationResponse<unknown>[]) => events.map((e) => e.status);

describe('pages and options', () => {
  test('a new scan starts each page at its crop rotation, a replacement unturned; one Success with the list', async () => {
    const turned = [RotationAngle.Rotation_270, RotationAngle.Rotation_0];
    const scan = await startedBloc(false, 2, turned);
    expect(scan.bloc.options.map((o) => o.rotation)).toEqual(turned);
    expect(statuses(scan.documents)).toEqual([Status.Success]);
    // Identity, not equality: the event carries the bloc's own array.
    expect(scan.documents[0].data).toBe(scan.bloc.documents);
    const replacement = await startedBloc(true, 2, turned);
    expect(replacement.bloc.options.map((o) => o.rotation)).toEqual([RotationAngle.Rotation_0, RotationAngle.Rotation_0]);
  });
});

describe('filter renders', () => {
  test('BW2, None, BW2 renders BW2 once; None brings the original back', async () => {
    const { bloc, paths, documents } = await startedBloc(true, 1);
    await bloc.processFilter(0, Filter.BW2);
    const bw2 = bloc.documents[0].currentFile;
    expect(bw2).toBe('/cache/s/filters/p0/bw2.jpg');
    await bloc.processFilter(0, Filter.None);
    expect(bloc.documents[0].currentFile).toBe(paths[0]);
    await bloc.processFilter(0, Filter.BW2);
    expect(bloc.documents[0].currentFile).toBe(bw2);
    expect(jobs.filter((j) => j === 'filters.render')).toHaveLength(1);
    // One `Success` from the start and a pair for each of the three calls, seven events in all.
    // None and the cached BW2 publish their pair too, though they run no render job.
    expect(statuses(documents)).toEqual([Status.Success, ...Array(3).fill([Status.InProgress, Status.Success]).flat()]);
  });

  test('a tap while a filter renders is ignored', async () => {
    const { bloc } = await startedBloc(true, 1);
    // Not awaited on purpose. `processFilter` sets its guard before it first waits, so the BW3
    // call below already finds it set and resolves without touching the page.
    const first = bloc.processFilter(0, Filter.Grayscale);
    await bloc.processFilter(0, Filter.BW3);
    await first;
    expect(bloc.documents[0].filter).toBe(Filter.Grayscale);
    expect(bloc.documents[0].currentFile).toBe('/cache/s/filters/p0/grayscale.jpg');
  });

  test('a render that fails twice clears the guard, keeps the previous filter and tells the user', async () => {
    const { bloc, paths, documents, messages } = await startedBloc(true, 1);
    failing.add('filters.render');
    await bloc.processFilter(0, Filter.Clarendon);
    // The first attempt and its one retry.
    expect(jobs.filter((j) => j === 'filters.render')).toHaveLength(2);
    expect([bloc.filterInProcess, bloc.documents[0].filter, bloc.documents[0].currentFile]).toEqual([false, Filter.None, paths[0]]);
    expect(statuses(documents).at(-1)).toBe(Status.Success);
    expect(messages).toEqual(['The Clarendon filter could not be applied to this page']);
    // The first failure is merely logged as a warning; the second reaches the crash reporter.
    expect(crash.records).toHaveLength(1);
    // The same bloc is used again, which would be refused if the guard had stayed set.
    failing.clear();
    await bloc.processFilter(0, Filter.Clarendon);
    expect(bloc.documents[0].filter).toBe(Filter.Clarendon);
  });

  test('a render that never answers is given up after the time-out, twice, and the page is free again', async () => {
    const { bloc, documents, messages } = await startedBloc(true, 1);
    hanging.add('filters.render');
    const run = bloc.processFilter(0, Filter.BW3);
    // Each attempt sets its own timer on the fake clock. The short real pause lets the bloc get as
    // far as setting it; advancing earlier would pass the time-out before the timer exists. Two
    // rounds cover the first attempt and the retry.
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
      clock.advance(FILTER_RENDER_TIMEOUT_MS);
    }
    await run;
    expect(bloc.filterInProcess).toBe(false);
    expect(statuses(documents).at(-1)).toBe(Status.Success);
    expect(messages).toHaveLength(1);
  });
});

describe('final render', () => {
  test('every page is rendered; progress counts down to Success 0; a failed page is named, not stored', async () => {
    const { bloc, paths, progress } = await startedBloc(false, 3);
    // Three bytes that are no JPEG make this page's render fail. They are written after the start,
    // so the page list was still made from a good picture.
    await fs.writeBytes(paths[1], new Uint8Array([1, 2, 3]));
    await bloc.processAllImages();
    // The count starts at 3 and drops by one as each page ends, failed or not. `Success` therefore
    // means that the run is over, not that every page was stored.
    expect(progress.map((e) => [e.status, e.data])).toEqual([
      [Status.InProgress, 3],
      [Status.InProgress, 2],
      [Status.InProgress, 1],
      [Status.InProgress, 0],
      [Status.Success, 0],
    ]);
    expect(bloc.lastRender!.rendered.map((p) => p.originalFile)).toEqual([paths[0], paths[2]]);
    expect(bloc.lastRender!.failed.map((f) => f.index)).toEqual([1]);
    expect((await fs.list('/documents/root/Scan')).map((e) => e.name).sort()).toEqual(['p0.jpg', 'p2.jpg']);
  });

  test('a page deleted after an earlier "Save" leaves no file in the document folder', async () => {
    const { bloc } = await startedBloc(false, 3);
    await bloc.processAllImages();
    bloc.deleteFile(1);
    // The first run noted p1's output file. The second does not render p1, so that file is deleted
    // as stale.
    await bloc.processAllImages();
    expect((await fs.list('/documents/root/Scan')).map((e) => e.name).sort()).toEqual(['p0.jpg', 'p2.jpg']);
    expect(bloc.lastRender!.rendered.map((p) => p.originalFile)).toEqual(['/cache/s/cropped/p0.jpg', '/cache/s/cropped/p2.jpg']);
    // Each "Save" announced its pages before rendering them.
    expect(expected).toEqual([['/cache/s/cropped/p0.jpg', '/cache/s/cropped/p1.jpg', '/cache/s/cropped/p2.jpg'], ['/cache/s/cropped/p0.jpg', '/cache/s/cropped/p2.jpg']]);
  });

  test('pages that cannot be announced are not rendered: the document folder stays empty and every page is named', async () => {
    const { bloc } = await startedBloc(false, 2);
    const announce = folders.expectPages;
    // The bloc holds this same object and looks the method up when it saves, so the replacement
    // works after construction. It is put back in `finally`, or later tests would meet the
    // rejection as well.
    folders.expectPages = () => Promise.reject(new Error('the database is gone'));
    try {
      await bloc.processAllImages();
    } finally {
      folders.expectPages = announce;
    }
    expect(await fs.exists('/documents/root/Scan/p0.jpg')).toBe(false);
    expect(await fs.exists('/documents/root/Scan/p1.jpg')).toBe(false);
    // The rejection comes before any page is started, so the bloc lists them all as failed instead
    // of throwing.
    expect(bloc.lastRender!.failed.map((f) => f.index)).toEqual([0, 1]);
  });

  test('"Save" tapped while a filter renders waits for it: the page is stored with the filter the preview shows', async () => {
    const { bloc, paths } = await startedBloc(true, 1);
    const filtering = bloc.processFilter(0, Filter.BW1);
    // Started while the filter is still rendering. It takes its own guard first and then waits, so
    // it reads `currentFile` after the filter has set it.
    const saving = bloc.processAllImages();
    await Promise.all([filtering, saving]);
    expect(bloc.lastRender!.rendered.map((p) => p.currentFile)).toEqual(['/cache/s/filters/p0/bw1.jpg']);
    const stored = await sharp(Buffer.from(await fs.readBytes(paths[0]))).raw().toBuffer({ resolveWithObject: true });
    const { data, info } = stored;
    // The page's orange became black and white: its three channels agree.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    // Compares red with blue at the middle pixel. With three channels the index is (30 * 40 + 20)
    // * 3 = 3660. The stored page had a gap of about 140; the tolerance of 10 leaves room for JPEG
    // rounding.
    expect(Math.abs(data[centre] - data[centre + 2])).toBeLessThan(10);
  });

  test('replacement mode renders each page over its own file with its options; a second "Save" meanwhile is ignored', async () => {
    const { bloc, paths } = await startedBloc(true, 2);
    bloc.options[0].rotation = RotationAngle.Rotation_270;
    bloc.options[1].flip = true;
    const first = bloc.processAllImages();
    // The first call set `remaining` to 2 before it first waited, so this one returns at once;
    // otherwise four final renders would be counted.
    const second = bloc.processAllImages();
    await Promise.all([first, second]);
    expect(jobs.filter((j) => j === 'pages.finalRender')).toHaveLength(2);
    const turned = await sharp(Buffer.from(await fs.readBytes(paths[0]))).metadata();
    expect([turned.width, turned.height]).toEqual([60, 40]);
    expect((await fs.list('/cache/s/cropped')).map((e) => e.name).sort()).toEqual(['p0.jpg', 'p1.jpg']);
    // A replacement has no new pages to announce, so `expectPages` is not called.
    expect(expected).toEqual([]);
  });
});
