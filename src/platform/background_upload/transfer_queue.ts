import { v4 as uuidV4 } from 'uuid';
import { dirName, joinPath, type FileSystem, type PlatformDirectories } from '../fs';

/** Task states as both transfer services number them. */
export const TransferTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

interface StoredTask<T> {
  id: string;
  task: T;
}

/** A stored task as this version keeps it, or none when it cannot be resumed. */
export type StoredTaskReader<T> = (stored: unknown) => T | undefined;

/**
 * The tasks a transfer service has not finished, kept in one JSON file so that a restart
 * finds them. The file is written through a temporary file and a rename, one write at a time.
 * Each stored task passes `read`; a file in which one did not read as it stood is written
 * again at once, so that what `read` dropped leaves the disk.
 */
export class TaskStore<T> {
  private tasks: StoredTask<T>[] | undefined;
  private loading: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly file: () => Promise<string>,
    private readonly read: StoredTaskReader<T> = (stored) => stored as T,
  ) {}

  async load(): Promise<StoredTask<T>[]> {
    this.loading ??= this.readFile();
    await this.loading;
    return [...this.tasks!];
  }

  private async readFile(): Promise<void> {
    const path = await this.file();
    let tasks: StoredTask<T>[] = [];
    let changed = false;
    try {
      if (await this.fs.exists(path)) {
        const value: unknown = JSON.parse(await this.fs.readText(path));
        if (Array.isArray(value)) {
          for (const stored of value) {
            const task = isStoredTask(stored) ? this.read(stored.task) : undefined;
            if (task === undefined || JSON.stringify(task) !== JSON.stringify(stored.task)) changed = true;
            if (task !== undefined) tasks.push({ id: (stored as StoredTask<unknown>).id, task });
          }
        } else changed = true;
      }
    } catch {
      // A queue file that does not read holds no task worth resuming.
      tasks = [];
      changed = true;
    }
    this.tasks = tasks;
    if (changed) await this.save().catch(() => undefined);
  }

  /** Forgets every task. */
  async clear(): Promise<void> {
    await this.load();
    this.tasks = [];
    await this.save();
  }

  async add(id: string, task: T): Promise<void> {
    await this.load();
    this.tasks!.push({ id, task });
    await this.save();
  }

  async remove(id: string): Promise<void> {
    await this.load();
    const before = this.tasks!.length;
    this.tasks = this.tasks!.filter((t) => t.id !== id);
    if (this.tasks.length !== before) await this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.tasks);
    const write = this.writing.then(async () => {
      const path = await this.file();
      const temp = joinPath(dirName(path), `.${path.slice(path.lastIndexOf('/') + 1)}.tmp`);
      await this.fs.mkdir(dirName(path));
      await this.fs.writeText(temp, text);
      await this.fs.rename(temp, path);
    });
    this.writing = write.catch(() => undefined);
    return write;
  }
}

function isStoredTask(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as StoredTask<unknown>).id === 'string' && 'task' in value;
}

/**
 * Carries out one task; resolves when its end has been reported. A task whose signal is
 * aborted is being cancelled, or has run out of time when the signal's reason is a
 * `TransferTimeoutError`.
 */
export type TaskRunner<T> = (id: string, task: T, signal: AbortSignal) => Promise<void>;

/** A task ran longer than its time-out, or went without a byte for its idle time-out. */
export class TransferTimeoutError extends Error {
  override name = 'TransferTimeoutError';
}

export function timedOut(signal: AbortSignal): boolean {
  return signal.reason instanceof TransferTimeoutError;
}

/**
 * Runs a transfer service's tasks a few at a time, in the order given, and resumes the
 * stored ones at `initialise`. A task leaves the store once its runner has reported its end.
 */
export class TransferQueue<T> {
  private readonly waiting: { id: string; task: T }[] = [];
  private readonly controllers = new Map<string, AbortController>();
  private readonly tasks = new Map<string, T>();
  /** The tasks running. */
  private readonly active = new Map<string, T>();
  private running = 0;
  private initialising: Promise<void> | undefined;

  constructor(
    private readonly store: TaskStore<T>,
    private readonly runner: TaskRunner<T>,
    private readonly concurrency = 3,
    /** A running task is aborted as timed out after this long, so a stalled one frees its place. */
    private readonly totalTimeoutMs = 30 * 60_000,
    /** Tasks for which this holds run one after the other, in the order queued (two uploads of one path). */
    private readonly conflict?: (a: T, b: T) => boolean,
  ) {}

  initialise(): Promise<void> {
    this.initialising ??= this.store.load().then((stored) => {
      for (const { id, task } of stored) this.queue(id, task);
    });
    return this.initialising;
  }

  /** Stores and queues the task; the id is known to the caller before the task can end. */
  async add(task: T): Promise<string> {
    await this.initialise();
    const id = uuidV4();
    await this.store.add(id, task);
    this.queue(id, task);
    return id;
  }

  /** The tasks waiting or running. */
  ids(): string[] {
    return [...this.controllers.keys()];
  }

  /** The tasks waiting or running, in the order they were queued. */
  entries(): { id: string; task: T }[] {
    return [...this.tasks].map(([id, task]) => ({ id, task }));
  }

  /** Whether the task is still waiting or running. */
  has(id: string): boolean {
    return this.controllers.has(id);
  }

  /** Aborts a running task; a waiting one is run at once with its signal aborted, so it reports its end. */
  cancel(id: string): boolean {
    const controller = this.controllers.get(id);
    if (!controller) return false;
    controller.abort();
    const i = this.waiting.findIndex((w) => w.id === id);
    if (i >= 0) {
      const [entry] = this.waiting.splice(i, 1);
      this.start(entry.id, entry.task);
    }
    return true;
  }

  /** Aborts every task and empties the store at once: none is resumed after a restart. */
  async cancelAll(): Promise<void> {
    await this.initialise();
    for (const id of [...this.controllers.keys()]) this.cancel(id);
    await this.store.clear();
  }

  private queue(id: string, task: T): void {
    if (this.controllers.has(id)) return;
    this.controllers.set(id, new AbortController());
    this.tasks.set(id, task);
    this.waiting.push({ id, task });
    // Later than the caller's continuation of `add`: no task ends before its id is handed out.
    setTimeout(() => this.pump(), 0);
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.concurrency; ) {
      const { id, task } = this.waiting[i];
      if (this.waitsFor(task, i)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.start(id, task);
    }
  }

  /** A task in conflict with one running, or with one queued before it, waits for it. */
  private waitsFor(task: T, at: number): boolean {
    const conflict = this.conflict;
    if (!conflict) return false;
    return [...this.active.values()].some((other) => conflict(other, task)) || this.waiting.slice(0, at).some((w) => conflict(w.task, task));
  }

  private start(id: string, task: T): void {
    const controller = this.controllers.get(id)!;
    this.running++;
    this.active.set(id, task);
    const timer = setTimeout(() => controller.abort(new TransferTimeoutError(`The transfer took over ${this.totalTimeoutMs} ms`)), this.totalTimeoutMs);
    void this.runner(id, task, controller.signal)
      .catch(() => undefined)
      .then(() => this.store.remove(id))
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        this.controllers.delete(id);
        this.tasks.delete(id);
        this.active.delete(id);
        this.running--;
        this.pump();
      });
  }
}

/** The content type of a file by its extension, for the form part and the saved download. */
export function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    pdf: 'application/pdf',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    txt: 'text/plain',
    zip: 'application/zip',
  };
  return name.includes('.') ? (types[extension] ?? 'application/octet-stream') : 'application/octet-stream';
}

/** Where a transfer service keeps its unfinished tasks: under the app's documents directory. */
export function transferQueueFile(directories: PlatformDirectories, service: 'uploads' | 'downloads'): () => Promise<string> {
  return async () => joinPath(await directories.applicationDocuments(), 'transfers', `${service}.json`);
}
