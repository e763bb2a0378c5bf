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

/**
 * The tasks a transfer service has not finished, kept in one JSON file so that a restart
 * finds them. The file is written through a temporary file and a rename, one write at a time.
 */
export class TaskStore<T> {
  private tasks: StoredTask<T>[] | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly file: () => Promise<string>,
  ) {}

  async load(): Promise<StoredTask<T>[]> {
    if (!this.tasks) {
      const path = await this.file();
      let tasks: StoredTask<T>[] = [];
      try {
        if (await this.fs.exists(path)) {
          const value: unknown = JSON.parse(await this.fs.readText(path));
          if (Array.isArray(value)) tasks = value.filter(isStoredTask) as StoredTask<T>[];
        }
      } catch {
        // A queue file that does not read holds no task worth resuming.
        tasks = [];
      }
      this.tasks ??= tasks;
    }
    return [...this.tasks];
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

/** Carries out one task; resolves when its end has been reported. A task whose signal is aborted is being cancelled. */
export type TaskRunner<T> = (id: string, task: T, signal: AbortSignal) => Promise<void>;

/**
 * Runs a transfer service's tasks a few at a time, in the order given, and resumes the
 * stored ones at `initialise`. A task leaves the store once its runner has reported its end.
 */
export class TransferQueue<T> {
  private readonly waiting: { id: string; task: T }[] = [];
  private readonly controllers = new Map<string, AbortController>();
  private running = 0;
  private initialising: Promise<void> | undefined;

  constructor(
    private readonly store: TaskStore<T>,
    private readonly runner: TaskRunner<T>,
    private readonly concurrency = 3,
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

  private queue(id: string, task: T): void {
    if (this.controllers.has(id)) return;
    this.controllers.set(id, new AbortController());
    this.waiting.push({ id, task });
    // Later than the caller's continuation of `add`: no task ends before its id is handed out.
    setTimeout(() => this.pump(), 0);
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const { id, task } = this.waiting.shift()!;
      this.start(id, task);
    }
  }

  private start(id: string, task: T): void {
    const controller = this.controllers.get(id)!;
    this.running++;
    void this.runner(id, task, controller.signal)
      .catch(() => undefined)
      .then(() => this.store.remove(id))
      .catch(() => undefined)
      .finally(() => {
        this.controllers.delete(id);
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
