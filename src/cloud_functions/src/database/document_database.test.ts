/*
 * Checks the document database against real files in temporary directories: the exact text it
 * writes, how it replays, compacts and opens a file, who may hold the file, and what survives
 * damage, kills and lost power. The early tests share `dir` and `path`, which are made anew before
 * each test. The kill tests keep a model beside the database: `applyOp` and `partly` compute the
 * states allowed after a cut, while `runOp` does the same operation for real. `killEverywhere`
 * joins the two, first counting the units of work in a full run, then repeating the run with each
 * budget up to that count and reopening what is left. Starting files come from `seeded` or
 * `snapshot` and are put back by `restore` before each cut.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { FileSystemError } from '../../../platform/fs';
import { NodeFileSystem } from '../../../platform/fs/node';
import {
  closeWhenLeaving,
  damagedFilePath,
  DocumentDatabase,
  DocumentDatabaseError,
  mainStoreName,
  openDocumentDatabase,
  rewriteFilePath,
} from './document_database';
import { Crash, CrashingFileSystem, type PowerLoss } from './testing/crashing_file_system';

/**
 * Directories to remove once all tests have run. `force` lets the removal pass over one that is
 * already gone.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Registers the directory before handing it out, so the clean-up finds it even when the test using
 * it fails.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'docdb-'));
  made.push(dir);
  return dir;
}

const fs = new NodeFileSystem();
/** Real files without the wait for the disk, for the many openings of the crash models. */
const unflushed: NodeFileSystem = Object.assign(new NodeFileSystem(), { sync: async () => {} });
let dir: string;
let path: string;
// A new directory for each test lets the assertions list exactly which files the database left
// behind.
beforeEach(async () => {
  dir = await tempDir();
  path = join(dir, 'pagewell.db');
});

/**
 * The text ends in a line feed, so the split yields an empty string last: a file holding only its
 * header gives two entries. The default path is read at each call and so is that of the running
 * test.
 */
const fileLines = async (p = path) => (await readFile(p, 'utf8')).split('\n');

describe('file format', () => {
  test('header, record, main-store and deletion lines, in the documented key order', async () => {
    // A clock fixed at 0 and random bytes filled with zeros make the key that `add` generates the
    // same on each run, so whole lines can be compared.
    const db = await DocumentDatabase.open(fs, path, { now: () => 0, randomBytes: (b) => b.fill(0) });
    await db.store(mainStoreName).put('directory_tree', { directoryStructure: [], dayLeftForDeletion: 3 });
    const key = await db.store('non_synced_files').add({ 'root/Scans': { name: 'a.pdf' } });
    await db.store('non_synced_files').delete(key);
    await db.store(mainStoreName).delete('directory_tree');
    expect(key).toBe('--------------------');
    // Four operations give four lines below the header, as a deletion is appended too and removes
    // nothing from the text. Lines of the main store carry no "store" entry.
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
    // Traced by line: "a" goes from 1 to 2, untouched by the line of store "s" between them; "b"
    // is 3 and then deleted; "c" is deleted first and then set to [4], so it lives.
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
    // The first three lines are the header, "x" and "y". Had deleting "nope" written a line, "y"
    // would have moved into this slice.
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
    // If `get` handed out the stored object itself, this push would make the second `get` return
    // [1, 2].
    value.list.push(2);
    expect(await db.store('s').get('k')).toEqual({ list: [1] });
  });

  // The header reads well but names another version, so the opening rejects instead of treating
  // the file as damaged: no copy appears beside it and not a byte changes.
  test('opening refuses a format of another engine version and leaves the file as it was', async () => {
    const content = '{"version":1,"documentDatabase":2}\n{"key":"a","value":1}\n';
    await writeFile(path, content);
    await expect(DocumentDatabase.open(fs, path)).rejects.toBeInstanceOf(DocumentDatabaseError);
    expect(await readdir(dir)).toEqual(['pagewell.db']);
    expect(await readFile(path, 'utf8')).toBe(content);
  });

  test('a value that is not JSON is refused before anything is written', async () => {
    const db = await DocumentDatabase.open(fs, path);
    // The refusal is thrown by the call itself and not through a rejected promise, which is why
    // `put` is wrapped in a function and not awaited.
    expect(() => db.store('s').put('k', undefined)).toThrow(DocumentDatabaseError);
    // Two entries are the header and the empty string after its line feed, so nothing was
    // appended.
    expect(await fileLines()).toHaveLength(2);
  });
});

describe('compaction', () => {
  test('rewrites once more than 5 lines and more than 20% of all lines decide nothing', async () => {
    const db = await DocumentDatabase.open(fs, path);
    const s = db.store('s');
    // With the header these make 31 lines, none of them obsolete.
    for (let i = 0; i < 30; i++) await s.put(`k${i}`, i);
    // 31 lines: overwriting 6 records makes 6 obsolete of 37 (16%), not yet.
    for (let i = 0; i < 6; i++) await s.put(`k${i}`, 100 + i);
    expect(db.lineStats).toEqual({ lines: 37, obsolete: 6 });
    // 8 of 39 is 20.5%: rewritten to the header and the 30 live records.
    await s.put('k6', -6);
    // Rewriting k6 made 7 obsolete of 38 lines, 18.4% and still under the share; this write is the
    // one that passes it.
    await s.put('k7', -7);
    expect(db.lineStats).toEqual({ lines: 31, obsolete: 0 });
    const lines = await fileLines();
    // One more than `lineStats` reports, for the empty string after the last line feed.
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
    // The header, two values and two deletions make 5 lines. Only the header still counts, and 4
    // obsolete lines are too few for a rewrite.
    expect(db.lineStats).toEqual({ lines: 5, obsolete: 4 });
    await s.put('c', 3);
    await s.put('c', 4);
    // The second value of "c" makes the first one obsolete. 5 of 7 is far above 20%, but the count
    // must be more than 5, so the file stays as it is.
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
    // The header and five values of "tree" make 6 lines, of which the first four values are
    // overwritten. The counts come from replaying the file, so compaction carries on across
    // openings.
    expect(reopened.lineStats).toEqual({ lines: 6, obsolete: 4 });
  });
});

describe('opening', () => {
  test('one open database per file, however often it is asked for', async () => {
    // Both requests are made before either has finished, so the opening under way has to be
    // shared, not just the finished database.
    const [a, b] = await Promise.all([openDocumentDatabase(fs, path), openDocumentDatabase(fs, path)]);
    expect(a).toBe(b);
    await a.close();
    // Closing gives up the shared instance; a later request must get a new one rather than the
    // closed one.
    expect(await openDocumentDatabase(fs, path)).not.toBe(a);
  });

  test('a failed opening is forgotten, so the next request tries again', async () => {
    await writeFile(path, '{"version":1,"documentDatabase":2}\n');
    // Were the rejected opening remembered, the request below would get the same rejection
    // although the file has become readable by then.
    await expect(openDocumentDatabase(fs, path)).rejects.toBeInstanceOf(DocumentDatabaseError);
    await writeFile(path, '{"version":1,"documentDatabase":1}\n');
    await expect(openDocumentDatabase(fs, path)).resolves.toBeInstanceOf(DocumentDatabase);
  });

  test('a leftover "~" file beside a whole database file is dropped, not taken', async () => {
    const whole = '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n{"key":"b","value":2}\n';
    await writeFile(path, whole);
    // The leftover holds one record and the database file two, so the count below shows which of
    // them was read.
    await writeFile(rewriteFilePath(path), '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n');
    const db = await DocumentDatabase.open(fs, path);
    expect(await db.store(mainStoreName).records()).toHaveLength(2);
    expect(await readdir(dir)).toEqual(['pagewell.db']);
  });

  test('a "~" file without the database file is taken: the rewrite was done but for its last move', async () => {
    await writeFile(rewriteFilePath(path), '{"version":1,"documentDatabase":1}\n{"key":"a","value":1}\n');
    const db = await DocumentDatabase.open(fs, path);
    expect(await db.store(mainStoreName).get('a')).toBe(1);
    // The file has also been moved to its proper name, so later openings find an ordinary
    // database.
    expect(await readdir(dir)).toEqual(['pagewell.db']);
  });

  test('a write cut short at the end of the file is dropped, and the next write starts on a new line', async () => {
    // The last line has no line feed, which marks it as unfinished. If it stayed, the next record
    // would be appended to the same line and neither could be read.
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

/** Every record of the main store and of "s", as one object ("s/" before the keys of "s"). */
async function allRecords(db: DocumentDatabase): Promise<Record<string, unknown>> {
  // The prefix keeps records of equal key in the two stores from overwriting each other here.
  const all: Record<string, unknown> = {};
  for (const r of await db.store(mainStoreName).records()) all[r.key] = r.value;
  for (const r of await db.store('s').records()) all[`s/${r.key}`] = r.value;
  return all;
}

describe('a damaged file', () => {
  const header = '{"version":1,"documentDatabase":1}';
  // Four sound records, one of them in store "s"; `kept` is the same data in the form `allRecords`
  // returns. The bad lines added in the cases below use key "x" or no key, so one taken by mistake
  // would show up as an extra entry.
  const records = ['{"key":"a","value":1}', '{"key":"b","store":"s","value":"two"}', '{"key":"c","value":[3]}', '{"key":"d","value":{"n":4}}'];
  const kept = { a: 1, 's/b': 'two', c: [3], d: { n: 4 } };

  async function openWarned(): Promise<{ db: DocumentDatabase; warnings: string[] }> {
    const warnings: string[] = [];
    const db = await DocumentDatabase.open(fs, path, { warn: (m) => warnings.push(m) });
    return { db, warnings };
  }

  test.each([
    ['a line before the last that is not JSON', [header, records[0], '{"key":"x","st', ...records.slice(1)]],
    ['a line without a key', [header, records[0], '{"value":9}', ...records.slice(1)]],
    ['a line of another store type', [header, '{"key":"x","store":7,"value":1}', ...records]],
    ['a header with a damaged byte', ['{"version":1,"documentDatabas\u00ff":1}', ...records]],
    ['no header at all', [...records]],
    ['a last line that does not read', [header, ...records, '{"key":"x","value":}']],
  ])('%s: every record that reads is kept, the file is kept beside it, and writes go on', async (_name, lines) => {
    // The final line feed matters: with it a bad last line is a complete line that does not read,
    // and counts as damage. Without it the line would be a write cut short and be dropped without
    // a copy.
    const content = `${lines.join('\n')}\n`;
    await writeFile(path, content);
    const { db, warnings } = await openWarned();
    expect(await allRecords(db)).toEqual(kept);
    expect(await readFile(damagedFilePath(path), 'utf8')).toBe(content);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/pagewell\.db\.damaged/);
    await db.store('s').put('e', 5);
    expect(await allRecords(await DocumentDatabase.open(fs, path))).toEqual({ ...kept, 's/e': 5 });
    // There is still just one damaged copy after the write and the second opening, so the repaired
    // file reads as whole.
    expect((await readdir(dir)).sort()).toEqual(['pagewell.db', 'pagewell.db.damaged']);
  });

  test.each([
    ['zeros', Buffer.alloc(300)],
    ['garbage', Buffer.from('this is no database, just text without a line end')],
    ['a picture', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x1a, 0x00]), Buffer.alloc(64, 0xa7)])],
  ])('a file without a line feed (%s) is kept beside a new empty database, never written over', async (_name, bytes) => {
    // These bytes hold no line feed and do not begin as a header does, so they cannot pass for a
    // database whose creation was interrupted.
    await writeFile(path, bytes);
    const { db, warnings } = await openWarned();
    expect(await allRecords(db)).toEqual({});
    expect(warnings).toHaveLength(1);
    expect(await readFile(damagedFilePath(path))).toEqual(bytes);
    await db.store('s').put('a', 1);
    expect(await allRecords(await DocumentDatabase.open(fs, path))).toEqual({ 's/a': 1 });
  });

  test('a file cut inside its header is a file being made, not a damaged one', async () => {
    // The first 12 characters are `{"version":1`, a true beginning of the header. Nothing can have
    // been stored yet, so the file is started afresh with no warning and no copy.
    await writeFile(path, header.slice(0, 12));
    const { db, warnings } = await openWarned();
    expect([await allRecords(db), warnings, await readdir(dir)]).toEqual([{}, [], ['pagewell.db']]);
  });

  test('one damaged byte anywhere: every other record is kept, and the file as it was is kept', async () => {
    const lines = [header, ...records];
    const original = Buffer.from(`${lines.join('\n')}\n`);
    const lineOf: number[] = [];
    lines.forEach((line, i) => lineOf.push(...new Array<number>(Buffer.byteLength(line) + 1).fill(i)));
    const keys = Object.keys(kept);
    for (let at = 0; at < original.length; at++) {
      // Clears the database and any damaged copy left by the previous offset, which would
      // otherwise be mistaken for this one's.
      await rm(dir, { recursive: true, force: true });
      await (await import('node:fs/promises')).mkdir(dir);
      const damaged = Buffer.from(original);
      // The byte 0xff occurs nowhere in valid UTF-8, so it differs from whatever stood there.
      damaged[at] = 0xff;
      await writeFile(path, damaged);
      const db = await DocumentDatabase.open(fs, path);
      const got = await allRecords(db);
      // The damaged line, and the line joined to it when its line feed was hit, may be lost.
      const hit = new Set([lineOf[at], original[at] === 0x0a ? lineOf[at] + 1 : -1]);
      keys.forEach((key, i) => {
        if (!hit.has(i + 1)) expect(got[key], `byte ${at}, record ${key}`).toEqual(kept[key as keyof typeof kept]);
      });
      // Without its last line feed the file ends in a write cut short, which is dropped as such.
      if (at === original.length - 1) continue;
      const files = await readdir(dir);
      // Some hits may leave every line readable and cause no copy; then the database file itself
      // must still hold the damaged bytes unchanged.
      const keptAs = files.includes('pagewell.db.damaged') ? damagedFilePath(path) : path;
      expect(await readFile(keptAs), `byte ${at}`).toEqual(damaged);
    }
  });

  test('a second damaged file is kept under a name of its own', async () => {
    for (const content of ['garbage one', 'garbage two']) {
      await writeFile(path, content);
      await DocumentDatabase.open(fs, path);
    }
    // The first copy still has its own content, so the second was not moved over it.
    expect(await readFile(damagedFilePath(path), 'utf8')).toBe('garbage one');
    expect(await readFile(damagedFilePath(path, 2), 'utf8')).toBe('garbage two');
  });
});

describe('compaction by size', () => {
  test('a large record written over and over is rewritten by the size it leaves behind, not its count of lines', async () => {
    const db = await DocumentDatabase.open(fs, path);
    const big = 'x'.repeat(200_000);
    for (let n = 0; n < 30; n++) await db.store(mainStoreName).put('directory_tree', { big, n });
    // A line takes about 200,050 bytes, so the limit leaves room for the header and two copies but
    // not a third. The rule of more than 5 obsolete lines alone would let several more pile up.
    expect((await stat(path)).size).toBeLessThan(2 * 200_100);
    expect(await (await DocumentDatabase.open(fs, path)).store(mainStoreName).get('directory_tree')).toEqual({ big, n: 29 });
  });

  test('a few small records written over do not rewrite a file of large live records', async () => {
    const db = await DocumentDatabase.open(fs, path);
    for (let i = 0; i < 4; i++) await db.store('s').put(`big${i}`, 'x'.repeat(100_000));
    for (let i = 0; i < 5; i++) await db.store('s').put('small', i);
    // The header, four large lines and five small ones make 10, with four small ones obsolete.
    // That is 40% of the lines but next to nothing of the roughly 400,000 bytes, so neither rule
    // calls for a rewrite.
    expect(db.lineStats).toEqual({ lines: 10, obsolete: 4 });
  });
});

describe('one writer at a time', () => {
  test('a second opening of a file held open is told, and opens once the first is closed', async () => {
    const first = await DocumentDatabase.open(fs, path, { exclusive: true });
    await first.store('s').put('a', 1);
    // A wait of 0 makes the refusal come at once instead of waiting for the holder to let go.
    await expect(DocumentDatabase.open(fs, path, { exclusive: true, lockWaitMs: 0 })).rejects.toThrow(/open in another window/);
    await first.close();
    const second = await DocumentDatabase.open(fs, path, { exclusive: true });
    expect(await second.store('s').get('a')).toBe(1);
    await second.close();
    // Closing leaves nothing beside the database that could block a later opening.
    expect(await readdir(dir)).toEqual(['pagewell.db']);
  });

  test.each([
    ['going away for good: the write under way ends, then the lock goes', false],
    ['kept for going back: it stays open and holds the lock', true],
  ])('a page %s', async (_case, persisted) => {
    let letWrite!: () => void;
    const writeHeld = new Promise<void>((resolve) => (letWrite = resolve));
    // Holds each append until `letWrite` is called, so the test decides how long a write is under
    // way. The opening below must manage without an append, or it would wait here for good.
    const slow: NodeFileSystem = Object.assign(new NodeFileSystem(), {
      appendText: async (p: string, text: string) => {
        await writeHeld;
        await fs.appendText(p, text);
      },
    });
    const page = new EventTarget();
    const first = await DocumentDatabase.open(slow, path, { exclusive: true });
    closeWhenLeaving(first, page);
    // Not awaited, so the write is still pending when the page reports that it is leaving.
    const writing = first.store('s').put('a', 1);
    // A plain `Event` has no `persisted`, so it is added by hand; it tells a page kept for going
    // back from one going away for good.
    page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    // The lock is held in both cases here: a page going away may not release it before its pending
    // write has ended.
    await expect(DocumentDatabase.open(fs, path, { exclusive: true, lockWaitMs: 0 })).rejects.toThrow(/open in another window/);
    letWrite();
    await writing;
    if (persisted) {
      await first.store('s').put('b', 2);
      // The wait gives a late release time to happen, so the refusal shows that the lock is really
      // kept.
      await expect(DocumentDatabase.open(fs, path, { exclusive: true, lockWaitMs: 100 })).rejects.toThrow(/open in another window/);
      await first.close();
    }
    // Nobody awaits the close started by the page event, so this opening has to allow some time
    // for the lock to go.
    const second = await DocumentDatabase.open(fs, path, { exclusive: true, lockWaitMs: 1_000 });
    expect(await second.store('s').records()).toEqual(persisted ? [{ key: 'a', value: 1 }, { key: 'b', value: 2 }] : [{ key: 'a', value: 1 }]);
    await second.close();
  });

  test('a second opening waits for a first that lets go meanwhile, as a reloaded page does', async () => {
    const first = await DocumentDatabase.open(fs, path, { exclusive: true });
    await first.store('s').put('a', 1);
    // Left pending on purpose: the lock is still held at this point, and the opening can only
    // succeed once the `close` below releases it.
    const second = DocumentDatabase.open(fs, path, { exclusive: true, lockWaitMs: 5_000 });
    await first.close();
    expect(await (await second).store('s').get('a')).toBe(1);
    await (await second).close();
  });
});

describe('a rewrite that fails', () => {
  /** Moves onto a file as some phones did: the target goes, then the move fails. */
  class FailingRename extends NodeFileSystem {
    failNext = false;
    /**
     * Fails once when armed. The target is removed before the error, so the rewritten content
     * exists only under the name it was to be moved from.
     */
    override async rename(from: string, to: string): Promise<void> {
      if (!this.failNext) return super.rename(from, to);
      this.failNext = false;
      await rm(to, { force: true });
      throw new FileSystemError('EIO', from);
    }
  }

  test('after the old file went and the move failed, the next writes and openings keep every record', async () => {
    const failing = new FailingRename();
    const db = await DocumentDatabase.open(failing, path);
    const s = db.store<number>('s');
    for (let i = 0; i < 10; i++) await s.put(`k${i}`, i);
    failing.failNext = true;
    // The file has 11 lines before this loop, so the sixth overwrite at the latest makes 6
    // obsolete of 17 and starts the rewrite. The failed move must not reject `put`, as the loop
    // would end there.
    for (let i = 0; i < 6; i++) await s.put(`k${i}`, 100 + i);
    // Shows that a move was really attempted; otherwise the test would pass without the failure
    // ever happening.
    expect(failing.failNext).toBe(false);
    // The first write after the database file vanished: it must not start a file that lacks the
    // earlier records.
    await s.put('after', 1);
    const expected = Object.fromEntries([...Array(10).keys()].map((i) => [`s/k${i}`, i < 6 ? 100 + i : i]));
    expect(await allRecords(await DocumentDatabase.open(fs, path))).toEqual({ ...expected, 's/after': 1 });
  });
});

// --- killed at any point ----------------------------------------------------------------

type Op = { put: string; value: unknown } | { del: string } | { clear: true };
/**
 * The expected content of store "s", by key.
 */
type State = Map<string, unknown>;

/**
 * Works on a copy, because `killEverywhere` starts again from the same state for each cut and also
 * compares states before and after an operation.
 */
function applyOp(state: State, op: Op): State {
  const next = new Map(state);
  if ('put' in op) next.set(op.put, op.value);
  else if ('del' in op) next.delete(op.del);
  else next.clear();
  return next;
}

/** What an operation cut short may have left: each line is a change of its own, so a clear may stop half-way, in key order. */
function partly(state: State, op: Op): State[] {
  // A put or a delete is a single line and so happens whole or not at all. The state without it is
  // added by the caller.
  if (!('clear' in op)) return [applyOp(state, op)];
  const keys = [...state.keys()].sort();
  // For keys a, b and c this gives the states {b, c}, {c} and {}. A state such as {a, c} is
  // missing on purpose, as deletions are written in key order.
  return keys.map((_, i) => {
    const next = new Map(state);
    for (const k of keys.slice(0, i + 1)) next.delete(k);
    return next;
  });
}

/**
 * Does to the real database what `applyOp` does to the model; the two must stay in step, or a
 * sound database would fail the comparison.
 */
async function runOp(db: DocumentDatabase, op: Op): Promise<void> {
  const s = db.store('s');
  if ('put' in op) await s.put(op.put, op.value);
  else if ('del' in op) await s.delete(op.del);
  else await s.clear();
}

/**
 * Reads the bytes of each file by name. It expects a flat directory, as a subdirectory would make
 * `readFile` fail.
 */
async function snapshot(d: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(d)) files.set(name, await readFile(join(d, name)));
  return files;
}

/**
 * Empties the directory first, so a "~" file or damaged copy from an earlier cut cannot influence
 * the next one.
 */
async function restore(d: string, files: Map<string, Buffer>): Promise<void> {
  await rm(d, { recursive: true, force: true });
  await (await import('node:fs/promises')).mkdir(d, { recursive: true });
  for (const [name, data] of files) await writeFile(join(d, name), data);
}

/**
 * Runs the operations from the given files, killed after every unit of work in turn (and
 * with `loss`, the power lost then too), and checks that a reopening keeps every operation
 * that had completed; the one in progress may have happened or not. Returns how many cut
 * points were tried.
 */
async function killEverywhere(initial: Map<string, Buffer>, before: State, ops: Op[], splitRename: boolean, loss?: PowerLoss) {
  const work = await tempDir();
  const dbPath = join(work, 'pagewell.db');
  await restore(work, initial);
  // Without a budget this run goes to the end, and its `used` tells how many units there are to
  // cut at. The opening is counted too, so it is cut like the operations.
  const counter = new CrashingFileSystem();
  const full = await DocumentDatabase.open(counter, dbPath);
  for (const op of ops) await runOp(full, op);
  const total = counter.used;

  for (let budget = 0; budget <= total; budget++) {
    await restore(work, initial);
    const crashing = new CrashingFileSystem({ budget, splitRename });
    // Counts only operations whose promise resolved, the ones a caller may rely on. A kill while
    // opening leaves it at 0.
    let done = 0;
    try {
      const db = await DocumentDatabase.open(crashing, dbPath);
      for (const op of ops) {
        await runOp(db, op);
        done++;
      }
    } catch (e) {
      // Only the simulated kill is expected; anything else is a real failure and must not be
      // hidden.
      if (!(e instanceof Crash)) throw e;
    }
    if (loss) await crashing.powerLoss(loss);
    let state = before;
    for (const op of ops.slice(0, done)) state = applyOp(state, op);
    // For a put of "b" and a delete of "c", killed in the delete, `done` is 1: "b" must hold its
    // new value, while "c" may be there or not. Once all operations are done, a single state is
    // allowed.
    const allowed = [state, ...(done < ops.length ? partly(state, ops[done]) : [])];

    const reopened = await DocumentDatabase.open(unflushed, dbPath);
    const got = new Map((await reopened.store('s').records()).map((r) => [r.key, r.value] as const));
    // Compares by content, with both sides sorted so that the order of insertion does not count.
    const matches = allowed.some((s) => JSON.stringify([...s].sort()) === JSON.stringify([...got].sort()));
    if (!matches) {
      throw new Error(`cut at ${budget} of ${total} after ${done} operations: got ${JSON.stringify([...got])}`);
    }
    // The reopened file takes writes again, and they survive the next opening.
    await reopened.store('s').put('after', budget);
    const again = await DocumentDatabase.open(unflushed, dbPath);
    expect(await again.store('s').get('after')).toBe(budget);
    // Recovery must leave no "~" file, and an interrupted write must not be taken for damage,
    // which would leave a copy here.
    expect(await readdir(work)).toEqual(['pagewell.db']);
  }
  return total;
}

async function seeded(): Promise<{ files: Map<string, Buffer>; state: State }> {
  const seed = await tempDir();
  const db = await DocumentDatabase.open(fs, join(seed, 'pagewell.db'));
  let state: State = new Map();
  for (const [k, v] of [['a', 1], ['b', 'two'], ['c', { n: 3 }], ['d', 'é🙂']] as const) {
    await db.store('s').put(k, v);
    state = applyOp(state, { put: k, value: v });
  }
  // Writes "a" as 0 to 3 after its first value of 1, so four values are obsolete and the last one,
  // 3, counts.
  for (let i = 0; i < 4; i++) {
    await db.store('s').put('a', i);
    state = applyOp(state, { put: 'a', value: i });
  }
  // The callers depend on this number: the file must sit just below the limit, so that the
  // operations they add trigger the compaction inside the killed run.
  expect(db.lineStats.obsolete).toBe(4);
  return { files: await snapshot(seed), state };
}

describe('killed at any point', () => {

  test.each([false, true])('creating the file and a first write (rename split: %s)', async (split) => {
    const total = await killEverywhere(new Map(), new Map(), [{ put: 'a', value: 'first' }, { put: 'b', value: 2 }], split);
    // Guards the test itself: if the counter recorded hardly any work, few cuts would be tried and
    // the test would pass while checking very little.
    expect(total).toBeGreaterThan(60);
  });

  test.each([false, true])('one write, then the write that triggers a compaction (rename split: %s)', async (split) => {
    const { files, state } = await seeded();
    // The seed has 9 lines, 4 of them obsolete. The put makes it 5 of 10, not yet more than 5; the
    // delete adds its own line and the value of "c", 7 of 11, and brings on the compaction.
    const ops: Op[] = [
      { put: 'b', value: 'überschrieben' },
      { del: 'c' },
    ];
    const total = await killEverywhere(files, state, ops, split);
    expect(total).toBeGreaterThan(100);
  });

  test('records moved to another store: each is in one store or both, never lost', async () => {
    const seed = await tempDir();
    const first = await DocumentDatabase.open(fs, join(seed, 'pagewell.db'));
    for (const [k, v] of [['a', 1], ['b', 'two'], ['d', 'stays']] as const) await first.store('s').put(k, v);
    const files = await snapshot(seed);
    // Returning undefined for "d" leaves that record where it is; the others arrive in "t"
    // wrapped, so a moved value can be told from an original.
    const move = async (db: DocumentDatabase) => db.store('s').moveTo('t', (v: unknown, key) => (key === 'd' ? undefined : { moved: v }));
    const counter = new CrashingFileSystem();
    await restore(seed, files);
    await move(await DocumentDatabase.open(counter, join(seed, 'pagewell.db')));
    const work = await tempDir();
    for (let budget = 0; budget <= counter.used; budget++) {
      await restore(work, files);
      try {
        await move(await DocumentDatabase.open(new CrashingFileSystem({ budget }), join(work, 'pagewell.db')));
      } catch (e) {
        if (!(e instanceof Crash)) throw e;
      }
      const db = await DocumentDatabase.open(unflushed, join(work, 'pagewell.db'));
      const left = new Map((await db.store('s').records()).map((r) => [r.key, r.value] as const));
      const moved = new Map((await db.store<{ moved: unknown }>('t').records()).map((r) => [r.key, r.value.moved] as const));
      expect(left.get('d')).toBe('stays');
      for (const [key, value] of [['a', 1], ['b', 'two']] as const) {
        // A kill between writing to "t" and deleting from "s" leaves a record in both, which is
        // allowed. Missing from both would mean it was lost.
        expect(left.has(key) || moved.has(key)).toBe(true);
        for (const store of [left, moved]) if (store.has(key)) expect(store.get(key)).toEqual(value);
      }
    }
  });

  test('a store cleared in one write', async () => {
    const { files, state } = await seeded();
    // Clearing the four records leaves all 12 lines below the header obsolete, so the limits for a
    // compaction are passed as well.
    await killEverywhere(files, state, [{ clear: true }, { put: 'z', value: 0 }], true);
  });

  test('opening a file with a torn last line, which repairs it', async () => {
    const { files, state } = await seeded();
    const torn = new Map(files);
    // The torn line was never a completed write, so the expected state stays that of the seed. The
    // repair happens while opening and is thereby cut at each of its own steps too.
    torn.set('pagewell.db', Buffer.concat([files.get('pagewell.db')!, Buffer.from('{"key":"x","store":"s","va')]));
    await killEverywhere(torn, state, [{ put: 'e', value: 5 }], true);
  });

  test('opening beside a half-written "~" file', async () => {
    const { files, state } = await seeded();
    const withTilde = new Map(files);
    // 50 bytes are the header line of 35 and the first 15 bytes of a record. The database file is
    // whole, so its records must win over this fragment.
    withTilde.set('~pagewell.db', files.get('pagewell.db')!.subarray(0, 50));
    await killEverywhere(withTilde, state, [{ put: 'e', value: 5 }], false);
  });
});

// An operation counts as completed once its promise resolves, so its data must have reached the
// disk by then; a flush left for later would show up here as a lost record.
describe('power lost at any point', () => {
  const losses: [string, PowerLoss][] = [
    ['zeros', { kind: 'zeros' }],
    ['nothing of it', { kind: 'prefix', share: 0 }],
    ['a quarter of it', { kind: 'prefix', share: 0.25 }],
    ['half of it', { kind: 'prefix', share: 0.5 }],
    ['all of it but a byte', { kind: 'prefix', share: 0.999 }],
  ];

  test.each(losses)('creating the file and a first write, unflushed data left as %s', async (_name, loss) => {
    await killEverywhere(new Map(), new Map(), [{ put: 'a', value: 'first' }, { put: 'b', value: 2 }], false, loss);
  });

  test.each(losses)('a write, then the write that triggers a compaction, unflushed data left as %s', async (_name, loss) => {
    const { files, state } = await seeded();
    await killEverywhere(files, state, [{ put: 'b', value: 'überschrieben' }, { del: 'c' }], true, loss);
  });
});

describe('setting a damaged file aside, killed or the power lost at any point', () => {
  const header = '{"version":1,"documentDatabase":1}';
  // The third line breaks off but ends in a line feed and has a record after it, so this is damage
  // and not a write cut short at the end.
  const damaged = Buffer.from(`${[header, '{"key":"a","store":"s","value":1}', '{"key":"x","st', '{"key":"b","store":"s","value":2}'].join('\n')}\n`);

  test.each([
    ['killed', undefined],
    ['power lost, unflushed data left as zeros', { kind: 'zeros' } as PowerLoss],
    ['power lost, half of unflushed data left', { kind: 'prefix', share: 0.5 } as PowerLoss],
  ])('%s: the records that read are kept, and so are the damaged bytes', async (_name, loss) => {
    const work = await tempDir();
    const dbPath = join(work, 'pagewell.db');
    const counter = new CrashingFileSystem();
    await writeFile(dbPath, damaged);
    // Opening is the only work counted here, as setting the file aside and rebuilding it both
    // happen within it.
    await DocumentDatabase.open(counter, dbPath);
    for (let budget = 0; budget <= counter.used; budget++) {
      await restore(work, new Map([['pagewell.db', damaged]]));
      const crashing = new CrashingFileSystem({ budget });
      await DocumentDatabase.open(crashing, dbPath).catch((e: unknown) => {
        if (!(e instanceof Crash)) throw e;
      });
      if (loss) await crashing.powerLoss(loss);
      const reopened = await DocumentDatabase.open(unflushed, dbPath);
      expect(await allRecords(reopened), `cut at ${budget}`).toEqual({ 's/a': 1, 's/b': 2 });
      // Depending on the cut, the original bytes are found under one name or another, so each file
      // in the directory is compared.
      const kept = await Promise.all((await readdir(work)).map((name) => readFile(join(work, name))));
      expect(kept.some((bytes) => bytes.equals(damaged)), `cut at ${budget}`).toBe(true);
    }
  });
});
