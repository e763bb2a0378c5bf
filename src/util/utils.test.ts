/*
 * Checks the `Utils` helpers for sizes, names, dates, directories and log output. A newly wired
 * test platform before each test supplies a fixed clock and collects the created directories and
 * printed lines, so results can be compared exactly. The size and date cases pass their values
 * straight in, while the directory and log cases read back what the platform recorded.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { wireTestPlatform, type TestPlatform } from './test_platform';
import { Utils } from './utils';

let p: TestPlatform;
beforeEach(() => {
  p = wireTestPlatform();
});

describe('sizeInMB', () => {
  // A unit is used only above one whole unit, so exactly 1,000,000 bytes stays in KB as "1000.00
  // KB", and 1001 bytes is the first whole count shown in KB. GB is the largest unit, hence
  // "2345.68 GB".
  test.each([
    [1_500_000, '1.50 MB'],
    [1_000_000, '1000.00 KB'],
    [1_000_000_001, '1.00 GB'],
    [200_000_000, '200.00 MB'],
    [1001, '1.00 KB'],
    [1000, '1000 B'],
    [999, '999 B'],
    [0, '0 B'],
    [12.5, '12.5 B'],
    [2_345_678_901_234, '2345.68 GB'],
  ])('%d bytes reads %s', (bytes, text) => {
    expect(Utils.sizeInMB(bytes)).toBe(text);
  });
});

describe('generated names and dates', () => {
  // Months count from 0 in the constructor and from 1 in the text: 2 becomes 3 and 11 becomes 12.
  // Both sides use local time, so the time zone does not matter.
  test.each([
    [new Date(2021, 2, 5, 9, 7, 3), 'Pagewell_5-3-2021-9.7.3', '5-3-2021-9.7'],
    [new Date(2021, 11, 31, 23, 59, 59), 'Pagewell_31-12-2021-23.59.59', '31-12-2021-23.59'],
    [new Date(2022, 0, 1, 0, 0, 0), 'Pagewell_1-1-2022-0.0.0', '1-1-2022-0.0'],
  ])('%s names a file %s', (time, name, date) => {
    expect(Utils.generateFileName(time)).toBe(name);
    expect(Utils.getHumanReadableDateTime(time)).toBe(date);
  });

  test('without a time the name uses the platform clock', () => {
    expect(Utils.generateFileName()).toBe('Pagewell_5-3-2021-9.7.3');
  });

  test('random names are distinct version-1 UUIDs', () => {
    const a = Utils.generateRandomName();
    const b = Utils.generateRandomName();
    // The third group must start with 1, the version, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});

describe('directories', () => {
  test('the documents base directory is storage/documents, created on the way', async () => {
    await expect(Utils.getApplicationDirectory()).resolves.toBe('/app/storage/documents');
    expect(p.made).toEqual(['/app/storage/documents']);
  });

  test('the cache directory is the temporary one', async () => {
    await expect(Utils.getApplicationCacheDirectory()).resolves.toBe('/app/tmp');
  });
});

describe('logPrint', () => {
  // Lengths on both sides of the split at 1020. An empty text still prints one empty line, because
  // it takes the short path and not the loop.
  test.each([
    [1020, [1020]],
    [1021, [1020, 1]],
    [2040, [1020, 1020]],
    [2500, [1020, 1020, 460]],
    [0, [0]],
  ])('a text of %i characters prints lines of %j', async (length, lines) => {
    // 1020 is not a multiple of 26, so the pieces of a long text start on different letters (a, g,
    // m) and a swapped or repeated piece shows up in the join.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await Utils.logPrint(text);
    expect(p.logs.map((l) => l.length)).toEqual(lines);
    expect(p.logs.join('')).toBe(text);
  });

  test('an unset value prints null', async () => {
    await Utils.logPrint(undefined);
    await Utils.logPrint(null);
    expect(p.logs).toEqual(['null', 'null']);
  });
});
