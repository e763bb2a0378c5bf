import type { PreferenceValue, Preferences } from './index';

/** Where preference texts are kept; every value is stored as its JSON text, so its type survives. */
export interface PreferenceStore {
  readAll(): Promise<Record<string, string>>;
  write(key: string, stored: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const REMOVED = Symbol('removed');
type Change = PreferenceValue | typeof REMOVED;

function parse(stored: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  } catch {
    // written by something else as a bare text
  }
  return stored;
}

/**
 * Preferences read once into memory; reads are synchronous from then on. Writes change memory
 * at once and are persisted one after another in the order made. A write whose persisting fails
 * keeps its value in memory; the failure goes to `onPersistError` and rejects the returned promise.
 */
export class CachedPreferences implements Preferences {
  private values = new Map<string, PreferenceValue>();
  private loaded = false;
  private loading: Promise<void> | undefined;
  /** Changes made while loading, applied over what was read. */
  private changedWhileLoading: Map<string, Change> | undefined;
  private clearedWhileLoading = false;
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PreferenceStore,
    private readonly onPersistError: (error: unknown) => void = (e) => console.warn('A preference was not saved', e),
  ) {}

  /** Takes values known to be what the store holds, as if `load()` had read them. */
  protected loadedWith(values: Record<string, PreferenceValue>): void {
    this.values = new Map(Object.entries(values));
    this.loaded = true;
    this.loading = Promise.resolve();
  }

  load(): Promise<void> {
    this.loading ??= this.readStore();
    return this.loading;
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  containsKey(key: string): boolean {
    this.read(key);
    return this.values.has(key);
  }

  keys(): string[] {
    this.mustBeLoaded();
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference ${key} takes a text, not ${String(value)}`);
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference ${key} takes yes or no, not ${String(value)}`);
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference ${key} takes a whole number, not ${String(value)}`);
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.changedWhileLoading?.set(key, REMOVED);
    return this.persist(() => this.store.remove(key));
  }

  clear(): Promise<void> {
    this.values.clear();
    if (this.changedWhileLoading) {
      this.changedWhileLoading.clear();
      this.clearedWhileLoading = true;
    }
    return this.persist(() => this.store.clear());
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.changedWhileLoading?.set(key, value);
    return this.persist(() => this.store.write(key, JSON.stringify(value)));
  }

  private async readStore(): Promise<void> {
    this.changedWhileLoading = new Map();
    try {
      const stored = await this.store.readAll();
      const values = this.clearedWhileLoading ? new Map<string, PreferenceValue>() : new Map(Object.entries(stored).map(([k, v]) => [k, parse(v)]));
      for (const [key, change] of this.changedWhileLoading) {
        if (change === REMOVED) values.delete(key);
        else values.set(key, change);
      }
      this.values = values;
      this.loaded = true;
    } finally {
      this.changedWhileLoading = undefined;
      this.clearedWhileLoading = false;
      if (!this.loaded) this.loading = undefined;
    }
  }

  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.persisting.then(write);
    this.persisting = done.catch(() => {});
    // Callers usually do not wait: report here, and keep the rejection for those who do.
    done.catch(this.onPersistError);
    return done;
  }

  private read(key: string): PreferenceValue | undefined {
    this.mustBeLoaded();
    return this.values.get(key);
  }

  private mustBeLoaded(): void {
    if (!this.loaded) throw new Error('Preferences are read before load() has finished');
  }
}
