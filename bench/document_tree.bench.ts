/*
 * Measures the document database and the cloud directory tree in three parts that run one after
 * another in one temporary environment. The first opens, writes to and compacts a file of 10,000
 * records, the second reads, merges and serialises a tree of about 5,000 nodes, and the third
 * stores and reopens one of about 50,000. `serverTree` feeds the last two with JSON and matching
 * local files, and `median` does the repeated timings. Both trees use the same documents folder,
 * so files written for the smaller one are still there when the larger one is built.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/fs/node';
import { DocumentDatabase, mainStoreName } from '../src/cloud_functions/src/database';
import { CloudDirectoryTree } from '../src/cloud_functions/src/models/response_models/cloud_directory_tree_model';
import { FileTreeModel } from '../src/cloud_functions/src/models/response_models/tree_model/file_tree_model';
import type { NodeMap } from '../src/cloud_functions/src/models/response_models/tree_model/tree_model';
import { LocalDbProviderCloud } from '../src/cloud_functions/src/resources/local_db_provider_cloud';
import { wireTreePlatform } from '../src/cloud_functions/src/testing/tree_platform';
import { CloudArchivedFilesStoreInDb } from '../src/cloud_functions/src/utils/cloud_archive_files_store_in_db';
import { CloudLocalFilesMerger } from '../src/cloud_functions/src/utils/cloud_local_files_merger';

/**
 * Takes a start stamp, not a duration, so the time ends at the moment this is called.
 */
const ms = (start: number) => `${(performance.now() - start).toFixed(1)} ms`;

/**
 * Runs the work one call after another, so side effects such as added records pile up between
 * runs. The result is the sorted time at index floor(runs / 2): the third of 5, the eleventh of
 * 21. Callers pass odd counts, which makes that the true middle.
 */
async function median(runs: number, work: () => Promise<void>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return `${times[Math.floor(runs / 2)].toFixed(1)} ms (median of ${runs})`;
}

/**
 * The default size differs for each index, and a caller can override it to match a real file. One
 * file in 50 is archived; in a server tree those indexes are all even, so each archived file also
 * has a local copy.
 */
const fileMap = (path: string, i: number, size = 100_000 + i): NodeMap => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  size,
  path,
  lastModified: '2021-03-04T09:05:07.123',
  isDirectory: false,
  isArchived: i % 50 === 0,
});

/** Real files whose flush does nothing: the database as it wrote before it flushed. */
const withoutFlush = (): NodeFileSystem => Object.assign(new NodeFileSystem(), { sync: undefined });

async function database(dir: string): Promise<void> {
  const path = join(dir, 'pagewell.db');
  // The seed is written directly as a header line and one JSON record per line, which avoids
  // 10,000 timed or untimed calls to the store.
  const lines = ['{"version":1,"documentDatabase":1}'];
  for (let i = 0; i < 10_000; i++) {
    const key = `K${String(i).padStart(19, '0')}`;
    const value = { [`root/Folder${i % 100}`]: fileMap(`root/Folder${i % 100}/scan_${i}.pdf`, i) };
    lines.push(JSON.stringify({ key, store: 'non_synced_files', value }));
  }
  const seed = `${lines.join('\n')}\n`;
  await writeFile(path, seed);
  console.log(`database file of 10,000 records: ${((await stat(path)).size / 1e6).toFixed(2)} MB`);

  const fs = new NodeFileSystem();
  console.log(`open: ${await median(5, async () => void (await DocumentDatabase.open(fs, path)))}`);

  for (const [label, files] of [['before, no flush', withoutFlush()], ['after, flushed', fs]] as const) {
    // Both variants start from the same seed; otherwise the second would open the file that the
    // first had already extended and compacted.
    await writeFile(path, seed);
    const db = await DocumentDatabase.open(files, path);
    const store = db.store('non_synced_files');
    console.log(`one write (a new record), ${label}: ${await median(21, async () => void (await store.add(fileMap('root/x.pdf', 1))))}`);

    // Overwrites up to just below the rewrite threshold; the next one rewrites the file.
    const main = db.store(mainStoreName);
    // The test looks one write ahead. At 12,499 lines with 2,499 obsolete, 2,500 is not above
    // 2,500 and the loop goes on; at 12,500 with 2,500, 2,501 is above 2,500.2 and it stops. The
    // 0.2 has to agree with the database's own threshold, or the timed put below is not the one
    // that rewrites.
    while (!(db.lineStats.obsolete + 1 > 0.2 * (db.lineStats.lines + 1))) await main.put('cloud_stats', { totalSpace: 1, usedSpace: 0 });
    // Read before the timed put, since the stats read afterwards describe the rewritten file.
    const { lines: before } = db.lineStats;
    const start = performance.now();
    await main.put('cloud_stats', { totalSpace: 2, usedSpace: 0 });
    console.log(`one compaction (${before + 1} lines to ${db.lineStats.lines}), ${label}: ${ms(start)}`);
  }
}

/** A server tree of `folderCount` folders of "root" with `perFolder` files each; every other file has a local copy. */
async function serverTree(documents: string, folderCount: number, perFolder: number): Promise<{ json: string; nodes: number }> {
  const folders: NodeMap[] = [];
  let n = 0;
  for (let f = 0; f < folderCount; f++) {
    const files: NodeMap[] = [];
    await mkdir(join(documents, 'root', `Folder${f}`), { recursive: true });
    // `n` runs on across folders. With 99 files per folder the parity flips each time: Folder0 has
    // local copies at even `i`, Folder1 at odd `i`.
    for (let i = 0; i < perFolder; i++, n++) {
      const path = `root/Folder${f}/scan_${i}.pdf`;
      // A local copy counts only with the server's size: those here are one byte.
      files.push(n % 2 === 0 ? fileMap(path, n, 1) : fileMap(path, n));
      if (n % 2 === 0) await writeFile(join(documents, path), 'x');
    }
    folders.push({ name: `Folder${f}`, path: `root/Folder${f}`, isDirectory: true, directoryStructure: files, archived: false });
  }
  // Key order matters here, because `tree` compares its written JSON with this string character by
  // character.
  const json = JSON.stringify({
    directoryStructure: [
      { name: 'root', path: 'root', isDirectory: true, directoryStructure: folders, archived: false },
      { name: 'trash', path: 'trash', isDirectory: true, directoryStructure: [], archived: false },
      { name: 'watsapp', path: 'watsapp', isDirectory: true, directoryStructure: [], archived: false },
    ],
    dayLeftForDeletion: 30,
  });
  // Files, their folders and the three top folders: 50 folders of 99 files give 4,950 + 50 + 3 =
  // 5,003 nodes.
  return { json, nodes: n + folderCount + 3 };
}

/** The stored tree of 50,000 nodes: the file after 1, 10 and 30 server reads, its opening, and the read of the tree. */
async function storedTree(dir: string, documents: string): Promise<void> {
  const { json, nodes } = await serverTree(documents, 500, 99);
  console.log(`tree of ${nodes} nodes: ${(json.length / 1e6).toFixed(2)} MB of JSON`);
  // Timed separately so that the share of plain parsing can be told apart in the figure for the
  // whole read.
  console.log(`JSON.parse alone: ${await median(5, async () => void JSON.parse(json))}`);
  const readTime = await median(5, async () => void (await CloudDirectoryTree.fromJson(JSON.parse(json))));
  console.log(`read the tree (JSON.parse, then the nodes with their local copies): ${readTime}`);

  const path = join(dir, 'tree.db');
  const fs = new NodeFileSystem();
  const db = await DocumentDatabase.open(fs, path);
  const tree = await CloudDirectoryTree.fromJson(JSON.parse(json));
  // Kept outside the loop because the steps are cumulative: 1 write, then 9 more, then 20 more.
  let reads = 0;
  for (const after of [1, 10, 30]) {
    // Each server read stores the tree as it came, replacing the last one (`storeDirectoryTreeInDb`).
    while (reads < after) {
      await db.store(mainStoreName).put('directory_tree', tree.toMap());
      reads++;
    }
    const size = (await stat(path)).size;
    const open = await median(3, async () => void (await DocumentDatabase.open(fs, path)));
    console.log(`after ${after} reads: file ${(size / 1e6).toFixed(1)} MB, open ${open}`);
  }
  console.log(
    `open the file and read the stored tree: ${await median(3, async () => {
      const opened = await DocumentDatabase.open(fs, path);
      await CloudDirectoryTree.fromJson(await opened.store(mainStoreName).get('directory_tree'));
    })}`,
  );
}

async function tree(documents: string): Promise<void> {
  // 50 folders of 99 files each: 5,000 nodes with the three top folders; every other file has a local copy.
  const { json, nodes } = await serverTree(documents, 50, 99);
  const db = new LocalDbProviderCloud();
  for (let i = 0; i < 100; i++) {
    // Two files land in each folder, such as local_3 and local_53 in Folder3. `serverTree` has
    // already created the folders, and its JSON lists none of these names, so the merge has
    // records the server does not know.
    const path = join(documents, 'root', `Folder${i % 50}`, `local_${i}.pdf`);
    await writeFile(path, 'local');
    await db.addToNonSyncedStore(await FileTreeModel.fromFile(path));
  }

  console.log(`read a tree of ${nodes} nodes: ${await median(5, async () => void (await CloudDirectoryTree.fromJson(JSON.parse(json))))}`);
  // Each run parses a new tree, so no merge receives one that an earlier run has handled, but `db`
  // is shared by all runs. The tops are merged one by one; the store passes start together, and
  // the time includes waiting for each to settle.
  console.log(
    `read it and merge 100 records into it, then the store pass: ${await median(5, async () => {
      const read = await CloudDirectoryTree.fromJson(JSON.parse(json));
      for (const top of [read.root, read.trash, read.whatsapp]) await new CloudLocalFilesMerger(db).merge(top);
      const stores = [read.root, read.trash, read.whatsapp].map(() => new CloudArchivedFilesStoreInDb(db));
      await Promise.all(stores.map((s, i) => s.storeInDb([read.root, read.trash, read.whatsapp][i])));
      await Promise.all(stores.map((s) => s.settled()));
    })}`,
  );
  // Read anew and left unmerged, so the output can be compared with the server's JSON.
  const read = await CloudDirectoryTree.fromJson(JSON.parse(json));
  const start = performance.now();
  const written = JSON.stringify(read.toMap());
  // The template evaluates left to right, so the time is taken before the string comparison and
  // does not include it.
  console.log(`write it back as JSON: ${ms(start)} (${(written.length / 1e6).toFixed(2)} MB, same bytes: ${written === json})`);
}

export default async function documentTreeBench(): Promise<void> {
  const env = await wireTreePlatform();
  try {
    await database(env.root);
    await tree(env.documents);
    await storedTree(env.root, env.documents);
  } finally {
    // Runs even when one of the parts throws, so the temporary environment is not left behind.
    await env.dispose();
  }
}
