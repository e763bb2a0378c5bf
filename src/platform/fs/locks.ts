import { FileSystemError, type FileLock } from './index';

function busy(path: string, holder: string): FileSystemError {
  return new FileSystemError('EBUSY', path, `EBUSY: ${path} is in use by ${holder}`);
}

/** Tries `take` until it stops failing with "EBUSY" or `waitMs` have passed. */
export async function waitingForLock(take: () => Promise<FileLock>, waitMs = 0): Promise<FileLock> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await take();
    } catch (error) {
      if (!(error instanceof FileSystemError && error.code === 'EBUSY') || Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Locks held within one process: the memory file system's, and the fallback where the Web Locks API is missing. */
export class InProcessLocks {
  private readonly held = new Set<string>();

  lock(path: string, waitMs = 0): Promise<FileLock> {
    return waitingForLock(() => this.take(path), waitMs);
  }

  private async take(path: string): Promise<FileLock> {
    if (this.held.has(path)) throw busy(path, 'another holder');
    this.held.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.held.delete(path);
      },
    };
  }
}

const fallback = new InProcessLocks();

/**
 * The lock of a path through the Web Locks API, which every tab and worker of the origin
 * shares; the browser lets it go when the holding page closes or dies (a page reloaded lets
 * go of it a moment after the new one may ask, hence the wait).
 */
export function webLock(path: string, waitMs = 0, locks: LockManager | undefined = globalThis.navigator?.locks): Promise<FileLock> {
  if (!locks) return fallback.lock(path, waitMs);
  return new Promise<FileLock>((resolve, reject) => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), waitMs);
    const options: LockOptions = waitMs > 0 ? { mode: 'exclusive', signal: giveUp.signal } : { mode: 'exclusive', ifAvailable: true };
    const request = locks.request(`pagewell-file:${path}`, options, async (lock) => {
      clearTimeout(timer);
      if (!lock) {
        reject(busy(path, 'another tab or window of the app'));
        return;
      }
      let released = false;
      resolve({
        release: async () => {
          if (released) return;
          released = true;
          letGo();
          await request;
        },
      });
      await held;
    });
    request.catch((error: unknown) => {
      clearTimeout(timer);
      reject(giveUp.signal.aborted ? busy(path, 'another tab or window of the app') : error);
    });
  });
}
