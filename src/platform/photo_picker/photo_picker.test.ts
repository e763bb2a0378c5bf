/*
 * Checks how a copy's file name is chosen, and how copies are stored, the latter through the
 * memory platform's picker and file system.
 */
import { expect, test } from 'vitest';
import { createMemoryPlatform } from '../wire_memory';
import { pickedFileName } from '.';

// The index passed is 0, so the fallback is `picture_1.jpg`. Backslashes become slashes before the
// base name is taken, which is how the Windows path yields `IMG_3.jpg`.
test.each([
  ['IMG_1.jpg', 'IMG_1.jpg'],
  ['folder/IMG_2.jpg', 'IMG_2.jpg'],
  ['C:\\photos\\IMG_3.jpg', 'IMG_3.jpg'],
  ['..', 'picture_1.jpg'],
  ['', 'picture_1.jpg'],
  [undefined, 'picture_1.jpg'],
])('a picked file named %j is copied as %j', (name, copy) => {
  expect(pickedFileName(name, 0)).toBe(copy);
});

test('two picked images of one name are copied apart, in the picker\'s order; a single pick takes the first', async () => {
  const p = createMemoryPlatform();
  p.photoPicker.next = [
    { name: 'a.jpg', bytes: new Uint8Array([1]) },
    { name: 'a.jpg', bytes: new Uint8Array([2]) },
  ];
  const paths = await p.photoPicker.pickImages({ multiple: true });
  expect(paths).toHaveLength(2);
  // Both files are called `a.jpg`, so only their separate folders can make the paths differ.
  expect(new Set(paths).size).toBe(2);
  expect(await Promise.all(paths.map((x) => p.fs.readBytes(x)))).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
  p.photoPicker.next = [
    { name: 'b.jpg', bytes: new Uint8Array([3]) },
    { name: 'c.jpg', bytes: new Uint8Array([4]) },
  ];
  expect((await p.photoPicker.pickImages({ multiple: false })).map((x) => x.split('/').pop())).toEqual(['b.jpg']);
  // The previous pick used up `next`, so this one answers as a cancel.
  expect(await p.photoPicker.pickImages({ multiple: true })).toEqual([]);
});
