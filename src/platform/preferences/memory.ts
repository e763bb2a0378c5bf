import { CachedPreferences, type PreferenceStore } from './cached';
import type { PreferenceValue } from './index';

/** A store in memory; `texts` shows what would be on disk. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly texts = new Map<string, string>();

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.texts);
  }

  async write(key: string, stored: string): Promise<void> {
    this.texts.set(key, stored);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }

  async clear(): Promise<void> {
    this.texts.clear();
  }
}

/** Preferences in memory for tests, loaded from the start with the given values. */
export class MemoryPreferences extends CachedPreferences {
  readonly stored: MemoryPreferenceStore;

  constructor(initial: Record<string, PreferenceValue> = {}, stored = new MemoryPreferenceStore()) {
    super(stored);
    this.stored = stored;
    for (const [key, value] of Object.entries(initial)) stored.texts.set(key, JSON.stringify(value));
    this.loadedWith(initial);
  }
}
