// Test support: a local backend with one signed-in user, and a temporary folder of files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudControls } from '../../../backend/routes/cloud';
import { startBackend, type Backend } from '../../../backend/server';
import { NodeFileSystem } from '../fs/node';
import type { HttpRequest } from '../http';
import { FetchHttpTransport } from '../http/fetch';
import { TransferOwnerError, type TransferAuthority } from './index';

export interface TransferTestBed {
  backend: Backend;
  userId: string;
  authorization: string;
  dir: string;
  fs: NodeFileSystem;
  queueFile: () => Promise<string>;
  /** Sends as the bed's user with its token of the moment (`authorization`), over `fetch` or the one given; keeps every request. */
  authority(fetchImpl?: typeof fetch): TransferAuthority & { sent: HttpRequest[] };
  /** The user's cloud tree as the backend lists it: every file path. */
  cloudFiles(): Promise<string[]>;
  dispose(): Promise<void>;
}

export async function transferTestBed(): Promise<TransferTestBed> {
  const backend = await startBackend();
  const { accessToken, user } = await backend.accounts.login({ email: 'ada@example.com', name: 'Ada' });
  const dir = await mkdtemp(join(tmpdir(), 'transfer-'));
  const fs = new NodeFileSystem();
  const bed: TransferTestBed = {
    backend,
    userId: user._id,
    authorization: `Bearer ${accessToken}`,
    dir,
    fs,
    queueFile: async () => join(dir, 'queue', 'tasks.json'),
    authority(fetchImpl) {
      const http = new FetchHttpTransport(fetchImpl);
      const sent: HttpRequest[] = [];
      return {
        sent,
        send(owner, route, request) {
          if (owner !== user._id) return Promise.reject(new TransferOwnerError('Not signed in'));
          const full = { ...request, url: `${backend.url}${route}`, headers: { ...request.headers, Authorization: bed.authorization } };
          sent.push(full);
          return http.send(full);
        },
      };
    },
    cloudFiles: () => cloudFilePaths(backend, user._id),
    async dispose() {
      await backend.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return bed;
}

/** Waits (in real time, up to the test beds' five seconds) until the check holds. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves with the first value that `take` accepts. */
export function first<T>(subscribe: (next: (value: T) => void) => () => void, take: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (take(value)) {
        stop();
        resolve(value);
      }
    });
  });
}

/** The cloud paths of a user's files on the backend, sorted. */
export async function cloudFilePaths(backend: Backend, userId: string): Promise<string[]> {
  const tree = await cloudControls(backend).store.tree(userId);
  const paths: string[] = [];
  const walk = (node: { path: string; isDirectory: boolean; directoryStructure?: unknown[] }) => {
    if (!node.isDirectory) paths.push(node.path);
    for (const child of node.directoryStructure ?? []) walk(child as typeof node);
  };
  tree.directoryStructure.forEach(walk);
  return paths.sort();
}
