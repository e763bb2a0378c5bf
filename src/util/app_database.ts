import { platform } from '../platform';
import { joinPath } from '../platform/fs';

/** The database file, in the platform's application documents directory. */
export const databaseFileName = 'pagewell.db';

/**
 * The document-tree layer names the engine's type by augmenting this interface:
 * `declare module '.../util/app_database' { interface DatabaseEngine { database: JsonDb } }`.
 */
export interface DatabaseEngine {}

export type Database = DatabaseEngine extends { database: infer D } ? D : unknown;

/** Opens (creating when absent) the database file at the given path. */
export type DatabaseOpener = (path: string) => Promise<Database>;

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/** An opening that has not finished by then fails, so no caller waits forever. */
const defaultOpenTimeoutMs = 20_000;

/**
 * The one opener of the local database: the first request opens the file and every request
 * made meanwhile or later shares that opening. A failed opening rejects all its waiters and
 * is forgotten, so the next request tries again.
 */
export class AppDatabase {
  private static current: AppDatabase | undefined;
  private static opener: DatabaseOpener | undefined;
  private static openTimeoutMs = defaultOpenTimeoutMs;

  private opening: Promise<Database> | undefined;

  private constructor() {}

  static get instance(): AppDatabase {
    AppDatabase.current ??= new AppDatabase();
    return AppDatabase.current;
  }

  /** Wires the database engine; the document-tree layer calls this at start-up, tests their own. */
  static configure(open: DatabaseOpener, options: { openTimeoutMs?: number } = {}): void {
    AppDatabase.opener = open;
    AppDatabase.openTimeoutMs = options.openTimeoutMs ?? defaultOpenTimeoutMs;
    AppDatabase.current = undefined;
  }

  get database(): Promise<Database> {
    if (!this.opening) {
      const opening = this._openDatabase();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async _openDatabase(): Promise<Database> {
    const open = AppDatabase.opener;
    if (!open) throw new DatabaseOpenError('No database engine is configured');
    const path = joinPath(await platform().directories.applicationDocuments(), databaseFileName);
    return withTimeout(open(path), AppDatabase.openTimeoutMs, path);
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, path: string): Promise<T> {
  const { clock } = platform();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new DatabaseOpenError(`Opening ${path} timed out`)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(new DatabaseOpenError(`Opening ${path} failed`, { cause: error }));
      },
    );
  });
}
