/*
 * Keeps the preference texts in one object mirrored to a single JSON file. Reading fills `texts`;
 * each change edits it and rewrites the whole file, so overlapping calls rely on the caller to
 * queue them, as `CachedPreferences` does.
 */
import type { FileSystem } from '../fs';
import { FileSystemError } from '../fs';
import type { PreferenceStore } from './cached';

/** Preferences kept as one JSON file, for Node-side scripts that run the app's code. */
export class JsonFilePreferenceStore implements PreferenceStore {
  private texts: Record<string, string> | undefined;

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {}

  async readAll(): Promise<Record<string, string>> {
    try {
      this.texts = JSON.parse(await this.fs.readText(this.path)) as Record<string, string>;
    } catch (e) {
      // A missing file means no preferences yet. Other errors, broken JSON included, are passed
      // on, so a write that triggered this read stops before saving.
      if (!(e instanceof FileSystemError && e.code === 'ENOENT')) throw e;
      this.texts = {};
    }
    // A copy, so changes made by the caller do not reach the object that gets saved.
    return { ...this.texts };
  }

  async write(key: string, stored: string): Promise<void> {
    (await this.all())[key] = stored;
    await this.save();
  }

  async remove(key: string): Promise<void> {
    delete (await this.all())[key];
    await this.save();
  }

  async clear(): Promise<void> {
    this.texts = {};
    await this.save();
  }

  private async all(): Promise<Record<string, string>> {
    // Loads first when nothing has been read, since saving a fresh object would drop the keys
    // already in the file.
    if (!this.texts) await this.readAll();
    return this.texts!;
  }

  private async save(): Promise<void> {
    await this.fs.writeText(this.path, JSON.stringify(this.texts ?? {}, null, 1));
  }
}
