/*
 * Runs the web versions of the file system, image codec, worker pool, storage and connectivity
 * inside the page, as functions on `window.platformHarness`. What goes in and out must survive
 * serialising, so bytes travel as base64 or number arrays, and several functions turn a failure
 * into text. The codec, the connectivity log and the pool for job cases are shared between calls;
 * the other pools are made for one call. The ready mark is set last, once the harness can be
 * called.
 */
import { fileSystemCases } from '../../src/platform/fs/conformance';
import { OpfsFileSystem } from '../../src/platform/fs/web';
import type { FileSystem } from '../../src/platform/fs';
import { WebImageCodec } from '../../src/platform/image_codec/web';
import { realWorkerPoolCases, workerPoolCases, type AnyPool } from '../../src/platform/workers/testing/pool_cases';
import { WebWorkerPool } from '../../src/platform/workers/web';
import { createStore, get, set } from 'idb-keyval';
import { WebConnectivity } from '../../src/platform/connectivity/web';
import type { ConnectivityState } from '../../src/platform/connectivity';
import { WebSecureStorage } from '../../src/platform/secure_storage/web';
import { createWebPlatform } from '../../src/platform/wire_web';
import { runJobKindCase, type JobFixtures } from '../../src/platform/workers/testing/job_kind_cases';
import { packHere, writeArchive } from '../../src/pdf_tools/archive';

// Browser sides of the platform tests; e2e/platform.spec.ts calls these through page.evaluate.

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * `btoa` takes one character per byte. They are built one at a time, as spreading a large picture
 * into a single call could exceed the engine's argument limit.
 */
const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
/**
 * A random name keeps a call clear of what earlier ones left in the browser's lasting storage;
 * `slice(2)` drops the leading "0.".
 */
const fresh = (prefix: string) => `/${prefix}-${Math.random().toString(36).slice(2)}`;

/**
 * Keyed by the kind the spec names, and made anew for each case; the second runs the same cases
 * with native moves switched off.
 */
const fileSystems: Record<string, () => FileSystem> = {
  opfs: () => new OpfsFileSystem(),
  'opfs-copying': () => new OpfsFileSystem({ nativeMove: false }),
};

const codec = new WebImageCodec();
/**
 * The `new URL` stays inside the `new Worker` call because Vite recognises a worker by this form
 * and bundles its script.
 */
const testWorker = () => new Worker(new URL('./test_worker.ts', import.meta.url), { type: 'module' });

const connectivityLog: ConnectivityState[] = [];
/**
 * Made by the first job case and then kept, so that later cases reuse its workers.
 */
let appJobPool: WebWorkerPool | undefined;
const packageInfo = { packageName: 'com.pagewell.scanner', version: '0.1.0', buildNumber: '1' };

const harness = {
  async secureStorage(secret: string): Promise<Record<string, unknown>> {
    // Used as part of a database name here, not as a path, so the leading slash goes.
    const name = fresh('secure').slice(1);
    const first = new WebSecureStorage(name);
    await first.set('key_access_token', secret);
    await first.set('key_refresh_token', 'second');
    // Read through a second instance, so the value has to come from the database and not from the
    // first one's memory.
    const readBack = await new WebSecureStorage(name).get('key_access_token');
    // Goes past the class to the raw record. The database and store names here and in the next
    // line must match those that `WebSecureStorage` uses, or there is nothing to inspect.
    const sealed = await get<unknown>('key_access_token', createStore(`${name}-values`, 'values'));
    const key = await get<CryptoKey>('values-key', createStore(`${name}-key`, 'keys'));
    // Web Crypto rejects the export of a key that is not extractable; both outcomes become words
    // the spec can compare.
    const exported = await crypto.subtle.exportKey('raw', key!).then(
      () => 'exported',
      () => 'refused',
    );
    // A sealed value moved to another name must not open there.
    await set('key_other', sealed, createStore(`${name}-values`, 'values'));
    const moved = await first.get('key_other').then(
      (v) => `opened: ${v}`,
      (e: Error) => e.name,
    );
    await first.remove('key_access_token');
    const removed = await first.get('key_access_token');
    // The second token was stored for this step: it outlives the `remove` above, so its absence
    // afterwards is the work of `clear`.
    await first.clear();
    const cleared = await first.get('key_refresh_token');
    // Plain JSON writes an ArrayBuffer as an empty object, which would hide its bytes. Written as
    // number arrays they can be searched: text starting "at-" would show as 97,116,45.
    const sealedText = JSON.stringify(sealed, (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v));
    const secretBytes = Array.from(new TextEncoder().encode(secret)).join(',');
    return {
      readBack,
      secretInRecord: sealedText.includes(secret) || sealedText.includes(secretBytes),
      keyExtractable: key!.extractable,
      exported,
      moved,
      removed: removed ?? 'absent',
      cleared: cleared ?? 'absent',
      inLocalStorage: Object.values(localStorage).some((v) => String(v).includes(secret)),
    };
  },

  async webPlatform(): Promise<Record<string, unknown>> {
    const first = createWebPlatform({ packageInfo });
    const documents = await first.directories.applicationDocuments();
    await first.preferences.load();
    await first.preferences.setBool('key_grid_view', true);
    // A second platform over the same browser storage stands for the app after a restart; it must
    // load the preferences before reading them.
    const second = createWebPlatform({ packageInfo });
    await second.preferences.load();
    const result = {
      documents,
      storage: await second.directories.applicationStorage(),
      temporary: await second.directories.temporary(),
      documentsExist: await second.fs.exists(documents),
      gridView: second.preferences.getBool('key_grid_view'),
      connectivity: await second.connectivity.current(),
    };
    // Preferences outlast the page's objects, so the value is taken away again once the result has
    // been gathered.
    await second.preferences.clear();
    await Promise.all([first.workers.dispose(), second.workers.dispose()]);
    return result;
  },

  watchConnectivity(): Promise<ConnectivityState> {
    // The subscription is never ended, so a second call would log each change twice.
    new WebConnectivity().changes.subscribe((state) => connectivityLog.push(state));
    return new WebConnectivity().current();
  },

  async connectivityChanges(): Promise<ConnectivityState[]> {
    return connectivityLog;
  },

  async runFileSystemCase(kind: string, name: string): Promise<void> {
    const fs = fileSystems[kind]();
    const root = fresh('fs-case');
    await fs.mkdir(root);
    // Looked up by name; an unknown name makes this throw, which fails the test.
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

  /** Two jobs on a pool whose worker script is not there (a browser gone offline): their failures. */
  async runJobsOnMissingWorker(): Promise<string[]> {
    const pool = new WebWorkerPool({ size: 1, createWorker: () => new Worker('/assets/no-such-worker.js', { type: 'module' }) }) as unknown as AnyPool;
    const failures: string[] = [];
    try {
      // Each failure is caught on its own so that the second job still runs, after the first has
      // been answered.
      for (let i = 0; i < 2; i++) await pool.run('pdf.generate', {}).catch((e: Error) => failures.push(`${e.name}: ${e.message}`));
      return failures;
    } finally {
      await pool.dispose();
    }
  },

  async runAppJob(kind: string): Promise<string> {
    // Without `createWorker` the pool starts the app's own worker entry, not the test worker.
    const pool = new WebWorkerPool({ size: 1 }) as unknown as AnyPool;
    try {
      return String(await pool.run(kind, {}));
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    } finally {
      await pool.dispose();
    }
  },

  /** One job case through the app's callers, on the app's Web Workers over OPFS; the app's files are in memory. */
  async runJobKindCase(name: string, fixtures: Record<keyof JobFixtures, string>): Promise<void> {
    appJobPool ??= new WebWorkerPool({ size: 2 });
    const opfs = new OpfsFileSystem();
    await runJobKindCase(name, {
      codec,
      pool: appJobPool,
      fixtures: { page: fromBase64(fixtures.page), second: fromBase64(fixtures.second), pdf: fromBase64(fixtures.pdf), lockedPdf: fromBase64(fixtures.lockedPdf) },
      // Lists the top of the worker's file system afresh at each call, sorted so that two listings
      // can be compared.
      workerEntries: async () => (await opfs.list('/')).map((e) => e.path).sort(),
    });
  },

  /** The app's outline detection and crop of one JPEG on a real Web Worker. */
  async detectAndCrop(base64: string): Promise<{ quad: unknown; cropped: boolean; width?: number; height?: number }> {
    const pool = new WebWorkerPool({ size: 1 });
    try {
      const picture = fromBase64(base64);
      // Nothing is written at this path here; the bytes go along with each job as `picture`.
      const path = '/scan/page.jpg';
      const quad = await pool.run('edge.detect', { path, flags: [], picture }, { timeoutMs: 60_000 });
      const crop = await pool.run('edge.process', { path, quad, picture }, { timeoutMs: 60_000 });
      // The crop's size is learned by decoding it. Without a cropped picture, width and height
      // stay undefined.
      const size = crop.picture ? await codec.decode(crop.picture) : undefined;
      return { quad, cropped: crop.done, width: size?.width, height: size?.height };
    } finally {
      await pool.dispose();
    }
  },

  async decode(base64: string, minLongSide?: number): Promise<{ width: number; height: number; data: number[] }> {
    const image = await codec.decode(fromBase64(base64), { minLongSide });
    // A plain array, as the spec indexes and measures `data` like one after it has crossed over.
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  },

  /**
   * The bench of the compress tool's writes: `count` stored files of `fileMiB` each put into one
   * zip in the origin-private file system as the tool writes it, against writing the same bytes whole.
   */
  async archiveTiming(fileMiB: number, count: number): Promise<{ archiveMs: number; wholeMs: number; bytes: number }> {
    const fs = new OpfsFileSystem();
    const root = fresh('archive-bench');
    await fs.mkdir(`${root}/in`);
    const content = new Uint8Array(fileMiB * 2 ** 20);
    // `getRandomValues` refuses more than 65,536 bytes at once, so 1 MiB takes 16 calls;
    // `subarray` stops at the end by itself. Random bytes also leave nothing for compression to
    // gain.
    for (let at = 0; at < content.length; at += 65_536) crypto.getRandomValues(content.subarray(at, at + 65_536));
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      files.push(`${root}/in/page ${i}.jpg`);
      await fs.writeBytes(files[i], content);
    }
    try {
      let start = performance.now();
      const out = await writeArchive(fs, files, `${root}/out/pages.zip`, packHere);
      const archiveMs = performance.now() - start;
      // Reading the zip back falls between the two timings and counts in neither.
      const zip = await fs.readBytes(out);
      start = performance.now();
      await fs.writeBytes(`${root}/whole.zip`, zip);
      // The write above has finished by the time this difference is taken.
      return { archiveMs, wholeMs: performance.now() - start, bytes: zip.byteLength };
    } finally {
      // Runs after a failure too, so the bench's files do not stay behind in the browser's
      // storage.
      await fs.delete(root);
    }
  },

  async decodeFailure(base64: string, operation: 'decode' | 'transcodeJpeg' = 'decode'): Promise<string> {
    try {
      await (operation === 'decode' ? codec.decode(fromBase64(base64)) : codec.transcodeJpeg(fromBase64(base64), { quality: 80 }));
      return 'decoded';
    } catch (e) {
      return (e as Error).name;
    }
  },

  async encodeJpeg(width: number, height: number, rgba: number[], quality: number): Promise<string> {
    return toBase64(await codec.encodeJpeg({ width, height, data: Uint8ClampedArray.from(rgba) }, quality));
  },

  async transcodeJpeg(base64: string, maxLongSide: number | null, quality: number): Promise<string> {
    // The spec sends null for no cap, while the codec's option is left undefined.
    return toBase64(await codec.transcodeJpeg(fromBase64(base64), { maxLongSide: maxLongSide ?? undefined, quality }));
  },
};

(window as unknown as { platformHarness: typeof harness }).platformHarness = harness;
document.getElementById('platform')!.dataset.ready = 'yes';
