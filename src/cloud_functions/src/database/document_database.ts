import { baseName, dirName, joinPath, type FileSystem } from '../../../platform/fs';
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
 */
export const mainStoreName = '_main';

/** The key of the header that carries this engine's format number. */
export const formatKey = 'documentDatabase';
const formatNumber = 1;
const databaseVersion = 1;

/** Rewrite when more than this many lines no longer decide anything... */
const compactMinObsoleteLines = 5;
/** ...and they are more than this share of all lines. */
const compactMinObsoleteShare = 0.2;

export interface DatabaseRecord<V> {
  key: string;
  value: V;
}

export class DocumentDatabaseError extends Error {
  override name = 'DocumentDatabaseError';
}

export interface DocumentDatabaseOptions extends RecordKeyOptions {}

/** The name of the file that a rewrite goes through before it replaces the database file. */
export function rewriteFilePath(path: string): string {
  return joinPath(dirName(path), `~${baseName(path)}`);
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
  /** Set when an append failed half-way: the file must be rewritten before the next append. */
  private tornTail = false;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly fs: FileSystem,
    readonly path: string,
    options: DocumentDatabaseOptions,
  ) {
    this.keys = new RecordKeyGenerator(options);
  }

  /** Opens the file, creating it when absent. Prefer `openDocumentDatabase`, which shares one opening. */
  static async open(fs: FileSystem, path: string, options: DocumentDatabaseOptions = {}): Promise<DocumentDatabase> {
    const db = new DocumentDatabase(fs, path, options);
    await db.load();
    return db;
  }

  store<V = unknown>(name: string): DocumentStore<V> {
    return new DocumentStore<V>(this, name);
  }

  /** Waits for the writes already asked for and forgets the open database. */
  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.closed = true;
    const registered = openDatabases.get(this.path);
    if (registered && (await registered.catch(() => undefined)) === this) openDatabases.delete(this.path);
  }

  /** Lines in the file and how many of them decide nothing (for tests and benchmarks). */
  get lineStats(): { lines: number; obsolete: number } {
    return { lines: this.lineCount, obsolete: this.obsoleteLines };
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

  /** @internal Appends the lines of one transaction, then applies them to memory. */
  async write(changes: ParsedLine[]): Promise<void> {
    if (changes.length === 0) return;
    if (this.tornTail) await this.rewrite();
    const text = changes.map(lineText).join('');
    try {
      await this.fs.appendText(this.path, text);
    } catch (error) {
      this.tornTail = true;
      throw error;
    }
    for (const change of changes) this.apply(change);
    this.lineCount += changes.length;
    if (this.obsoleteLines > compactMinObsoleteLines && this.obsoleteLines > compactMinObsoleteShare * this.lineCount) {
      // The write itself is done; a rewrite that fails is tried again after the next write.
      await this.rewrite().catch(() => undefined);
    }
  }

  // --- file --------------------------------------------------------------------------

  private async load(): Promise<void> {
    const tilde = rewriteFilePath(this.path);
    const [mainExists, tildeExists] = await Promise.all([this.fs.exists(this.path), this.fs.exists(tilde)]);
    if (tildeExists) {
      if (mainExists) {
        // A rewrite cut short: the database file is still whole, the "~" file may not be.
        await this.fs.delete(tilde);
      } else {
        // The database file goes only once the "~" file is complete.
        await this.fs.rename(tilde, this.path);
      }
    }
    if (!mainExists && !tildeExists) {
      await this.fs.writeText(this.path, headerText());
      return;
    }

    const text = await this.fs.readText(this.path);
    const lines = text.split('\n');
    // Whatever follows the last line feed is a write that was cut short.
    const torn = lines.pop() !== '';
    if (lines.length === 0) {
      // Not even the header was written whole: the file was being made.
      await this.rewrite();
      return;
    }
    checkHeader(lines[0], this.path);
    for (let i = 1; i < lines.length; i++) this.apply(parseLine(lines[i], i + 1, this.path));
    this.lineCount = lines.length;
    if (torn) await this.rewrite();
  }

  private apply(change: ParsedLine): void {
    let records = this.stores.get(change.store);
    if (!records) {
      records = new Map();
      this.stores.set(change.store, records);
    }
    if (records.has(change.key)) this.obsoleteLines++;
    if (change.valueText === undefined) {
      records.delete(change.key);
      this.obsoleteLines++;
    } else {
      records.set(change.key, change.valueText);
    }
  }

  /** Writes the header and one line per live record into the "~" file, which then replaces the file. */
  private async rewrite(): Promise<void> {
    const parts = [headerText()];
    let lines = 1;
    for (const store of [...this.stores.keys()].sort()) {
      for (const [key, valueText] of this.entries(store)) {
        parts.push(lineText({ key, store, valueText }));
        lines++;
      }
    }
    const tilde = rewriteFilePath(this.path);
    await this.fs.writeText(tilde, parts.join(''));
    await this.fs.rename(tilde, this.path);
    this.lineCount = lines;
    this.obsoleteLines = 0;
    this.tornTail = false;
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

function lineText(change: ParsedLine): string {
  const key = `{"key":${JSON.stringify(change.key)}`;
  const store = change.store === mainStoreName ? '' : `,"store":${JSON.stringify(change.store)}`;
  if (change.valueText === undefined) return `${key},"deleted":true${store}}\n`;
  return `${key}${store},"value":${change.valueText}}\n`;
}

function checkHeader(line: string, path: string): void {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch {
    throw new DocumentDatabaseError(`${path} is not a database file: its first line is not a header`);
  }
  const fields = header as Record<string, unknown> | null;
  if (typeof fields !== 'object' || fields === null || typeof fields.version !== 'number') {
    throw new DocumentDatabaseError(`${path} is not a database file: its first line is not a header`);
  }
  if (fields[formatKey] !== formatNumber) {
    throw new DocumentDatabaseError(`${path} has a database format this version cannot read`);
  }
}

function parseLine(line: string, lineNumber: number, path: string): ParsedLine {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new DocumentDatabaseError(`${path}: line ${lineNumber} is not JSON`);
  }
  const fields = parsed as Record<string, unknown> | null;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || typeof fields.key !== 'string') {
    throw new DocumentDatabaseError(`${path}: line ${lineNumber} is not a record`);
  }
  const store = fields.store === undefined ? mainStoreName : fields.store;
  if (typeof store !== 'string') throw new DocumentDatabaseError(`${path}: line ${lineNumber} has a bad store`);
  if (fields.deleted === true) return { key: fields.key, store };
  if (!('value' in fields)) throw new DocumentDatabaseError(`${path}: line ${lineNumber} has no value`);
  return { key: fields.key, store, valueText: JSON.stringify(fields.value) };
}
