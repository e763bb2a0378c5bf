import type * as OpenCvTypes from '@techstark/opencv-js';
import { loadOnceUntilFailed } from '../platform/code_loading';

export type OpenCv = typeof OpenCvTypes;

/** A plain holder: the module itself is an Emscripten thenable and must never be awaited. */
export interface OpenCvRuntime {
  cv: OpenCv;
}

type OpenCvModule = OpenCv & {
  onRuntimeInitialized?: () => void;
  onAbort?: (reason: unknown) => void;
};

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/**
 * In Node the 10 MB script is loaded by Node's own loader: run through a bundler's transform
 * (as under the test runner) it takes minutes. Browsers and workers get the bundled module.
 */
async function importModule(): Promise<{ exports: unknown }> {
  if (isNode) {
    const nodeModule = 'node:module';
    const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as typeof import('node:module');
    return { exports: createRequire(import.meta.url)('@techstark/opencv-js') };
  }
  return (await import('./opencv_browser')).holder;
}

/** Runtimes that aborted while starting, with the reason: a module instance starts once. */
const aborted = new WeakMap<object, Error>();

/**
 * The runtime once the module has compiled its WebAssembly (`onRuntimeInitialized`). The
 * module is the thread's one instance (the import is cached), so one that aborted never
 * starts again: asked again, it answers that failure at once instead of waiting for ever.
 */
export function startedRuntime(exports: unknown): Promise<OpenCvRuntime> {
  const module = ((exports as { default?: unknown }).default ?? exports) as OpenCvModule;
  return new Promise<OpenCvRuntime>((resolve, reject) => {
    const failure = aborted.get(module);
    if (failure) return reject(failure);
    if (typeof (module as { Mat?: unknown }).Mat === 'function') return resolve({ cv: module });
    const previous = module.onRuntimeInitialized;
    module.onRuntimeInitialized = () => {
      previous?.();
      resolve({ cv: module });
    };
    module.onAbort = (reason) => {
      const error = new Error(`OpenCV failed to start: ${String(reason)}`);
      aborted.set(module, error);
      reject(error);
    };
  });
}

/**
 * The OpenCV.js runtime of this thread, compiled once and shared by every caller on it.
 * Resolving a promise with the module would call its `then` and hang, so callers get it
 * inside a holder. A script that did not arrive (a browser gone offline) is not kept: the
 * next call fetches it again.
 */
export const loadOpenCv: () => Promise<OpenCvRuntime> = loadOnceUntilFailed(async () => startedRuntime((await importModule()).exports));
