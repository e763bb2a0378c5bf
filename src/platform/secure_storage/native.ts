/*
 * Passes each credential operation on to the secure storage plugin, which can be replaced through
 * the constructor.
 */
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './index';

/** The keychain on iOS and key-store-backed storage on Android. */
export class NativeSecureStorage implements SecureStorage {
  constructor(private readonly plugin: typeof SecureStoragePlugin = SecureStoragePlugin) {}

  async get(key: string): Promise<string | undefined> {
    // The plugin answers null for a key it does not hold, while the interface promises undefined;
    // an empty string passes through unchanged.
    return (await this.plugin.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}
