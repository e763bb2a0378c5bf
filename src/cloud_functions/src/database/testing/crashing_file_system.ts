import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { DirEntry, FileStat, FileSystem } from '../../../../platform/fs';
import { NodeFileSystem } from '../../../../platform/fs/node';

/** Thrown by `CrashingFileSystem` where the process would have died. */
export class Crash extends Error {
  override name = 'Crash';
}

export interface CrashOptions {
  /** Units of work that complete: a byte written, a rename, a delete or a folder made. */
  budget: number;
  /** Renames as some phones do them: the target goes first, then the file moves. */
  splitRename?: boolean;
}

/**
 * Real files that stop at a chosen point, as a killed process would: the write in progress
 * leaves its first bytes on disk, and nothing after it happens. With an endless budget it
 * counts the units of work, so a test can then cut at every one of them.
 */
export class CrashingFileSystem implements FileSystem {
  private readonly inner = new NodeFileSystem();
  private left: number;
  used = 0;

  constructor(private readonly options: CrashOptions = { budget: Number.POSITIVE_INFINITY }) {
    this.left = options.budget;
  }

  exists(path: string): Promise<boolean> {
    this.alive();
    return this.inner.exists(path);
  }

  stat(path: string): Promise<FileStat> {
    this.alive();
    return this.inner.stat(path);
  }

  list(path: string): Promise<DirEntry[]> {
    this.alive();
    return this.inner.list(path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    this.alive();
    return this.inner.readBytes(path);
  }

  readText(path: string): Promise<string> {
    this.alive();
    return this.inner.readText(path);
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.writeCut(path, Buffer.from(data), false);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeCut(path, Buffer.from(text, 'utf8'), false);
  }

  appendText(path: string, text: string): Promise<void> {
    return this.writeCut(path, Buffer.from(text, 'utf8'), true);
  }

  async mkdir(path: string): Promise<void> {
    this.spend(1);
    await this.inner.mkdir(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.options.splitRename) {
      this.spend(1);
      await fsp.rm(to, { force: true });
    }
    this.spend(1);
    await this.inner.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    this.spend(1);
    await this.inner.delete(path);
  }

  private async writeCut(path: string, bytes: Buffer, append: boolean): Promise<void> {
    this.alive();
    const allowed = Math.min(bytes.length, this.left);
    await fsp.mkdir(dirname(path), { recursive: true });
    if (append) await fsp.appendFile(path, bytes.subarray(0, allowed));
    else await fsp.writeFile(path, bytes.subarray(0, allowed));
    this.left -= allowed;
    this.used += allowed;
    if (allowed < bytes.length) this.die();
  }

  private spend(units: number): void {
    this.alive();
    if (this.left < units) this.die();
    this.left -= units;
    this.used += units;
  }

  private alive(): void {
    if (this.left < 0) throw new Crash('the process is gone');
  }

  private die(): never {
    this.left = -1;
    throw new Crash('killed');
  }
}
