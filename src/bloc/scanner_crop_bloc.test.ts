/*
 * Drives ScannerCropBloc with a fake crop step whose promises the tests settle by hand, which
 * fixes the order in which pages finish. Progress events, the recorded outcome, crash reports and
 * the quads are then compared. The bloc rewrites the quads it is given after a successful crop, so
 * the tests that save twice pass the same map again and depend on those changes. The last test
 * needs no crop step and covers only page rotations.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { EdgeDetectionResult, Offset } from '../document_scanner_opencv/edge_detection';
import { RotationAngle, rotateClockwise, rotateCounterClockwise } from '../enums/rotation_angle';
import { wirePlatform, type PlatformServices } from '../platform';
import { CodeUnavailableError } from '../platform/code_loading';
import { MemoryCrashReporter } from '../platform/crash/memory';
import { Status, type OperationResponse } from '../resources/operation_response';
import type { SessionCrop } from '../scanner_crop/session_crop';
import { ScannerCropBloc } from './scanner_crop_bloc';

let crash: MemoryCrashReporter;

beforeEach(() => {
  crash = new MemoryCrashReporter();
  // The bloc takes only the crash reporter and the logger from the platform, so the cast stands in
  // for the rest. The reporter is new for each test, which keeps its records separate.
  wirePlatform({ crash, logger: { debug: () => {}, warn: () => {}, error: () => {} } } as unknown as PlatformServices);
});

/**
 * Corners inset by x from the edges: the default gives 0.1 and 0.9, distinct from the 0 and 1 the
 * bloc writes after a crop, so a changed quad is easy to tell from an untouched one.
 */
const quad = (x = 0.1) => new EdgeDetectionResult(new Offset(x, x), new Offset(1 - x, x), new Offset(x, 1 - x), new Offset(1 - x, 1 - x), 'Successful');

/** A crop step whose answers the test releases one by one, in any order. */
function heldCrops() {
  const pending = new Map<string, (answer: boolean | Error) => void>();
  const calls: string[] = [];
  const step = {
    processImage: (path: string) =>
      new Promise<boolean>((resolve, reject) => {
        calls.push(path);
        // Keyed by path, so cropping a page again replaces its entry and the next answer settles
        // the newer call. An Error rejects, while false resolves and leaves the bloc to treat it
        // as a refusal.
        pending.set(path, (a) => (a instanceof Error ? reject(a) : resolve(a)));
      }),
  } as unknown as SessionCrop;
  const answer = async (path: string, a: boolean | Error) => {
    pending.get(path)!(a);
    // A zero timeout runs after the queued promise callbacks, so the bloc has handled this page
    // and sent its progress event before the next answer is given.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { step, calls, answer };
}

function watched(bloc: ScannerCropBloc): OperationResponse<number>[] {
  const events: OperationResponse<number>[] = [];
  // The stream does not replay and the first event is sent synchronously by processAllImages, so
  // this must be called before the run starts.
  bloc.processImageStream.subscribe((e) => events.push(e));
  return events;
}

describe('ScannerCropBloc', () => {
  test('every page starts at once; progress counts down in finishing order; failures are listed, reported and not cropped', async () => {
    const crops = heldCrops();
    const bloc = new ScannerCropBloc(crops.step);
    const events = watched(bloc);
    const quads = new Map(['/c/1.jpg', '/c/2.jpg', '/c/3.jpg'].map((p) => [p, quad()]));
    const run = bloc.processAllImages([...quads.keys()], quads);
    // Checked before any answer is given: a bloc that cropped the pages one after another would
    // have made only one call by now.
    expect(crops.calls).toEqual([...quads.keys()]);
    await crops.answer('/c/3.jpg', true);
    await crops.answer('/c/1.jpg', false);
    await crops.answer('/c/2.jpg', new Error('worker gone'));
    await run;
    // Failed pages count down too, so three pages give 3, 2, 1, 0 whatever their outcome, followed
    // by a single Success.
    expect(events.map((e) => [e.status, e.data])).toEqual([
      [Status.InProgress, 3],
      [Status.InProgress, 2],
      [Status.InProgress, 1],
      [Status.InProgress, 0],
      [Status.Success, 0],
    ]);
    expect(bloc.lastCrop!.failed).toEqual([
      { index: 0, path: '/c/1.jpg' },
      { index: 1, path: '/c/2.jpg' },
    ]);
    expect(crash.records.map((r) => r.message)).toEqual(["Error: Process couldn't happen/c/1.jpg", 'Error: worker gone']);
    expect(bloc.lastCrop!.codeUnavailable).toBe(false);
    expect(quads.get('/c/3.jpg')!.toMap()).toMatchObject({ topLeft: { dx: 0, dy: 0 }, bottomRight: { dx: 1, dy: 1 } });
    expect(quads.get('/c/1.jpg')!.topLeft.dx).toBe(0.1);
  });

  test('a second "Save" crops only what is not cropped yet, or what the user moved since', async () => {
    const crops = heldCrops();
    const bloc = new ScannerCropBloc(crops.step);
    const quads = new Map(['/c/1.jpg', '/c/2.jpg'].map((p) => [p, quad()]));
    const first = bloc.processAllImages([...quads.keys()], quads);
    await crops.answer('/c/1.jpg', true);
    await crops.answer('/c/2.jpg', false);
    await first;

    const second = bloc.processAllImages([...quads.keys()], quads);
    // Page 1 is skipped because its quad still equals the corners recorded after its crop; page 2
    // failed, so nothing was recorded for it.
    expect(crops.calls).toEqual(['/c/1.jpg', '/c/2.jpg', '/c/2.jpg']);
    await crops.answer('/c/2.jpg', true);
    await second;

    const events = watched(bloc);
    await bloc.processAllImages([...quads.keys()], quads);
    expect(crops.calls).toHaveLength(3);
    // With nothing left to crop, the run still sends both events, so a listener waiting for
    // Success is not left hanging.
    expect(events.map((e) => [e.status, e.data])).toEqual([
      [Status.InProgress, 0],
      [Status.Success, 0],
    ]);

    // The crop left this corner at 0, so 0.2 no longer matches the recorded corners and the page
    // is due again.
    quads.get('/c/1.jpg')!.topLeft = new Offset(0.2, 0.2);
    const moved = bloc.processAllImages([...quads.keys()], quads);
    expect(crops.calls.at(-1)).toBe('/c/1.jpg');
    await crops.answer('/c/1.jpg', true);
    await moved;
  });

  test('a page whose crop code did not arrive is told apart from a refused one, and the next "Save" crops it again', async () => {
    const crops = heldCrops();
    const bloc = new ScannerCropBloc(crops.step);
    const quads = new Map(['/c/1.jpg', '/c/2.jpg'].map((p) => [p, quad()]));
    const first = bloc.processAllImages([...quads.keys()], quads);
    await crops.answer('/c/1.jpg', new CodeUnavailableError('The crop', new TypeError('Failed to fetch')));
    await crops.answer('/c/2.jpg', true);
    await first;
    // One page with unavailable code is enough to set the flag, and page 2 succeeding afterwards
    // does not clear it.
    expect(bloc.lastCrop).toEqual({ failed: [{ index: 0, path: '/c/1.jpg' }], codeUnavailable: true });
    expect(quads.get('/c/1.jpg')!.topLeft.dx).toBe(0.1);

    const second = bloc.processAllImages([...quads.keys()], quads);
    expect(crops.calls).toEqual(['/c/1.jpg', '/c/2.jpg', '/c/1.jpg']);
    await crops.answer('/c/1.jpg', true);
    await second;
    expect(bloc.lastCrop).toEqual({ failed: [], codeUnavailable: false });
  });

  test('rotations: one per page from Rotation_0; four quarter turns either way come back', () => {
    const bloc = new ScannerCropBloc();
    bloc.initiate(3);
    expect(bloc.rotations).toEqual(Array(3).fill(RotationAngle.Rotation_0));
    const steps = (turn: (r: RotationAngle) => RotationAngle) => {
      const seen = [RotationAngle.Rotation_0];
      for (let i = 0; i < 4; i++) seen.push(turn(seen.at(-1)!));
      // slice(9) drops the "Rotation_" prefix, leaving the degrees. Four turns after the start
      // give five entries, and a clockwise turn lowers the number, from 0 to 270.
      return seen.map((r) => r.slice(9));
    };
    expect(steps(rotateClockwise)).toEqual(['0', '270', '180', '90', '0']);
    expect(steps(rotateCounterClockwise)).toEqual(['0', '90', '180', '270', '0']);
    expect(rotateCounterClockwise(rotateClockwise(RotationAngle.Rotation_90))).toBe(RotationAngle.Rotation_90);
  });
});
