import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { JobReply } from './protocol';
import { WarmWorkerPool, type PoolWorker, type WorkerEvents } from './warm_pool';

export interface NodeWorkerPoolOptions {
  /** Workers at once; default: one fewer than the cores, at least one. */
  size?: number;
  defaultTimeoutMs?: number;
  /** The worker's entry module; default: the app's job table. Tests give their own. */
  entry?: URL;
}

/**
 * Threads load a TypeScript entry through tsx's `tsImport`, which works the same under Vitest
 * and under `npx tsx` (its `--import` loader does not reach a worker's main module on Node 20).
 */
function startThread(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
  return new Worker(code, { eval: true });
}

function spawnThread(entry: URL, events: WorkerEvents): PoolWorker {
  const worker = startThread(entry);
  let terminating = false;
  worker.on('message', (reply: JobReply) => events.reply(reply));
  worker.on('error', (error) => events.failed(error.message));
  worker.on('messageerror', (error) => events.failed(`a reply could not be read: ${error.message}`));
  worker.on('exit', (code) => {
    if (!terminating) events.failed(`the thread exited with code ${code}`);
  });
  worker.unref();
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: async () => {
      terminating = true;
      await worker.terminate();
    },
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/** Jobs on warm `worker_threads`, for Node-side tests and scripts. */
export class NodeWorkerPool extends WarmWorkerPool {
  constructor(options: NodeWorkerPoolOptions = {}) {
    const entry = options.entry ?? new URL('./node_worker_entry.ts', import.meta.url);
    super((events) => spawnThread(entry, events), {
      size: options.size ?? Math.max(1, availableParallelism() - 1),
      defaultTimeoutMs: options.defaultTimeoutMs,
    });
  }
}
