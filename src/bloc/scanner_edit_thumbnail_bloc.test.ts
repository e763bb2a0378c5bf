/*
 * Checks that the preview bloc publishes one whole map of previews, or nothing when a filter
 * fails. The native library is replaced by a fake whose filters copy their input file and return a
 * chosen number, so a test decides by that number whether they succeed.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { EdgeDetection, type NativeEnvironment } from '../document_scanner_opencv/edge_detection';
import { FakeNativeLibrary } from '../document_scanner_opencv/fake_native_library';
import { makePicture, wireFilterTestPlatform } from '../filters/testing/filter_platform';
import type { Filter } from '../models/filter_model';
import type { FilterCacheFolders } from '../filters/filter_interface';
import type { MemoryFileSystem } from '../platform/fs/memory';
import type { ImageCodec } from '../platform/image_codec';
import { ScannerEditThumbnailBloc } from './scanner_edit_thumbnail_bloc';

let fs: MemoryFileSystem;
let codec: ImageCodec;
let folders: FilterCacheFolders;
let warnings: unknown[][];

beforeEach(() => {
  ({ fs, codec, folders, warnings } = wireFilterTestPlatform());
});

// The opener is set on the class, not on an instance, so it would outlast the test.
afterEach(() => {
  EdgeDetection.setLibraryOpener();
});

/** A library whose filters copy the picture and answer `answer`, in the files of the worker it runs in. */
function useLibrary(answer: number): void {
  // Replaced by the environment's file system once the library is opened, so the copy works on the
  // files the caller wrote.
  let files: NativeEnvironment['fs'] = fs;
  const copy = async (s: number, t: number) => {
    // The arguments are numbers that stand for texts in the library; `readText` turns them into
    // file paths.
    await files.writeBytes(lib.readText(t), await files.readBytes(lib.readText(s)));
    return answer;
  };
  const lib = new FakeNativeLibrary({ apply_magic: copy, apply_triangle: copy });
  EdgeDetection.setLibraryOpener(async (env) => {
    files = env.fs;
    return lib;
  });
}

test('a strip gets one event with the seven previews in filter order, None being the thumbnail itself', async () => {
  useLibrary(1);
  const thumbnail = await codec.encodeJpeg(makePicture(9, 12, (x) => [x * 20, 100, 50, 255]), 100);
  const bloc = new ScannerEditThumbnailBloc(folders);
  const events: Map<Filter, Uint8Array>[] = [];
  bloc.thumbnailStream.subscribe((e) => events.push(e));

  await bloc.processFilter(thumbnail);

  expect(events).toHaveLength(1);
  expect([...events[0].keys()]).toEqual(['None', 'Magic', 'Clarendon', 'BW1', 'BW2', 'BW3', 'Grayscale']);
  // The same bytes object, not a copy that was encoded again.
  expect(events[0].get('None' as Filter)).toBe(thumbnail);
  expect(events[0]).toBe(bloc.thumbnails);
});

test('a filter that fails stops the run and publishes nothing', async () => {
  useLibrary(0);
  const bloc = new ScannerEditThumbnailBloc(folders);
  const events: unknown[] = [];
  bloc.thumbnailStream.subscribe((e) => events.push(e));

  await bloc.processFilter(await codec.encodeJpeg(makePicture(4, 4, () => [1, 2, 3, 255]), 100));

  expect(events).toEqual([]);
  // None comes first and needs no library, so it is stored before Magic gets the answer 0 and ends
  // the loop.
  expect([...bloc.thumbnails.keys()]).toEqual(['None']);
  expect(warnings).toHaveLength(1);
});
