import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../../../platform/fs/node';
import {
  DocumentDatabase,
  DocumentDatabaseError,
  mainStoreName,
  openDocumentDatabase,
  rewriteFilePath,
} from './document_database';
import { Crash, CrashingFileSystem } from './testing/crashing_file_system';

const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'docdb-'));
  made.push(dir);
  return dir;
}

const fs = new NodeFileSystem();
let dir: string;
let path: string;
beforeEach(async () => {
  dir = await tempDir();
  path = join(dir, 'pagewell.db');
});

const fileLines = async (p = path) => (await readFile(p, 'utf8')).split('\n');

describe('file format', () => {
  test('header, record, main-store and deletion lines, in the documented key order', async () => {
    const db = await DocumentDatabase.open(fs, path, { now: () => 0, randomBytes: (b) => b.fill(0) });
    await db.store(mainStoreName).put('directory_tree', { directoryStructure: [], dayLeftForDeletion: 3 });
    const key = await db.store('non_synced_files').add({ 'root/Scans': { name: 'a.pdf' } });
    await db.store('non_synced_files').delete(key);
    await db.store(mainStoreName).delete('directory_tree');
    expect(key).toBe('--------------------');
    expect(await fileLines()).toEqual([
      '{"version":1,"documentDatabase":1}',
      '{"key":"directory_tree","value":{"directoryStructure":[],"dayLeftForDeletion":3}}',
      '{"key":"--------------------","store":"non_synced_files","value":{"root/Scans":{"name":"a.pdf"}}}',
      '{"key":"--------------------","deleted":true,"store":"non_synced_files"}',
      '{"key":"directory_tree","deleted":true}',
      '',
    ]);
  });

  test('replay: the last line of a key in a store decides', async () => {
    await writeFile(
      path,
      [
        '{"version":1,"documentDatabase":1}',
        '{"key":"a","value":1}',
        '{"key":"a","store":"s","value":"other store"}',
        '{"key":"a","value":2}',
        '{"key":"b","value":3}',
        '{"key":"b","deleted":true}',
        '{"key":"c","deleted":true}',
        '{"key":"c","value":[4]}',
        '',
      ].join('\n'),
    );
    const db = await DocumentDatabase.open(fs, path);
    expect(await db.store(mainStoreName).records()).toEqual([
      { key: 'a', value: 2 },
      { key: 'c', value: [4] },
    ]);
    expect(await db.store('s').get('a')).toBe('other store');
    expect(await db.store(mainStoreName).get('b')).toBeUndefined();
  });

  test('records come back in ascending key order, whatever order they were written in', async () => {
    const db = await DocumentDatabase.open(fs, path);
    const store = db.store<number>('s');
    for (const k of ['m', 'b', 'z', 'a']) await store.put(k, k.charCodeAt(0));
    expect((await store.records()).map((r) => r.key)).toEqual(['a', 'b', 'm', 'z']);
  });

  test('deleting a missing record writes nothing; clearing a store writes one deletion per record', async () => {
    const db = await DocumentDatabase.open(fs, path);
    expect(await db.store('s').delete('nope')).toBe(false);
    await db.store('s').put('x', 1);
    await db.store('s').put('y', 2);
    await db.store('s').clear();
    expect((await fileLines()).slice(3)).toEqual([
      '{"key":"x","deleted":true,"store":"s"}',
      '{"key":"y","deleted":true,"store":"s"}',
      '',
    ]);
    expect(await db.store('s').records()).toEqual([]);
  });

  test('a value handed out is a copy: changing it changes nothing stored', async () => {
    const db = await DocumentDatabase.open(fs, path);
    await db.store('s').put('k', { list: [1] });
    const value = (await db.store<{ list: number[] }>('s').get('k'))!;
    value.list.push(2);
    expect(await db.store('s').get('k')).toEqual({ list: [1] });
  });

  test.each([
    ['a first line that is not a header', '[1]\n'],
    ['a format of another engine version', '{"version":1,"documentDatabase":2}\n'],
    ['a broken line before the last', '{"version":1,"documentDatabase":1}\n{"key":\n{"key":"a","value":1}\n'],
    ['a line without a key', '{"version":1,"documentDatabase":1}\n{"value":1}\n'],
  ])('opening refuses %s and leaves the file as it was', async (_name, content) => {
    await writeFile(path, content);
    await expect(DocumentDatabase.open(fs, path)).rejects.toBeInstanceOf(DocumentDatabaseError);
    expect(await readFile(path, 'utf8')).toBe(content);
  });

  test('a value that is not JSON is refused before anything is written', async () => {
    const db = await DocumentDatabase.open(fs, path);
    expect(() => db.store('s').put('k', undefined)).toThrow(DocumentDatabaseError);
    expect(await fileLines()).toHaveLength(2);
  });
});

describe('compaction', () => {
  test('rewrites once more than 5 lines and more than 20% of all lines decide nothing', async () => {
    const db = await DocumentDatabase.open(fs, path);
    const s = db.store('s');
    for (let i = 0; i < 30; i++) await s.put(`k${i}`, i);
    // 31 lines: overwriting 6 records makes 6 obsolete of 37 (16%), not yet.
    for (let i = 0; i < 6; i++) await s.put(`k${i}`, -i);
    expect(db.lineStats).toEqual({ lines: 37, obsolete: 6 });
    // 8 of 39 is 20.5%: rewritten to the header and the 30 live records.
    await s.put('k6', -6);
    await s.put('k7', -7);
    expect(db.lineStats).toEqual({ lines: 31, obsolete: 0 });
    const lines = await fileLines();
    expect(lines).toHaveLength(32);
    expect(lines[0]).toBe('{"version":1,"documentDatabase":1}');
    expect(await readdir(dir)).toEqual(['pagewell.db']);
    const reopened = await DocumentDatabase.open(fs, path);
    expect((await reopened.store('s').get('k7'))).toBe(-7);
    expect((await reopened.store('s').records())).toHaveLength(30);
  });

  test('deletion lines count as obsolete, and so does the line they delete', async () => {
    const db = await DocumentDatabase.open(fs, path);
    const s = db.store('s');
    await s.put('a', 1);
    await s.put('b', 2);
    await s.delete('a');
    await s.delete('b');
    expect(db.lineStats).toEqual({ lines: 5, obsolete: 4 });
    await s.put('c', 3);
    await s.put('c', 4);
    expect(db.lineStats).toEqual({ lines: 7, obsolete: 5 });
    // 6 obsolete of 8 lines.
    await s.put('c', 5);
    expect(db.lineStats).toEqual({ lines: 2, obsolete: 0 });
    expect(await fileLines()).toEqual(['{"version":1,"documentDatabase":1}', '{"key":"c","store":"s","value":5}', '']);
  });

  test('a reopened file counts the obsolete lines it already holds', async () => {
    const db = await DocumentDatabase.open(fs, path);
    for (let i = 0; i < 5; i++) await db.store(mainStoreName).put('tree', i);
    const reopened = await DocumentDatabase.open(fs, path);
    expect(reopened.lineStats).toEqual({ lines: 6, obsolete: 4 });
  });
});

describe('opening', () => {
  test('one open database per file, however often it is asked for', async () => {
    const [a, b] = await Promise.all([openDocumentDatabase(fs, path), openDocumentDatabase(fs, path)]);
    expect(a).toBe(b);
    await a.close();
    expect(await openDocumentDatabase(fs, path)).not.toBe(a);
  });

  test('a failed opening is forgotten, so the next request tries again', async () => {
    await writeFile(path, 'garbage\n');
    await expect(openDocumentDatabase(fs, path)).rejects.toBeInstanceOf(DocumentDatabaseError);
    await writeFile(path, '{"version":1,"documentDatabase":1}\n');
    await expect(openDocumentDatabase(fs, path)).resolves.toBeInstanceOf(DocumentDatabase);
  });

  test('a leftover "~" file beside a whole database file is dropped, not taken', async () => {
    const whole = '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n{"key":"b","value":2}\n';
    await writeFile(path, whole);
    await writeFile(rewriteFilePath(path), '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n');
    const db = await DocumentDatabase.open(fs, path);
    expect(await db.store(mainStoreName).records()).toHaveLength(2);
    expect(await readdir(dir)).toEqual(['pagewell.db']);
  });

  test('a "~" file without the database file is taken: the rewrite was done but for its last move', async () => {
    await writeFile(rewriteFilePath(path), '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n');
    const db = await DocumentDatabase.open(fs, path);
    expect(await db.store(mainStoreName).get('a')).toBe(1);
    expect(await readdir(dir)).toEqual(['pagewell.db']);
  });

  test('a write cut short at the end of the file is dropped, and the next write starts on a new line', async () => {
    await writeFile(path, '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n{"key":"b","val');
    const db = await DocumentDatabase.open(fs, path);
    await db.store(mainStoreName).put('c', 3);
    expect(await fileLines()).toEqual([
      '{"version":1,"documentDatabase":1}',
      '{"key":"a","value":1}',
      '{"key":"c","value":3}',
      '',
    ]);
  });
});

// --- killed at any point ----------------------------------------------------------------

type Op = { put: string; value: unknown } | { del: string } | { clear: true };
type State = Map<string, unknown>;

function applyOp(state: State, op: Op): State {
  const next = new Map(state);
  if ('put' in op) next.set(op.put, op.value);
  else if ('del' in op) next.delete(op.del);
  else next.clear();
  return next;
}

/** What an operation cut short may have left: each line is a change of its own, so a clear may stop half-way, in key order. */
function partly(state: State, op: Op): State[] {
  if (!('clear' in op)) return [applyOp(state, op)];
  const keys = [...state.keys()].sort();
  return keys.map((_, i) => {
    const next = new Map(state);
    for (const k of keys.slice(0, i + 1)) next.delete(k);
    return next;
  });
}

async function runOp(db: DocumentDatabase, op: Op): Promise<void> {
  const s = db.store('s');
  if ('put' in op) await s.put(op.put, op.value);
  else if ('del' in op) await s.delete(op.del);
  else await s.clear();
}

async function snapshot(d: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(d)) files.set(name, await readFile(join(d, name)));
  return files;
}

async function restore(d: string, files: Map<string, Buffer>): Promise<void> {
  await rm(d, { recursive: true, force: true });
  await (await import('node:fs/promises')).mkdir(d, { recursive: true });
  for (const [name, data] of files) await writeFile(join(d, name), data);
}

/**
 * Runs the operations from the given files, killed after every unit of work in turn, and
 * checks that a reopening keeps every operation that had completed; the one in progress
 * may have happened or not. Returns how many cut points were tried.
 */
async function killEverywhere(initial: Map<string, Buffer>, before: State, ops: Op[], splitRename: boolean) {
  const work = await tempDir();
  const dbPath = join(work, 'pagewell.db');
  await restore(work, initial);
  const counter = new CrashingFileSystem();
  const full = await DocumentDatabase.open(counter, dbPath);
  for (const op of ops) await runOp(full, op);
  const total = counter.used;

  for (let budget = 0; budget <= total; budget++) {
    await restore(work, initial);
    const crashing = new CrashingFileSystem({ budget, splitRename });
    let done = 0;
    try {
      const db = await DocumentDatabase.open(crashing, dbPath);
      for (const op of ops) {
        await runOp(db, op);
        done++;
      }
    } catch (e) {
      if (!(e instanceof Crash)) throw e;
    }
    let state = before;
    for (const op of ops.slice(0, done)) state = applyOp(state, op);
    const allowed = [state, ...(done < ops.length ? partly(state, ops[done]) : [])];

    const reopened = await DocumentDatabase.open(fs, dbPath);
    const got = new Map((await reopened.store('s').records()).map((r) => [r.key, r.value] as const));
    const matches = allowed.some((s) => JSON.stringify([...s].sort()) === JSON.stringify([...got].sort()));
    if (!matches) {
      throw new Error(`cut at ${budget} of ${total} after ${done} operations: got ${JSON.stringify([...got])}`);
    }
    // The reopened file takes writes again, and they survive the next opening.
    await reopened.store('s').put('after', budget);
    const again = await DocumentDatabase.open(fs, dbPath);
    expect(await again.store('s').get('after')).toBe(budget);
    expect(await readdir(work)).toEqual(['pagewell.db']);
  }
  return total;
}

describe('killed at any point', () => {
  async function seeded(): Promise<{ files: Map<string, Buffer>; state: State }> {
    const seed = await tempDir();
    const db = await DocumentDatabase.open(fs, join(seed, 'pagewell.db'));
    let state: State = new Map();
    for (const [k, v] of [['a', 1], ['b', 'two'], ['c', { n: 3 }], ['d', 'é🙂']] as const) {
      await db.store('s').put(k, v);
      state = applyOp(state, { put: k, value: v });
    }
    for (let i = 0; i < 4; i++) {
      await db.store('s').put('a', i);
      state = applyOp(state, { put: 'a', value: i });
    }
    expect(db.lineStats.obsolete).toBe(4);
    return { files: await snapshot(seed), state };
  }

  test.each([false, true])('creating the file and a first write (rename split: %s)', async (split) => {
    const total = await killEverywhere(new Map(), new Map(), [{ put: 'a', value: 'first' }, { put: 'b', value: 2 }], split);
    expect(total).toBeGreaterThan(60);
  });

  test.each([false, true])('one write, then the write that triggers a compaction (rename split: %s)', async (split) => {
    const { files, state } = await seeded();
    const ops: Op[] = [
      { put: 'b', value: 'überschrieben' },
      { del: 'c' },
    ];
    const total = await killEverywhere(files, state, ops, split);
    expect(total).toBeGreaterThan(100);
  });

  test('a store cleared in one write', async () => {
    const { files, state } = await seeded();
    await killEverywhere(files, state, [{ clear: true }, { put: 'z', value: 0 }], true);
  });

  test('opening a file with a torn last line, which repairs it', async () => {
    const { files, state } = await seeded();
    const torn = new Map(files);
    torn.set('pagewell.db', Buffer.concat([files.get('pagewell.db')!, Buffer.from('{"key":"x","store":"s","va')]));
    await killEverywhere(torn, state, [{ put: 'e', value: 5 }], true);
  });

  test('opening beside a half-written "~" file', async () => {
    const { files, state } = await seeded();
    const withTilde = new Map(files);
    withTilde.set('~pagewell.db', files.get('pagewell.db')!.subarray(0, 50));
    await killEverywhere(withTilde, state, [{ put: 'e', value: 5 }], false);
  });
});
