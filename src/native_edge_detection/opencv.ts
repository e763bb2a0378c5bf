import type * as OpenCvTypes from '@techstark/opencv-js';

export type OpenCv = typeof OpenCvTypes;

/** A plain holder: the module itself is an Emscripten thenable and must never be awaited. */
export interface OpenCvRuntime {
  cv: OpenCv;
}

let runtime: Promise<OpenCvRuntime> | undefined;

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

/**
 * The OpenCV.js runtime of this thread, compiled once and shared by every caller on it.
 * Resolving a promise with the module would call its `then` and hang, so callers get it
 * inside a holder, once `onRuntimeInitialized` has fired.
 */
export function loadOpenCv(): Promise<OpenCvRuntime> {
  runtime ??= importModule().then(
    ({ exports }) =>
      new Promise<OpenCvRuntime>((resolve, reject) => {
        const module = ((exports as { default?: unknown }).default ?? exports) as OpenCv & {
          onRuntimeInitialized?: () => void;
          onAbort?: (reason: unknown) => void;
        };
        if (typeof (module as { Mat?: unknown }).Mat === 'function') {
          resolve({ cv: module });
          return;
        }
        const previous = module.onRuntimeInitialized;
        module.onRuntimeInitialized = () => {
          previous?.();
          resolve({ cv: module });
        };
        module.onAbort = (reason) => reject(new Error(`OpenCV failed to start: ${String(reason)}`));
      }),
  );
  // A failed start is not cached, so a later call can try again.
  runtime.catch(() => {
    runtime = undefined;
  });
  return runtime;
}
