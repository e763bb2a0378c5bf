import { FileSystemError, baseName, type DirEntry, type FileStat, type FileSystem } from '../platform/fs';

/** One file crossing to or from a worker: its app path, its bytes and, going in, its time. */
export interface JobFile {
  path: string;
  bytes: Uint8Array;
  /** The file's modification time on the app's side; files a job writes get the job's time. */
  modified?: Date;
}

/**
 * The files one job works on, handed in as bytes under their app paths. On the phone a worker
 * cannot reach the app's files, so the caller reads them and the worker's code (the
 * edge-detection library, the PDF tools) sees them here under the same paths; what the job
 * writes is read back by the caller, who writes it on the app's side.
 */
export class JobFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly times = new Map<string, Date>();
  private readonly inputs = new Set<string>();
  private readonly started = new Date();

  constructor(files: Record<string, Uint8Array> | readonly JobFile[] = {}) {
    const given: JobFile[] = Array.isArray(files)
      ? [...(files as readonly JobFile[])]
      : Object.entries(files as Record<string, Uint8Array>).map(([path, bytes]) => ({ path, bytes }));
    for (const { path, bytes, modified } of given) {
      this.files.set(path, bytes);
      if (modified) this.times.set(path, modified);
      this.inputs.add(path);
    }
  }

  /** The files the job made that were not handed in, in the order they appeared, with their bytes. */
  created(): JobFile[] {
    return [...this.files].filter(([path]) => !this.inputs.has(path)).map(([path, bytes]) => ({ path, bytes }));
  }

  /** The bytes now held at the path, if any. */
  file(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async stat(path: string): Promise<FileStat> {
    return { size: this.get(path).byteLength, modified: this.times.get(path) ?? this.started, isDirectory: false };
  }

  async list(path: string): Promise<DirEntry[]> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => ({ name: baseName(p), path: p, isDirectory: false }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.get(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.put(path, data.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, added: Uint8Array): Promise<void> {
    const before = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.put(path, joined);
  }

  async mkdir(): Promise<void> {}

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.get(from);
    this.files.delete(from);
    this.times.delete(from);
    this.files.delete(to);
    this.put(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    this.times.delete(path);
  }

  private put(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
    this.times.set(path, new Date());
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileSystemError('ENOENT', path);
    return bytes;
  }
}

/** The bytes in a buffer of their own, so that it can be moved to a worker without taking others' data along. */
export function movableBytes(bytes: Uint8Array): { bytes: Uint8Array; transfer: ArrayBuffer[] } {
  const own =
    bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return { bytes: own, transfer: [own.buffer as ArrayBuffer] };
}
