/*
 * Backs the cached preferences with Capacitor's asynchronous key-value plugin. `NativePreferences`
 * hands `CachedPreferences` a store over the plugin; writes and removals pass straight through,
 * while the full read is pieced together from the key list and one `get` per key.
 */
import { Preferences as CapacitorPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { CachedPreferences, type PreferenceStore } from './cached';

/** The phone's preferences (SharedPreferences, UserDefaults) through @capacitor/preferences. */
export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: PreferencesPlugin = CapacitorPreferences) {}

  async readAll(): Promise<Record<string, string>> {
    const { keys } = await this.plugin.keys();
    const all: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      // The plugin answers null for a key without a value, for instance one removed after `keys()`
      // listed it; such a key is left out.
      if (value !== null) all[key] = value;
    }
    return all;
  }

  async write(key: string, stored: string): Promise<void> {
    await this.plugin.set({ key, value: stored });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}

export class NativePreferences extends CachedPreferences {
  constructor(plugin?: PreferencesPlugin, onPersistError?: (error: unknown) => void) {
    // An omitted `plugin` arrives as undefined, which makes the store's own default parameter
    // apply.
    super(new CapacitorPreferenceStore(plugin), onPersistError);
  }
}
