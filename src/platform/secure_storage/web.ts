import { clear, createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { SecureStorageError, type SecureStorage } from './index';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_NAME = 'values-key';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Credentials in IndexedDB, each value sealed with AES-GCM under a key that the browser made
 * non-extractable and keeps in IndexedDB too: script can use the key but never read it, and
 * the stored records are no tokens in the clear. The entry's name is bound into each seal, so
 * a record moved to another name does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly keys: UseStore;
  private readonly values: UseStore;
  private key: Promise<CryptoKey> | undefined;

  constructor(databaseName = 'pagewell-secure') {
    this.keys = createStore(`${databaseName}-key`, 'keys');
    this.values = createStore(`${databaseName}-values`, 'values');
  }

  async get(key: string): Promise<string | undefined> {
    const sealed = await get<Sealed>(key, this.values);
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) }, await this.valuesKey(), sealed.data);
      return decoder.decode(plain);
    } catch {
      throw new SecureStorageError(key, `The stored value of ${key} could not be opened`);
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, await this.valuesKey(), encoder.encode(value));
    await set(key, { iv, data } satisfies Sealed, this.values);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.values);
  }

  async clear(): Promise<void> {
    await clear(this.values);
  }

  private valuesKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((e) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_NAME, this.keys);
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: the first one stored is the one everybody uses.
    await update<CryptoKey>(KEY_NAME, (old) => old ?? made, this.keys);
    return (await get<CryptoKey>(KEY_NAME, this.keys))!;
  }
}
