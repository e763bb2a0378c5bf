/*
 * Checks the mapping between cloud paths and local ones, and the two guards that refuse paths and
 * names which could lead out of their folder. The mapping tests set `baseDirectory` by hand; just
 * the first one goes through `initialise`, which needs the wired test platform.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { wireTreePlatform, type TreePlatform } from '../testing/tree_platform';
import { BaseUrlUtils, checkCloudPath, checkEntryName, InvalidCloudPathError } from './base_url_utils';

describe('BaseUrlUtils', () => {
  let env: TreePlatform;
  beforeEach(async () => {
    env = await wireTreePlatform();
  });
  afterEach(() => env.dispose());

  test('initialise takes the documents folder and creates it', async () => {
    const paths = new BaseUrlUtils();
    await paths.initialise();
    expect(paths.baseDirectory).toBe(`${env.root}/storage/documents`);
  });

  // Two dots inside a name are fine, as only a whole segment ".." climbs. "/basement" starts with
  // the letters of "/base" but is another folder, and the base itself has no cloud path.
  test('maps cloud paths to local ones and back', () => {
    const paths = new BaseUrlUtils();
    paths.baseDirectory = '/base';
    expect(paths.localPathFromCloud('root/a.pdf')).toBe('/base/root/a.pdf');
    expect(paths.cloudPathFromLocal('/base/root/a.pdf')).toBe('root/a.pdf');
    expect(paths.localPath({ filePath: 'root/a..b.pdf', isSharedFile: false })).toBe('/base/root/a..b.pdf');
    expect(paths.localPath({ filePath: '/inbox/x.pdf', isSharedFile: true })).toBe('/inbox/x.pdf');
    expect(() => paths.cloudPathFromLocal('/basement/x.pdf')).toThrow(InvalidCloudPathError);
    expect(() => paths.cloudPathFromLocal('/base')).toThrow(InvalidCloudPathError);
  });

  // The path itself is valid, so the error comes from the empty base directory.
  test('refuses to work before it knows the documents folder', () => {
    expect(() => new BaseUrlUtils().localPathFromCloud('root')).toThrow(/initialise/);
  });
});

describe('cloud paths from outside', () => {
  test.each(['root', 'root/a.pdf', 'root/a..b.pdf', 'trash/Dir/.hidden', 'root/ spaced name .pdf'])('accepts %j', (path) => {
    expect(checkCloudPath(path)).toBe(path);
  });

  // Covers climbing, absolute, empty-segment, backslash and NUL cases, and a value that is no
  // string.
  test.each(['root/../x.pdf', '/x.pdf', 'root/./x.pdf', '..', '', 'root/', 'root//a', 'root\\..\\x', 'root/a\0b', 7])(
    'refuses %j',
    (path) => {
      expect(() => checkCloudPath(path)).toThrow(InvalidCloudPathError);
    },
  );

  test.each(['a/b.jpg', '..', '.', '', 'a\\b', 'a\0'])('a single name refuses %j', (name) => {
    expect(() => checkEntryName(name)).toThrow(InvalidCloudPathError);
  });
});
