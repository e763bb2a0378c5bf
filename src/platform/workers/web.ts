import { codeUnavailableMessage } from '../code_loading';
import type { JobReply } from './protocol';
import { WarmWorkerPool, type PoolWorker, type WorkerEvents } from './warm_pool';

export interface WebWorkerPoolOptions {
  /** Workers at once; default: one fewer than the cores, at least one. */
  size?: number;
  defaultTimeoutMs?: number;
  /** Makes one worker; default: the app's job table. Tests give their own entry. */
  createWorker?: () => Worker;
}

// Written out here so that Vite sees the worker entry and bundles it.
const createAppWorker = () => new Worker(new URL('./web_worker_entry.ts', import.meta.url), { type: 'module' });

function spawnWebWorker(create: () => Worker, events: WorkerEvents): PoolWorker {
  const worker = create();
  worker.addEventListener('message', (event: MessageEvent<JobReply>) => events.reply(event.data));
  worker.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault();
    // An error thrown in the worker has its message; a script that did not arrive (a browser
    // gone offline) has none, and is told as code that could not be had.
    events.failed(event.message || codeUnavailableMessage("The worker's script", 'it did not arrive'));
  });
  worker.addEventListener('messageerror', () => events.failed('a reply could not be read'));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: async () => worker.terminate(),
  };
}

/** Jobs on warm Web Workers (module workers, each with its own OPFS file system and codec). */
export class WebWorkerPool extends WarmWorkerPool {
  constructor(options: WebWorkerPoolOptions = {}) {
    const create = options.createWorker ?? createAppWorker;
    super((events) => spawnWebWorker(create, events), {
      size: options.size ?? Math.max(1, (navigator.hardwareConcurrency || 2) - 1),
      defaultTimeoutMs: options.defaultTimeoutMs,
    });
  }
}
