import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { DirEntry, FileStat, FileSystem } from '../../../../platform/fs';
import { NodeFileSystem } from '../../../../platform/fs/node';

/** Thrown by `CrashingFileSystem` where the process would have died. */
export class Crash extends Error {
  override name = 'Crash';
}

export interface CrashOptions {
  /** Units of work that complete: a byte written, a rename, a delete, a flush or a folder made. */
  budget: number;
  /** Renames as some phones do them: the target goes first, then the file moves. */
  splitRename?: boolean;
}

/**
 * What a power loss leaves of the data written since a file's last flush: the first bytes
 * of it (a share from 0 to 1 of its length), or as many zeros.
 */
export type PowerLoss = { kind: 'prefix'; share: number } | { kind: 'zeros' };

/**
 * Real files that stop at a chosen point, as a killed process would: the write in progress
 * leaves its first bytes on disk, and nothing after it happens. With an endless budget it
 * counts the units of work, so a test can then cut at every one of them.
 */
export class CrashingFileSystem implements FileSystem {
  private readonly inner = new NodeFileSystem();
  private left: number;
  used = 0;
  /** The flushed content of every file this one has touched (none: nothing of it is flushed). */
  private readonly durable = new Map<string, Buffer | undefined>();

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

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.writeCut(path, Buffer.from(data), true);
  }

  async sync(path: string): Promise<void> {
    this.spend(1);
    // The flush is modelled (`powerLoss`), so the disk is not made to wait for it.
    await this.inner.stat(path);
    const current = await readOrNone(path);
    if (current && !(await this.inner.stat(path)).isDirectory) this.durable.set(path, current);
  }

  /**
   * The power goes after the process died: every file touched keeps what was flushed of it,
   * and of the rest what `loss` says. Renames and deletes count as done (the folder entries
   * are journaled); the data moved with a file is only as safe as its last flush.
   */
  async powerLoss(loss: PowerLoss): Promise<void> {
    for (const [path, flushed] of this.durable) {
      const current = await readOrNone(path);
      if (!current) continue;
      const base = flushed && current.subarray(0, flushed.length).equals(flushed) ? flushed : Buffer.alloc(0);
      const unflushed = current.subarray(base.length);
      if (unflushed.length === 0) continue;
      const kept = loss.kind === 'zeros' ? Buffer.alloc(unflushed.length) : unflushed.subarray(0, Math.floor(unflushed.length * loss.share));
      await fsp.writeFile(path, Buffer.concat([base, kept]));
    }
  }

  async mkdir(path: string): Promise<void> {
    this.spend(1);
    await this.inner.mkdir(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.touch(from);
    if (this.options.splitRename) {
      this.spend(1);
      await fsp.rm(to, { force: true });
      this.durable.delete(to);
    }
    this.spend(1);
    await this.inner.rename(from, to);
    this.durable.set(to, this.durable.get(from));
    this.durable.delete(from);
  }

  async delete(path: string): Promise<void> {
    this.spend(1);
    await this.inner.delete(path);
    this.durable.delete(path);
  }

  /** A file met for the first time was there before: what it holds is flushed. */
  private async touch(path: string): Promise<void> {
    if (!this.durable.has(path)) this.durable.set(path, await readOrNone(path));
  }

  private async writeCut(path: string, bytes: Buffer, append: boolean): Promise<void> {
    this.alive();
    await this.touch(path);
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

async function readOrNone(path: string): Promise<Buffer | undefined> {
  try {
    return await fsp.readFile(path);
  } catch {
    return undefined;
  }
}
