import { baseName, dirName, FileSystemError, joinPath, syncPath, type FileLock, type FileSystem } from '../../../platform/fs';
import { RecordKeyGenerator, type RecordKeyOptions } from './record_key';

/**
 * The embedded JSON document database: named stores of records (a text key and a JSON
 * value), kept in one file of JSON lines.
 *
 * File format, one compact JSON object per line, each ended by "\n":
 * - line 1, the header: {"version":1,"documentDatabase":1};
 * - a record write: {"key":K,"store":S,"value":V} ("store" left out for the main store);
 * - a deletion: {"key":K,"deleted":true,"store":S} (the same rule for "store").
 * Opening replays the lines in order; the last line of a key decides. Lines are only
 * appended, except when the file is rewritten whole through the file "~" + its name.
 * Every write is flushed before it counts as done, and a rewrite before it replaces the file.
 * A file that is damaged (a line before the last that does not read, or no database at all)
 * is set aside beside it, never overwritten, and opens with every record that still reads.
 */
export const mainStoreName = '_main';

const defaultLockWaitMs = 5_000;

/** The key of the header that carries this engine's format number. */
export const formatKey = 'documentDatabase';
const formatNumber = 1;
const databaseVersion = 1;

/** Rewrite when more than this many lines no longer decide anything... */
const compactMinObsoleteLines = 5;
/** ...or when their text is longer than this (one large record written over and over)... */
const compactMinObsoleteSize = 64 * 1024;
/** ...and they are more than this share of all lines, or of all text. */
const compactMinObsoleteShare = 0.2;

export interface DatabaseRecord<V> {
  key: string;
  value: V;
}

export class DocumentDatabaseError extends Error {
  override name = 'DocumentDatabaseError';
}

export interface DocumentDatabaseOptions extends RecordKeyOptions {
  /**
   * Holds the file's lock while open, so that a second tab or process is told (the opening
   * fails) instead of writing beside the first and losing records.
   */
  exclusive?: boolean;
  /** How long an `exclusive` opening waits for another holder to let go (a page being reloaded); 5 s by default. */
  lockWaitMs?: number;
  /** Told what the opening had to mend: a damaged file set aside, records that did not read. */
  warn?: (message: string) => void;
}

/** The name of the file that a rewrite goes through before it replaces the database file. */
export function rewriteFilePath(path: string): string {
  return joinPath(dirName(path), `~${baseName(path)}`);
}

/** The name under which a damaged database file is kept: "<name>.damaged", then "<name>.damaged-2"... */
export function damagedFilePath(path: string, n = 1): string {
  return `${path}.damaged${n === 1 ? '' : `-${n}`}`;
}

const openDatabases = new Map<string, Promise<DocumentDatabase>>();

/**
 * The one open database of a file: every request for the same path shares one opening.
 * A failed opening is forgotten, so the next request tries again.
 */
export function openDocumentDatabase(
  fs: FileSystem,
  path: string,
  options: DocumentDatabaseOptions = {},
): Promise<DocumentDatabase> {
  let opening = openDatabases.get(path);
  if (!opening) {
    opening = DocumentDatabase.open(fs, path, options);
    openDatabases.set(path, opening);
    const current = opening;
    current.catch(() => {
      if (openDatabases.get(path) === current) openDatabases.delete(path);
    });
  }
  return opening;
}

/**
 * A page going away for good (a reload, a navigation) closes the database: the writes already
 * asked for finish first and only then the lock goes, so the page that follows opens the file
 * at once and never beside a write of this one. A page kept for going back (`persisted`) stays open.
 */
export function closeWhenLeaving(db: DocumentDatabase, page: EventTarget): void {
  page.addEventListener('pagehide', (event) => {
    if ((event as PageTransitionEvent).persisted) return;
    db.close().catch(() => undefined);
  });
}

interface ParsedLine {
  key: string;
  store: string;
  /** The value's JSON text; absent for a deletion. */
  valueText?: string;
}

export class DocumentDatabase {
  /** Live records: store name -> key -> the value's JSON text. */
  private readonly stores = new Map<string, Map<string, string>>();
  private readonly keys: RecordKeyGenerator;
  /** Lines in the file, header included, and how many of them decide nothing any more. */
  private lineCount = 1;
  private obsoleteLines = 0;
  /** The same in characters of text. */
  private size = headerText().length;
  private obsoleteSize = 0;
  /**
   * Set when an append or a rewrite failed half-way: the file may end in a torn line, or be
   * missing beside a whole "~" file, so it is rewritten before the next append.
   */
  private tornTail = false;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private lock: FileLock | undefined;

  private constructor(
    private readonly fs: FileSystem,
    readonly path: string,
    private readonly options: DocumentDatabaseOptions,
  ) {
    this.keys = new RecordKeyGenerator(options);
  }

  /** Opens the file, creating it when absent. Prefer `openDocumentDatabase`, which shares one opening. */
  static async open(fs: FileSystem, path: string, options: DocumentDatabaseOptions = {}): Promise<DocumentDatabase> {
    const db = new DocumentDatabase(fs, path, options);
    if (options.exclusive) await db.takeLock();
    try {
      await db.load();
    } catch (error) {
      await db.lock?.release().catch(() => undefined);
      throw error;
    }
    return db;
  }

  store<V = unknown>(name: string): DocumentStore<V> {
    return new DocumentStore<V>(this, name);
  }

  /** Waits for the writes already asked for and forgets the open database. */
  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.closed = true;
    await this.lock?.release();
    const registered = openDatabases.get(this.path);
    if (registered && (await registered.catch(() => undefined)) === this) openDatabases.delete(this.path);
  }

  /** Lines in the file and how many of them decide nothing (for tests and benchmarks). */
  get lineStats(): { lines: number; obsolete: number } {
    return { lines: this.lineCount, obsolete: this.obsoleteLines };
  }

  /** Characters of text in the file and how many of them decide nothing (for tests and benchmarks). */
  get sizeStats(): { size: number; obsolete: number } {
    return { size: this.size, obsolete: this.obsoleteSize };
  }

  // --- operations, run one after the other -------------------------------------------

  /** @internal */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new DocumentDatabaseError(`The database ${this.path} is closed`);
      return work();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** @internal */
  readText(store: string, key: string): string | undefined {
    return this.stores.get(store)?.get(key);
  }

  /** @internal */
  entries(store: string): [string, string][] {
    const records = this.stores.get(store);
    if (!records) return [];
    return [...records.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }

  /** @internal */
  newKey(store: string): string {
    const records = this.stores.get(store);
    let key = this.keys.next();
    while (records?.has(key)) key = this.keys.next();
    return key;
  }

  /** @internal Appends the lines of one transaction and flushes them, then applies them to memory. */
  async write(changes: ParsedLine[]): Promise<void> {
    if (changes.length === 0) return;
    if (this.tornTail) await this.rewrite();
    const texts = changes.map(lineText);
    try {
      await this.fs.appendText(this.path, texts.join(''));
      await syncPath(this.fs, this.path);
    } catch (error) {
      this.tornTail = true;
      throw error;
    }
    changes.forEach((change, i) => this.apply(change, texts[i].length));
    this.lineCount += changes.length;
    if (this.needsCompaction()) {
      // The write itself is done; a rewrite that fails is tried again before the next write.
      await this.rewrite().catch(() => undefined);
    }
  }

  private needsCompaction(): boolean {
    const byLines = this.obsoleteLines > compactMinObsoleteLines && this.obsoleteLines > compactMinObsoleteShare * this.lineCount;
    const bySize = this.obsoleteSize > compactMinObsoleteSize && this.obsoleteSize > compactMinObsoleteShare * this.size;
    return byLines || bySize;
  }

  // --- file --------------------------------------------------------------------------

  private async takeLock(): Promise<void> {
    try {
      this.lock = await this.fs.lock?.(this.path, this.options.lockWaitMs ?? defaultLockWaitMs);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'EBUSY') {
        throw new DocumentDatabaseError(`The database ${this.path} is open in another window of the app`, { cause: error });
      }
      throw error;
    }
  }

  private async load(): Promise<void> {
    const tilde = rewriteFilePath(this.path);
    const [mainExists, tildeExists] = await Promise.all([this.fs.exists(this.path), this.fs.exists(tilde)]);
    if (tildeExists) {
      if (mainExists) {
        // A rewrite cut short: the database file is still whole, the "~" file may not be.
        await this.fs.delete(tilde);
      } else {
        // The database file goes only once the "~" file is complete and flushed.
        await this.fs.rename(tilde, this.path);
        await syncPath(this.fs, dirName(this.path));
      }
    }
    if (!mainExists && !tildeExists) {
      await this.rewrite();
      return;
    }

    const text = await this.fs.readText(this.path);
    const lines = text.split('\n');
    // Whatever follows the last line feed is a write that was cut short.
    const tail = lines.pop()!;
    if (lines.length === 0) {
      // A rewrite always holds a whole header, so a "~" file without one was a new file being made.
      if (headerText().startsWith(tail) || (tildeExists && !mainExists)) {
        // Not even the header was written whole: the file was being made.
        await this.rewrite();
      } else {
        await this.setAside(`${this.path} holds no database (no line ends in it)`);
      }
      return;
    }
    // A header that does not read may still be a record that lost the line before it.
    const header = readHeader(lines[0], this.path);
    let unread = 0;
    for (let i = header ? 1 : 0; i < lines.length; i++) {
      const change = parseLine(lines[i]);
      if (change) this.apply(change, lines[i].length + 1);
      else unread++;
    }
    this.lineCount = lines.length;
    this.size = text.length - tail.length;
    if (unread > 0 || !header) {
      await this.setAside(`${this.path} is damaged: ${header ? '' : 'its header and '}${unread} of its ${lines.length} lines do not read`);
    } else if (tail !== '') {
      await this.rewrite();
    }
  }

  private apply(change: ParsedLine, size: number): void {
    let records = this.stores.get(change.store);
    if (!records) {
      records = new Map();
      this.stores.set(change.store, records);
    }
    const before = records.get(change.key);
    if (before !== undefined) {
      this.obsoleteLines++;
      this.obsoleteSize += lineSize({ key: change.key, store: change.store, valueText: before });
    }
    if (change.valueText === undefined) {
      records.delete(change.key);
      this.obsoleteLines++;
      this.obsoleteSize += size;
    } else {
      records.set(change.key, change.valueText);
    }
  }

  /**
   * Keeps a damaged file as it is under a name of its own beside the database, and puts a
   * file of every record that read in its place: the new file is whole and flushed before
   * the damaged one moves, so a cut at any point leaves one of the two under the database's
   * name, or the "~" file alone, which opening takes.
   */
  private async setAside(why: string): Promise<void> {
    let aside = damagedFilePath(this.path);
    for (let n = 2; await this.fs.exists(aside); n++) aside = damagedFilePath(this.path, n);
    const tilde = rewriteFilePath(this.path);
    await this.writeWhole(tilde);
    await this.fs.rename(this.path, aside);
    await this.fs.rename(tilde, this.path);
    await syncPath(this.fs, dirName(this.path));
    try {
      this.options.warn?.(`${why}; it is kept as ${baseName(aside)} and the records that read are kept`);
    } catch {
      // Telling must not undo the opening.
    }
  }

  /** Writes the header and one line per live record into the "~" file, which then replaces the file. */
  private async rewrite(): Promise<void> {
    const tilde = rewriteFilePath(this.path);
    try {
      await this.writeWhole(tilde);
      await this.fs.rename(tilde, this.path);
      await syncPath(this.fs, dirName(this.path));
    } catch (error) {
      this.tornTail = true;
      throw error;
    }
    this.tornTail = false;
  }

  /** Writes the live records to the file and flushes it; the counts then describe that file. */
  private async writeWhole(target: string): Promise<void> {
    const parts = [headerText()];
    for (const store of [...this.stores.keys()].sort()) {
      for (const [key, valueText] of this.entries(store)) parts.push(lineText({ key, store, valueText }));
    }
    const text = parts.join('');
    await this.fs.writeText(target, text);
    await syncPath(this.fs, target);
    this.lineCount = parts.length;
    this.size = text.length;
    this.obsoleteLines = 0;
    this.obsoleteSize = 0;
  }
}

/** The records of one store. Every operation waits for the writes asked for before it. */
export class DocumentStore<V> {
  constructor(
    private readonly db: DocumentDatabase,
    readonly name: string,
  ) {}

  get(key: string): Promise<V | undefined> {
    return this.db.run(() => {
      const text = this.db.readText(this.name, key);
      return text === undefined ? undefined : (JSON.parse(text) as V);
    });
  }

  /** Writes the record, replacing an earlier value. */
  put(key: string, value: V): Promise<void> {
    const valueText = valueJson(value);
    return this.db.run(() => this.db.write([{ key, store: this.name, valueText }]));
  }

  /** Writes the value under a newly generated key and returns that key. */
  add(value: V): Promise<string> {
    const valueText = valueJson(value);
    return this.db.run(async () => {
      const key = this.db.newKey(this.name);
      await this.db.write([{ key, store: this.name, valueText }]);
      return key;
    });
  }

  /** Deletes the record; false (and nothing written) when there is none. */
  delete(key: string): Promise<boolean> {
    return this.db.run(async () => {
      if (this.db.readText(this.name, key) === undefined) return false;
      await this.db.write([{ key, store: this.name }]);
      return true;
    });
  }

  /** Every record, in ascending key order. */
  records(): Promise<DatabaseRecord<V>[]> {
    return this.db.run(() =>
      this.db.entries(this.name).map(([key, text]) => ({ key, value: JSON.parse(text) as V })),
    );
  }

  /**
   * Moves the records that `pick` gives a value for into the target store under their own
   * keys, in one write: every new record's line comes before any deletion, so a write cut
   * short leaves each record in one store or in both, never in none. Gives how many moved.
   */
  moveTo<W>(target: string, pick: (value: V, key: string) => W | undefined): Promise<number> {
    return this.db.run(async () => {
      const moved: ParsedLine[] = [];
      const deleted: ParsedLine[] = [];
      for (const [key, text] of this.db.entries(this.name)) {
        const value = pick(JSON.parse(text) as V, key);
        if (value === undefined) continue;
        moved.push({ key, store: target, valueText: valueJson(value) });
        deleted.push({ key, store: this.name });
      }
      await this.db.write([...moved, ...deleted]);
      return moved.length;
    });
  }

  /** Deletes every record of the store in one write. */
  clear(): Promise<void> {
    return this.db.run(() => this.db.write(this.db.entries(this.name).map(([key]) => ({ key, store: this.name }))));
  }
}

function valueJson(value: unknown): string {
  const text = value === undefined ? undefined : JSON.stringify(value);
  if (text === undefined) throw new DocumentDatabaseError('A record value must be JSON');
  return text;
}

function headerText(): string {
  return `${JSON.stringify({ version: databaseVersion, [formatKey]: formatNumber })}\n`;
}

/** The length of `lineText(change)`, without making that text (a stored tree's line is megabytes long). */
function lineSize(change: ParsedLine): number {
  const store = change.store === mainStoreName ? 0 : ',"store":'.length + JSON.stringify(change.store).length;
  const rest = change.valueText === undefined ? ',"deleted":true'.length : ',"value":'.length + change.valueText.length;
  return '{"key":'.length + JSON.stringify(change.key).length + store + rest + '}\n'.length;
}

function lineText(change: ParsedLine): string {
  const key = `{"key":${JSON.stringify(change.key)}`;
  const store = change.store === mainStoreName ? '' : `,"store":${JSON.stringify(change.store)}`;
  if (change.valueText === undefined) return `${key},"deleted":true${store}}\n`;
  return `${key}${store},"value":${change.valueText}}\n`;
}

/**
 * Whether the first line is this engine's header; a header of another format version is
 * refused, so a newer app's file is left as it is.
 */
function readHeader(line: string, path: string): boolean {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch {
    return false;
  }
  const fields = header as Record<string, unknown> | null;
  if (typeof fields !== 'object' || fields === null || typeof fields.version !== 'number') return false;
  if (typeof fields[formatKey] !== 'number') return false;
  if (fields[formatKey] !== formatNumber) {
    throw new DocumentDatabaseError(`${path} has a database format this version cannot read`);
  }
  return true;
}

/** The change a line stands for; none when it does not read as one. */
function parseLine(line: string): ParsedLine | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  const fields = parsed as Record<string, unknown> | null;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || typeof fields.key !== 'string') return undefined;
  const store = fields.store === undefined ? mainStoreName : fields.store;
  if (typeof store !== 'string') return undefined;
  if (fields.deleted === true) return { key: fields.key, store };
  if (!('value' in fields)) return undefined;
  // A line in the form this engine writes holds the value's text as it is: no need to write it again.
  const head = `{"key":${JSON.stringify(fields.key)}${store === mainStoreName ? '' : `,"store":${JSON.stringify(store)}`},"value":`;
  const ownForm = Object.keys(fields).length === (fields.store === undefined ? 2 : 3) && line.startsWith(head) && line.endsWith('}');
  return { key: fields.key, store, valueText: ownForm ? line.slice(head.length, -1) : JSON.stringify(fields.value) };
}
