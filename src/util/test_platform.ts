// Test support: a platform with just enough behind it for the settings, utilities and opener.
import { wirePlatform, type PlatformServices } from '../platform';
import type { TimerHandle } from '../platform/clock';
import type { Preferences, PreferenceValue } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences/memory';

/** Preferences over a plain map, with every written key recorded (used by the account tests). */
export class MapPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  /**
   * Keys in the order they were set, repeats included; `remove` and `clear` leave this list alone.
   */
  writes: string[] = [];
  async load(): Promise<void> {}
  /**
   * The typed getters treat a value stored under another type like a missing key: after
   * `setInt('n', 3)`, `getString('n')` gives undefined while `containsKey('n')` is still true.
   */
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  keys() {
    return [...this.values.keys()];
  }
  /**
   * All three typed setters end here. The body has no await, so the value is readable as soon as
   * the setter returns, before its promise settles.
   */
  private async set(key: string, value: PreferenceValue) {
    this.values.set(key, value);
    this.writes.push(key);
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

export interface TestPlatform {
  preferences: MemoryPreferences;
  /** The keys written through the preferences since wiring, in order. */
  writes: string[];
  /**
   * One entry per logger call, with debug, warn and error mixed in call order and no mark of the
   * level.
   */
  logs: string[];
  /**
   * Paths passed to `fs.mkdir`, in order; the fake only records them and touches no disk.
   */
  made: string[];
}

/** Wires a partial platform; only the services named here may be used by the code under test. */
export function wireTestPlatform(
  stored: Record<string, PreferenceValue> = {},
  now = new Date(2021, 2, 5, 9, 7, 3),
): TestPlatform {
  const preferences = new MemoryPreferences(stored);
  const writes: string[] = [];
  // The setters are wrapped after the constructor has taken `stored`, so the starting values do
  // not count as writes.
  for (const method of ['setString', 'setBool', 'setInt'] as const) {
    // The original must be fetched before the next statement replaces it, or the wrapper would
    // call itself; `bind` keeps its `this`.
    const write = preferences[method].bind(preferences) as (key: string, value: never) => Promise<void>;
    preferences[method] = ((key: string, value: never) => {
      writes.push(key);
      return write(key, value);
    }) as never;
  }
  const logs: string[] = [];
  const made: string[] = [];
  let nextTimer = 1;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const services = {
    preferences,
    directories: {
      applicationDocuments: async () => '/app/docs',
      applicationStorage: async () => '/app/storage',
      temporary: async () => '/app/tmp',
    },
    fs: {
      mkdir: async (path: string) => {
        made.push(path);
      },
    },
    logger: {
      debug: (...v: unknown[]) => logs.push(v.map(String).join(' ')),
      warn: (...v: unknown[]) => logs.push(v.map(String).join(' ')),
      error: (...v: unknown[]) => logs.push(v.map(String).join(' ')),
    },
    clock: {
      // The clock stands still at `now`, by default 5 March 2021, 9:07:03 local time (months count
      // from 0), while the timers below still run through the global `setTimeout`.
      now: () => now,
      setTimeout: (cb: () => void, ms: number): TimerHandle => {
        const id = nextTimer++;
        timers.set(id, setTimeout(cb, ms));
        return { id };
      },
      // The numeric id leads back to the runtime's own timer handle; an unknown id yields
      // undefined, which `clearTimeout` ignores.
      clearTimeout: (h: TimerHandle) => clearTimeout(timers.get(h.id)),
    },
  };
  wirePlatform(services as unknown as PlatformServices);
  return { preferences, writes, logs, made };
}
