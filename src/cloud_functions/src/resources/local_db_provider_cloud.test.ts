/*
 * Runs LocalDbProviderCloud against a database file on disk, in an app documents folder wired anew
 * for each test. Provider calls write the file, and the tests then check both what the provider
 * reads back and the raw JSON lines, so the stored format is pinned as well as the behaviour.
 * Tests that start from an existing file write it before their first provider call. The cases run
 * from plain storing and reading, through record keys and deletion, to files that are unreadable,
 * newer or damaged.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { platform } from '../../../platform';
import { AppDatabase, DatabaseOpenError } from '../../../util/app_database';
import { openDocumentDatabase } from '../database';
import { CloudStatsModel } from '../models/response_models/cloud_stats_model';
import { CloudDirectoryTree } from '../models/response_models/cloud_directory_tree_model';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { wireTreePlatform, type TreePlatform } from '../testing/tree_platform';
import { LocalDbProviderCloud } from './local_db_provider_cloud';

let env: TreePlatform;
let dbFile: string;
beforeEach(async () => {
  env = await wireTreePlatform();
  dbFile = join(env.appDocuments, 'pagewell.db');
});
afterEach(() => env.dispose());

/**
 * Each call makes a new node, so a `localDbKey` set on one never shows up on another. The name is
 * the text after the last slash; for a path without one, `lastIndexOf` gives -1 and the slice
 * starts at 0, which keeps the whole path.
 */
const pdf = (path: string) =>
  new FileTreeModel({ filePath: path, name: path.slice(path.lastIndexOf('/') + 1), cached: true, size: 3, lastModified: '2021-03-04T09:05:07.123' });
/**
 * The final newline is trimmed first, otherwise the split would end in an empty string. Index 0 is
 * the header, so the first stored entry is at index 1.
 */
const lines = async () => (await readFile(dbFile, 'utf8')).trimEnd().split('\n');
const tree = () =>
  CloudDirectoryTree.fromJson({
    directoryStructure: [
      { name: 'root', path: 'root', isDirectory: true, directoryStructure: [pdf('root/a.pdf').toMap()], archived: false },
      { name: 'trash', path: 'trash', isDirectory: true, directoryStructure: [], archived: false },
      { name: 'watsapp', path: 'watsapp', isDirectory: true, directoryStructure: [], archived: false },
    ],
    dayLeftForDeletion: 5,
  });

describe('LocalDbProviderCloud', () => {
  test('with nothing stored: no tree, no numbers, no records', async () => {
    const db = new LocalDbProviderCloud();
    expect(await db.fetchDirectoryTreeFromDb()).toBeUndefined();
    expect(await db.fetchCloudStatsFromDb()).toBeUndefined();
    // The record list is empty rather than undefined, so callers can loop over it without a check;
    // only the two single values use undefined for "nothing stored".
    expect(await db.fetchFilesInNonSyncedStore()).toEqual([]);
  });

  test('the tree and the space numbers are kept in the main store and read back', async () => {
    const db = new LocalDbProviderCloud();
    await db.storeDirectoryTreeInDb(await tree());
    await db.storeCloudStatsInDb(CloudStatsModel.fromJson({ totalSpace: 200, usedSpace: 50 }));
    const read = (await db.fetchDirectoryTreeFromDb())!;
    expect(read.root.children.map((c) => c.filePath)).toEqual(['root/a.pdf']);
    expect(read.dayLeftForDeletion).toBe(5);
    expect((await db.fetchCloudStatsFromDb())!.toMap()).toEqual({ totalSpace: 200, usedSpace: 50 });
    expect((await lines())[1]).toMatch(/^\{"key":"directory_tree","value":\{"directoryStructure":\[/);
    expect((await lines())[2]).toBe('{"key":"cloud_stats","value":{"totalSpace":200,"usedSpace":50}}');
  });

  test('a record is {parent path: node map}; a scanned document carries its pages', async () => {
    const db = new LocalDbProviderCloud();
    const file = pdf('root/Scans/a.pdf');
    const doc = new FolderTreeModel({ filePath: 'root/Doc', name: 'Doc', cached: true, children: [pdf('root/Doc/1.jpg'), pdf('root/Doc/config.txt')] });
    await db.addToNonSyncedStore(file);
    await db.addToNonSyncedStore(doc);
    const records = await db.fetchFilesInNonSyncedStore();
    expect(records.map((r) => r.key)).toEqual([file.localDbKey, doc.localDbKey]);
    // The map's key is the node's path without its last segment: "root/Scans/a.pdf" goes under
    // "root/Scans", and the document "root/Doc" below goes under "root".
    expect(records[0].value).toEqual({ 'root/Scans': file.toMap() });
    expect(Object.keys(records[1].value)).toEqual(['root']);
    expect(records[1].value.root).toMatchObject({ name: 'Doc', isDirectory: true, directoryStructure: [{ name: '1.jpg' }, { name: 'config.txt' }] });
    expect(await lines()).toContain(
      `{"key":"${file.localDbKey}","store":"non_synced_files","value":{"root/Scans":${JSON.stringify(file.toMap())}}}`,
    );
  });

  test('the record holds the node as it was when recorded', async () => {
    const db = new LocalDbProviderCloud();
    const doc = new FolderTreeModel({ filePath: 'root/Doc', name: 'Doc', cached: true, children: [pdf('root/Doc/config.txt')] });
    // Deliberately not awaited yet. The provider makes the map before its first await, so the page
    // added on the next line comes too late for the record. If the map were made after the
    // database had opened, "merged.jpg" would be in it.
    const adding = db.addToNonSyncedStore(doc);
    doc.addListOfTreeModels([pdf('root/Doc/merged.jpg')]);
    await adding;
    const [record] = await db.fetchFilesInNonSyncedStore();
    expect(record.value.root).toMatchObject({ directoryStructure: [{ name: 'config.txt' }] });
  });

  test('a node recorded twice has two records and keeps the later key; deleting by it leaves the first', async () => {
    const db = new LocalDbProviderCloud();
    const file = pdf('root/a.pdf');
    await db.addToNonSyncedStore(file);
    // The second add overwrites `localDbKey` on the same node, so the first key has to be saved
    // here to be compared later.
    const first = file.localDbKey;
    await db.addToNonSyncedStore(file);
    expect(file.localDbKey).not.toBe(first);
    await db.deleteFileFromNonSyncedStore(file);
    expect((await db.fetchFilesInNonSyncedStore()).map((r) => r.key)).toEqual([first]);
  });

  test('deleting with a node without a key, or whose record is gone, writes nothing', async () => {
    const db = new LocalDbProviderCloud();
    await db.addToNonSyncedStore(pdf('root/a.pdf'));
    const before = await readFile(dbFile, 'utf8');
    // This node was never recorded, so it has no key and the provider returns without asking for
    // the database. The next node does have a key, but one that no record carries.
    await db.deleteFileFromNonSyncedStore(pdf('root/b.pdf'));
    const gone = pdf('root/c.pdf');
    gone.localDbKey = '--------------------';
    await db.deleteFileFromNonSyncedStore(gone);
    expect(await readFile(dbFile, 'utf8')).toBe(before);
  });

  test('two records in the same millisecond: keys agree in 8 characters and differ by one at the end', async () => {
    // A fixed clock gives both records the same time, which must be set before the provider first
    // asks for the database. The leading 8 characters of the keys then have to agree, and only the
    // rest can tell the two apart.
    AppDatabase.configure((path) => openDocumentDatabase(platform().fs, path, { now: () => 1_614_848_707_123 }));
    const db = new LocalDbProviderCloud();
    const [a, b] = [pdf('root/a.pdf'), pdf('root/b.pdf')];
    await db.addToNonSyncedStore(a);
    await db.addToNonSyncedStore(b);
    expect(a.localDbKey!.slice(0, 8)).toBe(b.localDbKey!.slice(0, 8));
    // The 64 characters stand in ascending character code order, so comparing two keys of equal
    // length as strings gives the same order as comparing them as numbers.
    const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // Reads the rest of the key as a base 64 number, so a carry still counts as a step of one:
    // "-z" is 0 * 64 + 63 = 63 and "0-" is 1 * 64 + 0 = 64. BigInt keeps this exact, since nine
    // characters of 6 bits already exceed the 53 bits a number holds.
    const tail = (k: string) => [...k.slice(8)].reduce((n, c) => n * 64n + BigInt(alphabet.indexOf(c)), 0n);
    expect(tail(b.localDbKey!) - tail(a.localDbKey!)).toBe(1n);
  });

  test('dropDatabase writes deletion lines for everything, and nothing is found afterwards', async () => {
    const db = new LocalDbProviderCloud();
    await db.storeDirectoryTreeInDb(await tree());
    await db.storeCloudStatsInDb(CloudStatsModel.fromJson({ totalSpace: 200, usedSpace: 50 }));
    await db.dropDatabase();
    // The first three lines are the header and the two stored values. They are still in the file,
    // because the deletions are appended after them; "cloud_stats" comes first although the tree
    // was stored first.
    expect((await lines()).slice(3)).toEqual(['{"key":"cloud_stats","deleted":true}', '{"key":"directory_tree","deleted":true}']);
    expect(await db.fetchDirectoryTreeFromDb()).toBeUndefined();
    expect(await db.fetchCloudStatsFromDb()).toBeUndefined();
  });

  test('dropDatabase with many records leaves, once compacted, only the header', async () => {
    const db = new LocalDbProviderCloud();
    await db.storeDirectoryTreeInDb(await tree());
    for (const name of ['a', 'b', 'c', 'd']) await db.addToNonSyncedStore(pdf(`root/${name}.pdf`));
    await db.dropDatabase();
    expect(await db.fetchFilesInNonSyncedStore()).toEqual([]);
    // Five stored values and five deletions are enough for the file to be rewritten without them,
    // while the two and two of the test before stay as lines.
    expect(await lines()).toEqual(['{"version":1,"documentDatabase":1}']);
  });

  test('a stored tree that does not read fails the fetch', async () => {
    // The line itself is valid JSON and loads; it is building the tree from it that fails, as the
    // root folder is absent. The fetch must reject here, because undefined would mean that no tree
    // was ever stored.
    await writeFile(dbFile, '{"version":1,"documentDatabase":1}\n{"key":"directory_tree","value":{"directoryStructure":[]}}\n');
    await expect(new LocalDbProviderCloud().fetchDirectoryTreeFromDb()).rejects.toThrow(/root/);
  });

  test('a database file of a newer format fails every operation, and is left as it was', async () => {
    const newer = '{"version":1,"documentDatabase":2}\n';
    await writeFile(dbFile, newer);
    const db = new LocalDbProviderCloud();
    await expect(db.fetchFilesInNonSyncedStore()).rejects.toBeInstanceOf(DatabaseOpenError);
    // The same provider is used again after a failed open, so this also shows that a second
    // operation fails too instead of starting an empty database over the newer file.
    await expect(db.addToNonSyncedStore(pdf('root/a.pdf'))).rejects.toBeInstanceOf(DatabaseOpenError);
    expect(await readFile(dbFile, 'utf8')).toBe(newer);
  });

  test('a damaged database file gives the tree and every record that reads, is kept beside, and is logged', async () => {
    const stored = JSON.stringify({ key: 'directory_tree', value: (await tree()).toMap() });
    const record = JSON.stringify({ key: 'K1', store: 'non_synced_files', value: { root: pdf('root/new.pdf').toMap() } });
    // The escape puts a real NUL character into the third line, which also breaks off in the
    // middle of a key. A readable record follows it, so the test fails if loading stops at the
    // first bad line.
    const damaged = `{"version":1,"documentDatabase":1}\n${stored}\n{"key":"K0","sto\u0000\n${record}\n`;
    await writeFile(dbFile, damaged);
    const db = new LocalDbProviderCloud();
    expect((await db.fetchDirectoryTreeFromDb())?.root.children.map((c) => c.name)).toEqual(['a.pdf']);
    expect((await db.fetchFilesInNonSyncedStore()).map((r) => r.key)).toEqual(['K1']);
    // The copy must equal the text from before the repair, bad line included, so nothing that
    // could not be read is lost.
    expect(await readFile(`${dbFile}.damaged`, 'utf8')).toBe(damaged);
    expect(env.logged.flat().join()).toMatch(/pagewell\.db is damaged: 1 of its 4 lines do not read/);
  });
});
