/*
 * Runs one list of acceptable names and one of refused names through `nameFault` and `pathFault`,
 * then through six other checks of the app and its backend. `verdicts` turns each check's way of
 * refusing into a boolean, so a name added to either list is tried against them all. The tree
 * platform and the download queue are built once and shared by every case of that second group.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cloudSegments } from '../../backend/routes/cloud_store';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { wireTreePlatform, type TreePlatform } from '../cloud_functions/src/testing/tree_platform';
import { checkCloudPath, checkEntryName } from '../cloud_functions/src/utils/base_url_utils';
import { isValidTypedName } from '../cloud_functions/src/utils/cloud_texts';
import { ZipUtils } from '../cloud_functions/src/utils/zip_utils';
import type { DownloadTask } from '../platform/background_download';
import { QueuedBackgroundDownload } from '../platform/background_download/queued_download';
import { MemoryFileSystem } from '../platform/fs/memory';
import { nameFault, pathFault, shownName } from './cloud_names';

/**
 * Dots and spaces are refused only when they make up the whole name, so "a..b.pdf", ".hidden" and
 * a name with outer spaces all pass.
 */
const good = ['a.pdf', 'a..b.pdf', '.hidden', ' spaced name .pdf', 'x'.repeat(200), 'é'.repeat(100), 'فاتورة.pdf', '文件 1.jpg'];
/** Each refused name and why. */
const bad: [string, string][] = [
  ['', 'is empty'],
  ['   ', 'is empty'],
  ['.', 'is "."'],
  ['..', 'is ".."'],
  ['a\\b', 'holds a backslash'],
  ['a\0b', 'holds a control character'],
  ['a\rb.pdf', 'holds a control character'],
  ['a\nb.pdf', 'holds a control character'],
  ['a\u0085b.pdf', 'holds a control character'],
  ['a\u007fb.pdf', 'holds a control character'],
  ['invoice\u202efdp.exe', 'holds a text-direction control'],
  ['a\u2066b.pdf', 'holds a text-direction control'],
  ['x'.repeat(201), 'is longer than 200 bytes'],
  ['é'.repeat(101), 'is longer than 200 bytes'],
  ['x'.repeat(5000), 'is longer than 200 bytes'],
];

describe('the rule for names and paths', () => {
  // The title shows the name through `shownName`, which spells out control characters; the raw
  // name comes last and is the one tested.
  test.each(good.map((name) => [shownName(name), name]))('the name "%s" is fine', (_shown, name) => {
    expect(nameFault(name)).toBe('');
    expect(pathFault(`root/${name}`)).toBe('');
  });

  test.each(bad.map(([name, fault]) => [shownName(name), fault, name]))('the name "%s" %s', (_shown, fault, name) => {
    expect(nameFault(name)).toBe(fault);
    // Only the presence of a fault is checked, since the path's wording differs: an empty name
    // gives "has an empty segment", and the 5,000-character one already exceeds the path's own
    // length limit.
    expect(pathFault(`root/${name}`)).not.toBe('');
  });

  test('a name never holds "/"; a path is relative, of plain segments, within its depth and length', () => {
    expect(nameFault('a/b')).toBe('holds a "/"');
    expect(nameFault(7)).toBe('is not text');
    expect(pathFault('root/a/b')).toBe('');
    expect(pathFault('/root/a')).toBe('is absolute');
    expect(pathFault('root//a')).toBe('has an empty segment');
    // Splitting at "/" leaves an empty last segment after a trailing slash.
    expect(pathFault('root/')).toBe('has an empty segment');
    expect(pathFault('root/../x')).toBe('has a segment that is ".."');
    expect(pathFault(Array(64).fill('d').join('/'))).toBe('');
    expect(pathFault(Array(65).fill('d').join('/'))).toBe('is deeper than 64 folders');
    // 21 segments of 200 bytes and 20 slashes make 4,220 bytes, over 4,096 though well within the
    // depth. The length is tested before the segments are.
    expect(pathFault(Array(21).fill('x'.repeat(200)).join('/'))).toBe('is longer than 4096 bytes');
  });

  test('a refused name is shown short, its controls spelt out', () => {
    // JSON escaping spells out the line break characters but leaves U+202E as it is; `shownName`
    // replaces that one itself.
    expect(shownName('a\r\n\u202eb')).toBe('a\\r\\n\\u202eb');
    // 77 characters and "..." make 80.
    expect(shownName('x'.repeat(5000))).toHaveLength(80);
  });
});

/** The download service's own check, without a network: every task it takes is answered at once. */
class NoNetworkDownload extends QueuedBackgroundDownload {
  /**
   * Writes one byte at the partial path instead of fetching, so the address in a task is never
   * contacted.
   */
  protected async fetchTo(_id: string, _task: DownloadTask, partial: string): Promise<void> {
    await this.fs.writeBytes(partial, new Uint8Array(1));
  }
}

describe('every checker of names and paths keeps the one rule', () => {
  let env: TreePlatform;
  let downloads: NoNetworkDownload;
  beforeAll(async () => {
    env = await wireTreePlatform();
    const fs = new MemoryFileSystem();
    // The tasks below name this folder as their `savedDir`.
    await fs.mkdir('/dl');
    downloads = new NoNetworkDownload(fs, async () => '/queue.json');
  });
  afterAll(() => env.dispose());

  /** Whether each checker takes `name` as one entry of the folder "root/Doc". */
  async function verdicts(name: string): Promise<Record<string, boolean>> {
    // For the checks that refuse by throwing; what they return does not matter.
    const takes = (check: () => unknown) => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    };
    // The document lists a file under the same name as the zip's entry, so the two agree and the
    // name itself is what is being judged.
    const document = new FolderTreeModel({ filePath: 'root/Doc', name: 'Doc', cached: false, children: [] });
    document.children.push(new FileTreeModel({ filePath: `root/Doc/${name}`, name, cached: false, size: 1, lastModified: '' }));
    const zip = await ZipUtils.extractScannedFolder(zipSync({ [name]: new Uint8Array(1) }), document).then(
      () => true,
      () => false,
    );
    const task = { url: 'http://127.0.0.1:9/x', savedDir: '/dl', fileName: name, showNotification: false, openFileFromNotification: false, requiresStorageNotLow: false };
    return {
      entryName: takes(() => checkEntryName(name)),
      cloudPath: takes(() => checkCloudPath(`root/Doc/${name}`)),
      typedName: isValidTypedName(name),
      zipEntry: zip,
      downloadTask: (await downloads.enqueue(task)) !== undefined,
      backendPath: takes(() => cloudSegments(`root/Doc/${name}`)),
    };
  }

  // One refusal among the six is enough to fail, and the failure prints all the verdicts.
  test.each(good.map((name) => [shownName(name), name]))('all take "%s"', async (_shown, name) => {
    expect(Object.values(await verdicts(name))).not.toContain(false);
  });

  // Not simply the opposite of the test above: a name that some checks take and others refuse
  // fails in both.
  test.each(bad.map(([name]) => [shownName(name), name]))('all refuse "%s"', async (_shown, name) => {
    expect(Object.values(await verdicts(name))).not.toContain(true);
  });
});
