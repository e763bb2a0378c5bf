/*
 * Checks the path helpers on plain strings: joining collapses doubled slashes, skips an empty
 * first part and keeps a trailing slash, while splitting ignores that slash and gives "/" for a
 * top-level entry.
 */
import { describe, expect, test } from 'vitest';
import { baseName, dirName, joinPath } from './index';

describe('path helpers', () => {
  test.each([
    [['/documents', 'root', 'a.pdf'], '/documents/root/a.pdf'],
    [['/documents/', '/root/'], '/documents/root/'],
    [['', 'root'], 'root'],
  ])('joinPath(%j) = %s', (parts, joined) => expect(joinPath(...parts)).toBe(joined));

  test.each([
    ['/documents/root/a.pdf', 'a.pdf', '/documents/root'],
    ['/documents/root/', 'root', '/documents'],
    ['/a', 'a', '/'],
  ])('%s has base name %s in %s', (path, base, dir) => {
    expect(baseName(path)).toBe(base);
    expect(dirName(path)).toBe(dir);
  });
});
