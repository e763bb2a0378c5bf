/*
 * Checks the preference cache against stores whose contents and timing the tests control. Most
 * cases write through one instance and then look either at the raw texts in the store or at a
 * second instance loaded from it, since only the latter proves that a value was persisted and not
 * just remembered. `SlowStore` holds writes back to expose their order, and `fakeStorage` lets the
 * web store run without a browser.
 */
import { describe, expect, test, vi } from 'vitest';
import { CachedPreferences, type PreferenceStore } from './cached';
import { MemoryPreferenceStore, MemoryPreferences } from './memory';
import { LocalStoragePreferenceStore, WebPreferences } from './web';

/** A store whose every write waits for the test to let it through. */
class SlowStore extends MemoryPreferenceStore {
  readonly log: string[] = [];
  private gates: (() => void)[] = [];

  override async write(key: string, stored: string): Promise<void> {
    // Each write parks its resolver here and goes no further until `release` calls it, so the log
    // records when a write reaches the store and not when it was requested. `remove` has no such
    // gate.
    await new Promise<void>((r) => this.gates.push(r));
    this.log.push(`${key}=${stored}`);
    await super.write(key, stored);
  }

  override async remove(key: string): Promise<void> {
    this.log.push(`-${key}`);
    await super.remove(key);
  }

  release(): void {
    // `splice(0)` empties the list before the gates open, so each gate opens once and a write that
    // arrives later waits for the next release.
    this.gates.splice(0).forEach((open) => open());
  }
}

/** localStorage as far as the store uses it. */
function fakeStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    // Storage answers null, not undefined, for an index past the end. The map keeps insertion
    // order, so indexes hold still until an entry is removed.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('CachedPreferences', () => {
  test('values keep their type through the store, and a value of another type reads as absent', async () => {
    const store = new MemoryPreferenceStore();
    const first = new CachedPreferences(store);
    await first.load();
    await Promise.all([first.setString('key_default_path', 'root'), first.setBool('key_grid_view', false), first.setInt('count', 3)]);
    // Stored bare, this string would look the same as the boolean true; the second instance has to
    // tell them apart.
    await first.setString('looks_like_bool', 'true');

    const second = new CachedPreferences(store);
    await second.load();
    expect([second.getString('key_default_path'), second.getBool('key_grid_view'), second.getInt('count')]).toEqual(['root', false, 3]);
    expect([second.getString('looks_like_bool'), second.getBool('looks_like_bool')]).toEqual(['true', undefined]);
    expect([second.getBool('count'), second.getInt('key_default_path'), second.getString('missing')]).toEqual([undefined, undefined, undefined]);
    expect(second.keys().sort()).toEqual(['count', 'key_default_path', 'key_grid_view', 'looks_like_bool']);
  });

  test('reads before load() are a programming error', () => {
    const prefs = new CachedPreferences(new MemoryPreferenceStore());
    expect(() => prefs.getString('a')).toThrow('before load()');
  });

  test('a text stored by something else reads as that text', async () => {
    const store = new MemoryPreferenceStore();
    // Not valid JSON, unlike the quoted `"old"` that a later test plants as a stored string.
    store.texts.set('foreign', 'plain words');
    const prefs = new CachedPreferences(store);
    await prefs.load();
    expect(prefs.getString('foreign')).toBe('plain words');
  });

  test('a write is in memory at once and persisted in the order made', async () => {
    const store = new SlowStore();
    const prefs = new CachedPreferences(store);
    await prefs.load();
    // None of these is awaited, so all four changes are requested before the store has finished
    // the first.
    const writes = [prefs.setInt('n', 1), prefs.setInt('n', 2), prefs.remove('n'), prefs.setInt('n', 3)];
    expect(prefs.getInt('n')).toBe(3);
    // The cache already answers 3 while the first write still waits at its gate, so the store
    // holds nothing for `n`.
    expect(store.texts.has('n')).toBe(false);
    // Each turn opens the waiting gate, and the zero timeout lets pending promises run on to the
    // next one. Three writes need a gate opened and the remove needs none, so four turns leave one
    // to spare if the first write has not reached its gate when the loop begins.
    for (let i = 0; i < 4; i++) {
      store.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(writes);
    expect(store.log).toEqual(['n=1', 'n=2', '-n', 'n=3']);
    expect(store.texts.get('n')).toBe('3');
  });

  test('changes made while loading win over what was stored', async () => {
    const store = new MemoryPreferenceStore();
    store.texts.set('kept', '"old"');
    store.texts.set('changed', '"old"');
    store.texts.set('removed', '"old"');
    const prefs = new CachedPreferences(store);
    // Kept as a promise so that the two changes below happen while the load is still under way.
    const loading = prefs.load();
    void prefs.setString('changed', 'new');
    void prefs.remove('removed');
    await loading;
    expect([prefs.getString('kept'), prefs.getString('changed'), prefs.containsKey('removed')]).toEqual(['old', 'new', false]);
  });

  test('a failed persist keeps the value in memory, is reported, and rejects only for those who wait', async () => {
    // A spread copies an instance's own fields but not the methods of its class, so the store's
    // methods are spelled out.
    const failing: PreferenceStore = { ...new MemoryPreferenceStore(), readAll: async () => ({}), write: () => Promise.reject(new Error('disk full')), remove: async () => {}, clear: async () => {} };
    const reported = vi.fn();
    const prefs = new CachedPreferences(failing, reported);
    await prefs.load();
    // Nothing handles this promise. Vitest fails a run on an unhandled rejection, so the test also
    // requires that an ignored failure raises none.
    void prefs.setString('fire_and_forget', 'x');
    await expect(prefs.setString('awaited', 'y')).rejects.toThrow('disk full');
    expect([prefs.getString('fire_and_forget'), prefs.getString('awaited')]).toEqual(['x', 'y']);
    // One report for each failed write, whether or not its caller waited.
    expect(reported).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['setInt', 1.5],
    ['setInt', Number.NaN],
    ['setBool', 'yes'],
    ['setString', 4],
  ] as const)('%s(%s) is refused at the call', async (method, value) => {
    const prefs = new MemoryPreferences();
    // The call is not awaited, so the TypeError must be thrown by the call itself; a rejected
    // promise would not satisfy this.
    expect(() => (prefs[method] as (k: string, v: unknown) => Promise<void>)('k', value)).toThrow(TypeError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  test('clear empties memory and store', async () => {
    const prefs = new MemoryPreferences({ a: 'x', b: true });
    expect(prefs.getBool('b')).toBe(true);
    await prefs.clear();
    expect([prefs.keys(), [...prefs.stored.texts.keys()]]).toEqual([[], []]);
  });
});

describe('WebPreferences over localStorage', () => {
  test('persists under its own prefix and clears only its own keys', async () => {
    const storage = fakeStorage({ 'other.app': 'keep' });
    const prefs = new WebPreferences(storage);
    await prefs.load();
    await prefs.setString('key_scan_quality', 'ScanQuality.HIGH');
    // A fresh instance has no memory of the write above, so what it reads came from the storage.
    const again = new WebPreferences(storage);
    await again.load();
    expect(again.getString('key_scan_quality')).toBe('ScanQuality.HIGH');
    await again.clear();
    expect(await new LocalStoragePreferenceStore(storage).readAll()).toEqual({});
    expect(storage.getItem('other.app')).toBe('keep');
  });
});
