/** The platform's credential store (keychain, key-store-backed storage); holds the tokens. */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A stored value could not be read back (its key is gone or the record is damaged). */
export class SecureStorageError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'SecureStorageError';
  }
}
