import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathFault } from '../../src/util/cloud_names';
import { HttpError } from '../router';

/** The three top folders every user has. */
export const topFolders = ['root', 'trash', 'watsapp'] as const;

const dayMs = 24 * 3_600_000;

/** How the local backend keeps and ages files; tests change these through `cloudControls`. */
export interface CloudPolicy {
  /** A file is archived this many days after its last upload. */
  archiveAfterDays: number;
  /** An archived file is deleted this many days after it was archived. */
  deleteAfterDays: number;
  /** Every user's space before referrals, in bytes. */
  baseSpace: number;
  /** Extra space per accepted invitation. */
  referralSpace: number;
  /** Lifetime of object and public links. */
  linkTtlMs: number;
}

export const defaultCloudPolicy: CloudPolicy = {
  archiveAfterDays: 30,
  deleteAfterDays: 7,
  baseSpace: 200_000_000,
  referralSpace: 50_000_000,
  linkTtlMs: 15 * 60_000,
};

interface FileNode {
  name: string;
  size: number;
  path: string;
  lastModified: string;
  isDirectory: false;
  isArchived: boolean;
}

interface FolderNode {
  name: string;
  path: string;
  isDirectory: true;
  directoryStructure: (FileNode | FolderNode)[];
  archived: boolean;
}

export interface CloudTree {
  directoryStructure: FolderNode[];
  dayLeftForDeletion: number;
}

/**
 * A cloud path from a request: "/"-separated plain names under one of the top folders.
 * Anything else is a 400 before any file is touched.
 */
export function cloudSegments(path: unknown, what = 'path'): string[] {
  if (typeof path !== 'string') throw new HttpError(400, `"${what}" must be text`);
  const segments = path.split('/');
  if (pathFault(path) || !(topFolders as readonly string[]).includes(segments[0])) {
    throw new HttpError(400, `"${path}" is not a cloud path`);
  }
  return segments;
}

interface Link {
  userId: string;
  path: string;
  expiresAt: number;
}

/** Each user's cloud files on disk under `dataDir/cloud/<user id>/`, mirroring their cloud paths. */
export class CloudStore {
  policy: CloudPolicy = { ...defaultCloudPolicy };
  /** Added to the real time: tests move the backend's days forward. */
  clockOffsetMs = 0;
  private readonly links = new Map<string, Link>();

  constructor(private readonly dataDir: string) {}

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  userDir(userId: string): string {
    return join(this.dataDir, 'cloud', userId);
  }

  diskPath(userId: string, segments: string[]): string {
    return join(this.userDir(userId), ...segments);
  }

  private async ensureTopFolders(userId: string): Promise<void> {
    await Promise.all(topFolders.map((t) => mkdir(join(this.userDir(userId), t), { recursive: true })));
  }

  /** Deletes what has outlived its archive time, then reads the tree. */
  async tree(userId: string): Promise<CloudTree> {
    await this.ensureTopFolders(userId);
    let soonest = Infinity;
    const now = this.now();
    const walk = async (segments: string[]): Promise<FolderNode> => {
      const dir = this.diskPath(userId, segments);
      const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const children: (FileNode | FolderNode)[] = [];
      for (const entry of entries) {
        const childSegments = [...segments, entry.name];
        if (entry.isDirectory()) {
          children.push(await walk(childSegments));
          continue;
        }
        const info = await stat(join(dir, entry.name));
        const age = now - info.mtimeMs;
        const archiveAt = this.policy.archiveAfterDays * dayMs;
        const deleteAt = archiveAt + this.policy.deleteAfterDays * dayMs;
        if (age >= deleteAt) {
          await rm(join(dir, entry.name), { force: true });
          continue;
        }
        const isArchived = age >= archiveAt;
        if (isArchived) soonest = Math.min(soonest, deleteAt - age);
        children.push({
          name: entry.name,
          size: info.size,
          path: childSegments.join('/'),
          lastModified: new Date(info.mtimeMs).toISOString(),
          isDirectory: false,
          isArchived,
        });
      }
      return { name: segments[segments.length - 1], path: segments.join('/'), isDirectory: true, directoryStructure: children, archived: false };
    };
    const directoryStructure = [];
    for (const top of topFolders) directoryStructure.push(await walk([top]));
    return { directoryStructure, dayLeftForDeletion: soonest === Infinity ? -1 : Math.ceil(soonest / dayMs) };
  }

  async usedSpace(userId: string): Promise<number> {
    await this.tree(userId);
    let used = 0;
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else used += (await stat(path)).size;
      }
    };
    for (const top of topFolders) await walk(join(this.userDir(userId), top));
    return used;
  }

  totalSpace(referralCount: number): number {
    return this.policy.baseSpace + referralCount * this.policy.referralSpace;
  }

  async createFolder(userId: string, segments: string[]): Promise<void> {
    const path = this.diskPath(userId, segments);
    const existing = await stat(path).catch(() => undefined);
    if (existing && !existing.isDirectory()) throw new HttpError(409, 'A file exists at that path');
    await mkdir(path, { recursive: true });
  }

  /** A missing object is fine: deleting is idempotent. A top folder cannot go. */
  async delete(userId: string, segments: string[]): Promise<void> {
    if (segments.length < 2) throw new HttpError(400, 'A top folder cannot be deleted');
    await rm(this.diskPath(userId, segments), { recursive: true, force: true });
  }

  async rename(userId: string, from: string[], to: string[]): Promise<void> {
    if (from.length < 2 || to.length < 2) throw new HttpError(400, 'A top folder cannot be renamed');
    if (to.length > from.length && from.every((s, i) => to[i] === s)) throw new HttpError(400, 'A folder cannot move into itself');
    const source = this.diskPath(userId, from);
    const target = this.diskPath(userId, to);
    if (!(await stat(source).catch(() => undefined))) throw new HttpError(404, 'No such object');
    if (await stat(target).catch(() => undefined)) throw new HttpError(409, 'An object exists at the new path');
    await mkdir(join(target, '..'), { recursive: true });
    await rename(source, target);
  }

  /** Writes each upload through a temporary file, so a file at a cloud path is always whole. */
  async store(userId: string, files: { segments: string[]; bytes: Uint8Array }[]): Promise<void> {
    const tmp = join(this.userDir(userId), '.tmp');
    await mkdir(tmp, { recursive: true });
    for (const { segments } of files) {
      const existing = await stat(this.diskPath(userId, segments)).catch(() => undefined);
      if (existing?.isDirectory()) throw new HttpError(409, `"${segments.join('/')}" is a folder`);
    }
    const time = new Date(this.now());
    for (const { segments, bytes } of files) {
      const target = this.diskPath(userId, segments);
      const temp = join(tmp, randomBytes(8).toString('hex'));
      await writeFile(temp, bytes);
      await utimes(temp, time, time);
      await mkdir(join(target, '..'), { recursive: true });
      await rename(temp, target);
    }
  }

  async readFile(userId: string, segments: string[]): Promise<Buffer> {
    const path = this.diskPath(userId, segments);
    const info = await stat(path).catch(() => undefined);
    if (!info || info.isDirectory()) throw new HttpError(404, 'No such file');
    return readFile(path);
  }

  /** The files directly inside a folder (a scanned document's pages and "config.txt"), by name. */
  async folderFiles(userId: string, segments: string[]): Promise<{ name: string; bytes: Buffer }[]> {
    const dir = this.diskPath(userId, segments);
    const info = await stat(dir).catch(() => undefined);
    if (!info?.isDirectory()) throw new HttpError(404, 'No such folder');
    const entries = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).sort((a, b) => (a.name < b.name ? -1 : 1));
    return Promise.all(entries.map(async (e) => ({ name: e.name, bytes: await readFile(join(dir, e.name)) })));
  }

  /** A token that stands for one file for a while, for links that carry no credentials. */
  link(userId: string, segments: string[], ttlMs = this.policy.linkTtlMs): string {
    const token = randomBytes(24).toString('base64url');
    this.links.set(token, { userId, path: segments.join('/'), expiresAt: this.now() + ttlMs });
    return token;
  }

  resolveLink(token: string | null): { userId: string; segments: string[] } {
    const link = token === null ? undefined : this.links.get(token);
    if (!link) throw new HttpError(404, 'No such link');
    if (link.expiresAt <= this.now()) {
      this.links.delete(token!);
      throw new HttpError(410, 'The link has expired');
    }
    return { userId: link.userId, segments: link.path.split('/') };
  }
}

/** Writes a file into a user's cloud as if uploaded at `at` (tests and benchmarks seed with it). */
export async function seedCloudFile(store: CloudStore, userId: string, path: string, bytes: Uint8Array, at?: Date): Promise<void> {
  const segments = cloudSegments(path);
  await store.store(userId, [{ segments, bytes }]);
  if (at) await utimes(store.diskPath(userId, segments), at, at);
}

