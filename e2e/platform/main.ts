import { fileSystemCases } from '../../src/platform/fs/conformance';
import { OpfsFileSystem } from '../../src/platform/fs/web';
import type { FileSystem } from '../../src/platform/fs';
import { WebImageCodec } from '../../src/platform/image_codec/web';
import { realWorkerPoolCases, workerPoolCases, type AnyPool } from '../../src/platform/workers/testing/pool_cases';
import { WebWorkerPool } from '../../src/platform/workers/web';

// Browser sides of the platform tests; e2e/platform.spec.ts calls these through page.evaluate.

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
const fresh = (prefix: string) => `/${prefix}-${Math.random().toString(36).slice(2)}`;

const fileSystems: Record<string, () => FileSystem> = {
  opfs: () => new OpfsFileSystem(),
  'opfs-copying': () => new OpfsFileSystem({ nativeMove: false }),
};

const codec = new WebImageCodec();
const testWorker = () => new Worker(new URL('./test_worker.ts', import.meta.url), { type: 'module' });

const harness = {
  async runFileSystemCase(kind: string, name: string): Promise<void> {
    const fs = fileSystems[kind]();
    const root = fresh('fs-case');
    await fs.mkdir(root);
    await fileSystemCases.find((c) => c.name === name)!.run({ fs, root });
  },

  async runPoolCase(name: string): Promise<void> {
    const c = [...workerPoolCases, ...realWorkerPoolCases].find((x) => x.name === name)!;
    await c.run({
      makePool: (size) => new WebWorkerPool({ size, createWorker: testWorker }) as unknown as AnyPool,
      scratchDir: fresh('pool-case'),
      realWorkers: true,
    });
  },

  async runAppJob(kind: string): Promise<string> {
    const pool = new WebWorkerPool({ size: 1 }) as unknown as AnyPool;
    try {
      return String(await pool.run(kind, {}));
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    } finally {
      await pool.dispose();
    }
  },

  async decode(base64: string): Promise<{ width: number; height: number; data: number[] }> {
    const image = await codec.decode(fromBase64(base64));
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  },

  async decodeFailure(base64: string): Promise<string> {
    try {
      await codec.decode(fromBase64(base64));
      return 'decoded';
    } catch (e) {
      return (e as Error).name;
    }
  },

  async encodeJpeg(width: number, height: number, rgba: number[], quality: number): Promise<string> {
    return toBase64(await codec.encodeJpeg({ width, height, data: Uint8ClampedArray.from(rgba) }, quality));
  },
};

(window as unknown as { platformHarness: typeof harness }).platformHarness = harness;
document.getElementById('platform')!.dataset.ready = 'yes';
