/*
 * Implements `SecureStorage` over one unencrypted map that lives as long as the instance, so `get`
 * never rejects with `SecureStorageError`.
 */
import type { SecureStorage } from './index';

/** Credentials in memory, for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    // An absent key gives undefined, while a stored empty text comes back as it is.
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
