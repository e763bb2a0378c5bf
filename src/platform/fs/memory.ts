/*
 * Keeps a tree of directory and file nodes below one root and answers every call by walking it
 * segment by segment. Reads go through `get`, which turns a failed walk into an error code, while
 * file writes end in `putFile`, which swaps in a whole new node. Bytes are copied on the way in
 * and out, so callers never share memory with the tree. It has no `createFile`, `moveToNew` or
 * `openAppender`, so the shared helpers fall back to their lock and to `appendBytes`.
 */
import { FileSystemError, type DirEntry, type FileLock, type FileStat, type FileSystem } from './index';
import { InProcessLocks } from './locks';
import { isInside, splitPath } from './posix';

type Node = FileNode | DirNode;
interface FileNode {
  kind: 'file';
  data: Uint8Array;
  modified: Date;
}
interface DirNode {
  kind: 'dir';
  // A Map keeps insertion order, which stands in for the platform's listing order.
  children: Map<string, Node>;
  modified: Date;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Files in memory, with the same answers and error codes as `NodeFileSystem`. */
export class MemoryFileSystem implements FileSystem {
  private readonly root: DirNode;
  /**
   * Belongs to this instance, so two memory file systems never block each other, even on the same
   * path.
   */
  private readonly locks = new InProcessLocks();
  /** Every path flushed, in order (tests). */
  readonly synced: string[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {
    this.root = { kind: 'dir', children: new Map(), modified: now() };
  }

  async exists(path: string): Promise<boolean> {
    // A file in the middle of the path also gives false, not an error.
    return this.find(path) !== undefined;
  }

  async stat(path: string): Promise<FileStat> {
    const node = this.get(path);
    return node.kind === 'file'
      ? { size: node.data.byteLength, modified: node.modified, isDirectory: false }
      : { size: 0, modified: node.modified, isDirectory: true };
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = this.getDir(path);
    // For the root this is "/", which the entries below must not repeat: "/a.txt", not "//a.txt".
    const base = '/' + splitPath(path).join('/');
    return [...dir.children].map(([name, node]) => ({
      name,
      path: base === '/' ? `/${name}` : `${base}/${name}`,
      isDirectory: node.kind === 'dir',
      ...(node.kind === 'file' ? { size: node.data.byteLength } : {}),
    }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so the caller may change it or hand its buffer to a worker without harming the
    // stored file.
    return this.getFile(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    // Invalid UTF-8 becomes U+FFFD instead of failing, and a leading byte order mark is dropped.
    return decoder.decode(this.getFile(path).data);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.putFile(path, data.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    this.putFile(path, encoder.encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, encoder.encode(text));
  }

  async appendBytes(path: string, added: Uint8Array): Promise<void> {
    const existing = this.find(path);
    if (existing?.kind === 'dir') throw new FileSystemError('EISDIR', path);
    const before = existing?.data ?? new Uint8Array(0);
    // Appending 2 bytes to a file of 3 allocates 5 and puts the new ones at offset 3, so every
    // append copies the whole file. A missing parent is reported by `putFile`.
    const joined = new Uint8Array(before.byteLength + added.byteLength);
    joined.set(before);
    joined.set(added, before.byteLength);
    this.putFile(path, joined);
  }

  async mkdir(path: string): Promise<void> {
    let dir = this.root;
    for (const name of splitPath(path)) {
      const child = dir.children.get(name);
      if (child?.kind === 'file') {
        // With a file at `/a`, making `/a` gives EEXIST and making `/a/b` gives ENOTDIR. Nothing
        // has been created by then, since a directory made in this loop is empty and cannot hold
        // the file.
        throw new FileSystemError(child === this.find(path) ? 'EEXIST' : 'ENOTDIR', path);
      }
      if (child) {
        dir = child;
        continue;
      }
      const made: DirNode = { kind: 'dir', children: new Map(), modified: this.now() };
      dir.children.set(name, made);
      dir.modified = made.modified;
      dir = made;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.get(from);
    const fromParts = splitPath(from);
    const toParts = splitPath(to);
    // Comes after the source lookup, so renaming a missing path to itself still fails. Going on
    // would be refused for a directory that has entries.
    if (fromParts.join('/') === toParts.join('/')) return;
    // Moving `/a` to `/a/b` would hang the directory below itself and cut it off from the root.
    if (source.kind === 'dir' && isInside(toParts, fromParts)) {
      throw new FileSystemError('EIO', from, `Cannot move a directory into itself: ${from} -> ${to}`);
    }
    const target = this.find(to);
    // A file may replace a file, and a directory an empty directory; other pairs fail before
    // anything is changed. The errors carry the source path.
    if (target) {
      if (source.kind === 'file' && target.kind === 'dir') throw new FileSystemError('EISDIR', from);
      if (source.kind === 'dir' && target.kind === 'file') throw new FileSystemError('ENOTDIR', from);
      if (target.kind === 'dir' && target.children.size > 0) throw new FileSystemError('EEXIST', from);
    }
    try {
      await this.mkdir('/' + toParts.slice(0, -1).join('/'));
    } catch (e) {
      throw new FileSystemError((e as FileSystemError).code, from);
    }
    // Looked up after `mkdir`, as the target's parent may not have existed before.
    const fromParent = this.parentOf(fromParts, from);
    const toParent = this.parentOf(toParts, to);
    fromParent.children.delete(fromParts[fromParts.length - 1]);
    // The node itself moves, so a directory brings its whole subtree and a file keeps its modified
    // time. A replaced target passes on its place in the listing order; a new name goes last.
    toParent.children.set(toParts[toParts.length - 1], source);
    fromParent.modified = toParent.modified = this.now();
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    // The root has no parent to be removed from, so it is emptied and stays.
    if (parts.length === 0) {
      this.root.children.clear();
      return;
    }
    const parent = this.findParent(parts);
    // `Map.delete` tells whether the name was there, so deleting a missing path leaves the
    // parent's time alone.
    if (parent?.children.delete(parts[parts.length - 1])) parent.modified = this.now();
  }

  async sync(path: string): Promise<void> {
    // Throws for a missing path, which is then not recorded as flushed.
    this.get(path);
    this.synced.push(path);
  }

  lock(path: string, waitMs?: number): Promise<FileLock> {
    return this.locks.lock(path, waitMs);
  }

  /**
   * Stores the array without copying it, so callers must pass one that nobody else will change.
   */
  private putFile(path: string, data: Uint8Array): void {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileSystemError('EISDIR', path);
    const parent = this.parentOf(parts, path);
    const name = parts[parts.length - 1];
    const existing = parent.children.get(name);
    if (existing?.kind === 'dir') throw new FileSystemError('EISDIR', path);
    const modified = this.now();
    parent.children.set(name, { kind: 'file', data, modified });
    // Overwriting a file does not change the directory's list of names, so its time moves for a
    // new name alone.
    if (!existing) parent.modified = modified;
  }

  /** The directory that holds the last segment; it must exist. */
  private parentOf(parts: string[], path: string): DirNode {
    let dir = this.root;
    for (const name of parts.slice(0, -1)) {
      const child = dir.children.get(name);
      if (!child) throw new FileSystemError('ENOENT', path);
      if (child.kind === 'file') throw new FileSystemError('ENOTDIR', path);
      dir = child;
    }
    return dir;
  }

  /**
   * The same walk as `parentOf`, but a missing or blocked path gives undefined, which lets
   * `delete` pass over it.
   */
  private findParent(parts: string[]): DirNode | undefined {
    let dir = this.root;
    for (const name of parts.slice(0, -1)) {
      const child = dir.children.get(name);
      if (child?.kind !== 'dir') return undefined;
      dir = child;
    }
    return dir;
  }

  private find(path: string): Node | undefined {
    let node: Node = this.root;
    for (const name of splitPath(path)) {
      if (node.kind !== 'dir') return undefined;
      const child: Node | undefined = node.children.get(name);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private get(path: string): Node {
    const parts = splitPath(path);
    const node = this.find(path);
    if (node) return node;
    // If this returns, the parent exists and just the last segment is missing, hence ENOENT.
    this.parentOf(parts, path); // throws ENOTDIR when a file stands in the way
    throw new FileSystemError('ENOENT', path);
  }

  private getDir(path: string): DirNode {
    const node = this.get(path);
    if (node.kind !== 'dir') throw new FileSystemError('ENOTDIR', path);
    return node;
  }

  private getFile(path: string): FileNode {
    const node = this.get(path);
    if (node.kind !== 'file') throw new FileSystemError('EISDIR', path);
    return node;
  }
}
