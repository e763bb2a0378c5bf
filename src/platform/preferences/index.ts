/**
 * Key-value preferences. `load` reads the stored values once; after it every read is
 * synchronous from memory. Writes update memory first and then persist: the returned
 * promise is the persisting, which callers usually do not wait for.
 */
export type PreferenceValue = string | number | boolean;

export interface Preferences {
  load(): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
