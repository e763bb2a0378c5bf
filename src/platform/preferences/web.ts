/*
 * Keeps preferences in the page's localStorage by adding a fixed prefix to each key on the way in
 * and cutting it off on the way out. Reading everything and clearing both start from the same list
 * of prefixed names, so entries of other owners on the page are neither returned nor removed.
 */
import { CachedPreferences, type PreferenceStore } from './cached';

const PREFIX = 'pagewell.preferences.';

/** The page's localStorage, under a prefix of its own so that `clear` leaves other keys alone. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async readAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    // With the prefix cut off, `pagewell.preferences.count` comes back as `count`.
    for (const name of this.ownNames()) all[name.slice(PREFIX.length)] = this.storage.getItem(name)!;
    return all;
  }

  async write(key: string, stored: string): Promise<void> {
    this.storage.setItem(PREFIX + key, stored);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    // The names are collected before the first removal, because removing an entry can shift the
    // indexes that `key(i)` counts by and make a running loop skip one.
    for (const name of this.ownNames()) this.storage.removeItem(name);
  }

  private ownNames(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(PREFIX)) names.push(name);
    }
    return names;
  }
}

export class WebPreferences extends CachedPreferences {
  constructor(storage?: Storage, onPersistError?: (error: unknown) => void) {
    super(new LocalStoragePreferenceStore(storage), onPersistError);
  }
}
