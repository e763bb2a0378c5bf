/*
 * Runs the reading, writing and appending of a scanned document's page order against real files in
 * a folder made for each test. What the tree holds and what the disk holds are set up apart: the
 * node builders only make models, and files appear only through writeFile or the code under test.
 * Each test thus chooses which side has a page or a config file, then checks the names read or the
 * text left in "config.txt". The crash test also swaps the platform's file system for one that
 * stops partway.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { platform, wirePlatform, type PlatformServices } from '../../../platform';
import { CrashingFileSystem } from '../database/testing/crashing_file_system';
import { wireTreePlatform, type TreePlatform } from '../testing/tree_platform';
import { InvalidCloudPathError } from './base_url_utils';
import { parseConfigText, ScannedDirectoryConfigFile } from './scanned_directory_config_file';

let env: TreePlatform;
let dir: string;
beforeEach(async () => {
  env = await wireTreePlatform();
  // Must be the place the nodes' "root/Doc" paths lead to through localPath, or the files written
  // here would not be the ones the config code opens.
  dir = join(env.documents, 'root', 'Doc');
  await mkdir(dir, { recursive: true });
});
afterEach(() => env.dispose());

/**
 * Makes a node with no file behind it. Given ScannedFileConfig it becomes the document's config
 * child, which is found by its type and not by its name.
 */
const page = (name: string, type = CloudFileType.ScannedFileImage) =>
  new FileTreeModel({ filePath: `root/Doc/${name}`, name, cached: true, size: 1, lastModified: '', fileType: type });
const doc = (...children: FileTreeModel[]) => new FolderTreeModel({ filePath: 'root/Doc', name: 'Doc', cached: true, fileType: CloudFileType.ScannedFile, children });
const configText = () => readFile(join(dir, 'config.txt'), 'utf8');

describe('config.txt', () => {
  test('is written from the pages in the order given, whole, with no temporary file left', async () => {
    // The folder lists the files in another order; the user's order is the one kept.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await writeFile(join(dir, name), name);
    const config = new ScannedDirectoryConfigFile('config.txt');
    await config.updateConfigFile(dir, ['c.jpg', 'a.jpg', 'b.jpg']);
    expect(await configText()).toBe('[c.jpg, a.jpg, b.jpg]');
    expect(config.file).toBe(join(dir, 'config.txt'));
    await config.updateConfigFile(dir, []);
    expect(await configText()).toBe('[]');
    // A leftover ".config.txt.tmp" would show in this listing. It is sorted because readdir
    // promises no order.
    expect((await readdir(dir)).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'config.txt']);
  });

  test('reads back the order, trimmed; "[]" is a document without pages', async () => {
    const config = new ScannedDirectoryConfigFile();
    const document = doc(page('1.jpg'), page('config.txt', CloudFileType.ScannedFileConfig));
    await writeFile(join(dir, 'config.txt'), '[b.jpg,  a.jpg , c.jpg]');
    expect(await config.decodeConfigFileFromTreeModel(document)).toEqual(['b.jpg', 'a.jpg', 'c.jpg']);
    // An empty list differs from undefined, which stands for no order to read.
    await writeFile(join(dir, 'config.txt'), '[]');
    expect(await config.decodeConfigFileFromTreeModel(document)).toEqual([]);
  });

  test('reads none without a config child, or when its file is missing', async () => {
    const config = new ScannedDirectoryConfigFile();
    expect(await config.decodeConfigFileFromTreeModel(doc(page('1.jpg')))).toBeUndefined();
    // The child is there but its file was never written, so this undefined comes from the
    // existence check.
    expect(await config.decodeConfigFileFromTreeModel(doc(page('config.txt', CloudFileType.ScannedFileConfig)))).toBeUndefined();
  });

  // "[a.jpg, , b.jpg]" splits into three pieces, the middle one empty after trimming; only a list
  // blank as a whole means no pages. "a.jpg, b.jpg" already fails for its missing brackets.
  test.each(['[../../x.jpg]', '[a.jpg, sub/b.jpg]', '[a.jpg, , b.jpg]', '[..]', 'a.jpg, b.jpg', '[a\\b.jpg]'])(
    'a page order from outside that names anything but one page of the folder is refused: %j',
    (text) => {
      expect(() => parseConfigText(text)).toThrow(InvalidCloudPathError);
    },
  );

  test('a new order goes into the config child, which is returned for upload', async () => {
    const configNode = page('config.txt', CloudFileType.ScannedFileConfig);
    const config = new ScannedDirectoryConfigFile();
    // toBe asks for the very node of the tree, not an equal copy.
    expect(await config.updateConfigFileFromTreeModel(doc(page('1.jpg'), configNode), ['2.jpg', '1.jpg'])).toBe(configNode);
    expect(await configText()).toBe('[2.jpg, 1.jpg]');
  });

  test('without a config child the order is written from the given pages, and none is returned', async () => {
    // On disk but not among the names given, so it would turn up in the result if the folder were
    // listed.
    await writeFile(join(dir, 'z.jpg'), 'z');
    const config = new ScannedDirectoryConfigFile();
    expect(await config.updateConfigFileFromTreeModel(doc(page('1.jpg')), ['2.jpg', '1.jpg'])).toBeUndefined();
    expect(await configText()).toBe('[2.jpg, 1.jpg]');
  });

  test('appending pages keeps the order and adds theirs at the end', async () => {
    await writeFile(join(dir, 'config.txt'), '[a.jpg, b.jpg]');
    const config = new ScannedDirectoryConfigFile();
    // Only the base name of the cache path is used, so no file has to exist there.
    await config.appendImages(doc(page('a.jpg'), page('b.jpg'), page('config.txt', CloudFileType.ScannedFileConfig)), ['/cache/cropped/x.jpg']);
    expect(await configText()).toBe('[a.jpg, b.jpg, x.jpg]');
  });

  test('appending to a document without a config child lists its pages in tree order, then the new ones', async () => {
    await writeFile(join(dir, 'x.jpg'), 'x');
    await writeFile(join(dir, 'a.jpg'), 'a');
    const config = new ScannedDirectoryConfigFile();
    // "a.jpg" is both in the tree and among the new pages: it is dropped from its old place and
    // listed once, at the end, in the order the new pages were given.
    await config.appendImages(doc(page('b.jpg'), page('a.jpg')), ['/cache/x.jpg', '/cache/a.jpg']);
    expect(await configText()).toBe('[b.jpg, x.jpg, a.jpg]');
  });

  test('a new order cut short at any point leaves the old order or the new one, whole', async () => {
    const document = doc(page('a.jpg'), page('b.jpg'), page('config.txt', CloudFileType.ScannedFileConfig));
    // Taken before any swap, so each proxy falls back to the real platform and not to an earlier
    // proxy.
    const wired = platform();
    const withFs = (fs: CrashingFileSystem) =>
      wirePlatform(new Proxy(wired, { get: (t, k: keyof PlatformServices) => (k === 'fs' ? fs : t[k]) }));
    // A run without a budget goes through to the end, and what it used bounds the loop below.
    const counter = new CrashingFileSystem();
    withFs(counter);
    await writeFile(join(dir, 'config.txt'), '[a.jpg, b.jpg]');
    await new ScannedDirectoryConfigFile().updateConfigFileFromTreeModel(document, ['b.jpg', 'a.jpg']);
    expect(counter.used).toBeGreaterThan(1);
    // Each budget is less than the full run used, so every run is cut short at a different point,
    // from before the first step on.
    for (let budget = 0; budget < counter.used; budget++) {
      // Written through node and not the platform, so restoring the old order is neither counted
      // nor killed.
      await writeFile(join(dir, 'config.txt'), '[a.jpg, b.jpg]');
      withFs(new CrashingFileSystem({ budget }));
      await expect(new ScannedDirectoryConfigFile().updateConfigFileFromTreeModel(document, ['b.jpg', 'a.jpg'])).rejects.toThrow('killed');
      expect(['[a.jpg, b.jpg]', '[b.jpg, a.jpg]']).toContain(await configText());
    }
  });

  test('appending needs the config file on the device: nothing is written without it', async () => {
    const config = new ScannedDirectoryConfigFile();
    // The existing order is read before anything is written, so the missing file rejects the call
    // before even a temporary file is made.
    await expect(config.appendImages(doc(page('config.txt', CloudFileType.ScannedFileConfig)), ['/c/x.jpg'])).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});
