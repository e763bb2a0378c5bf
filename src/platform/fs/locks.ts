import { FileSystemError, type FileLock } from './index';

function busy(path: string, holder: string): FileSystemError {
  return new FileSystemError('EBUSY', path, `EBUSY: ${path} is in use by ${holder}`);
}

/** Locks held within one process: the memory file system's, and the fallback where the Web Locks API is missing. */
export class InProcessLocks {
  private readonly held = new Set<string>();

  async lock(path: string): Promise<FileLock> {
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
 * shares; the browser lets it go when the holding page closes or dies.
 */
export function webLock(path: string, locks: LockManager | undefined = globalThis.navigator?.locks): Promise<FileLock> {
  if (!locks) return fallback.lock(path);
  return new Promise<FileLock>((resolve, reject) => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    const request = locks.request(`pagewell-file:${path}`, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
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
    request.catch(reject);
  });
}
