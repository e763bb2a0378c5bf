import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wirePlatform, type PlatformServices } from '../../../platform';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { FileSystem } from '../../../platform/fs';
import type { Logger } from '../../../platform/logger';
import { MemoryCrashReporter } from '../../../platform/crash/memory';
import { NodeFileSystem } from '../../../platform/fs/node';
import { wireDocumentDatabase } from '../database';
import { baseUrlUtils } from '../utils/base_url_utils';

export interface TreePlatform {
  /** The temporary folder that holds everything. */
  root: string;
  /** The documents base directory (root/storage/documents). */
  documents: string;
  /** Where the database file lies (root/app). */
  appDocuments: string;
  logged: unknown[][];
  dispose(): Promise<void>;
}

const realClock: Clock = {
  now: () => new Date(),
  setTimeout: (cb, ms) => ({ id: setTimeout(cb, ms) as unknown as number }),
  clearTimeout: (h: TimerHandle) => clearTimeout(h.id),
  setInterval: (cb, ms) => ({ id: setInterval(cb, ms) as unknown as number }),
  clearInterval: (h: TimerHandle) => clearInterval(h.id),
};

/**
 * Wires the services the document tree uses, over real files in a new temporary folder;
 * every other service throws when touched. Sets the documents base directory and the database engine.
 */
export async function wireTreePlatform(options: { fs?: FileSystem } = {}): Promise<TreePlatform> {
  const root = await mkdtemp(join(tmpdir(), 'tree-'));
  const documents = join(root, 'storage', 'documents');
  const appDocuments = join(root, 'app');
  const logged: unknown[][] = [];
  const fs = options.fs ?? new NodeFileSystem();
  await fs.mkdir(documents);
  await fs.mkdir(appDocuments);
  const services: Partial<PlatformServices> = {
    fs,
    directories: {
      applicationDocuments: async () => appDocuments,
      applicationStorage: async () => join(root, 'storage'),
      temporary: async () => join(root, 'tmp'),
    },
    clock: realClock,
    logger: recordingLogger(logged),
    crash: new MemoryCrashReporter(),
  };
  wireOnly(services);
  baseUrlUtils.baseDirectory = documents;
  wireDocumentDatabase();
  return {
    root,
    documents,
    appDocuments,
    logged,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/** A logger that keeps every line's values. */
export function recordingLogger(logged: unknown[][]): Logger {
  return {
    debug: (...v) => logged.push(v),
    warn: (...v) => logged.push(v),
    error: (...v) => logged.push(v),
  };
}

/** Wires just these services; any other one throws when a test's code touches it. */
export function wireOnly(services: Partial<PlatformServices>): void {
  wirePlatform(
    new Proxy(services as PlatformServices, {
      get(target, key: string) {
        if (key in target) return target[key as keyof PlatformServices];
        throw new Error(`The platform service "${key}" is not wired in this test`);
      },
    }),
  );
}
