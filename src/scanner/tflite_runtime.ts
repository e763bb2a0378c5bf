import type { CompiledModel, LiteRt } from '@litertjs/core';
import { fetchShipped, loadOnceUntilFailed, wasmFetchFailure } from '../platform/code_loading';

/**
 * The TensorFlow Lite runtime (LiteRT's WebAssembly build), loaded at most once per thread.
 * Its WASM files come from the installed package: served by the app's own build in the
 * browser, read from node_modules in Node; never from a CDN.
 */

export type TensorElementType = 'float32' | 'uint8' | 'other';

export interface TensorInfo {
  shape: number[];
  type: TensorElementType;
}

export interface InterpreterOptions {
  numThreads: number;
  /** A graphics-processor delegate; on the web the only one is WebGPU, taken where the browser offers it. */
  gpuDelegate: boolean;
}

/** One model compiled for this thread: what its input and output look like, and one run. */
export interface TfliteInterpreter {
  readonly input: TensorInfo;
  readonly output: TensorInfo;
  /** Copies the input in, invokes, and copies the output out. */
  run(input: Float32Array): Promise<Float32Array | Uint8Array>;
}

/** The runtime module, its WASM loaded; later calls get the same load, and a failed one is tried again. */
export const loadTfliteRuntime: () => Promise<typeof import('@litertjs/core')> = loadOnceUntilFailed(() => loadOnce());

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

async function loadOnce(): Promise<typeof import('@litertjs/core')> {
  const core = await import('@litertjs/core');
  const relaxedSimd = await core.supportsFeature('relaxedSimd');
  const script = isNode ? await nodeScript(relaxedSimd) : await webScript(relaxedSimd);
  await withScriptShim(script, () => core.loadLiteRt(script.url)).catch((error: unknown) => {
    throw wasmFetchFailure('The classifier runtime', script.wasmUrl, error);
  });
  return core;
}

interface RuntimeScript {
  url: string;
  /** Evaluates the Emscripten loader and answers its module factory. */
  evaluate(): unknown;
  wasmUrl?: string;
}

async function nodeScript(relaxedSimd: boolean): Promise<RuntimeScript> {
  // Kept out of the browser bundle: these names are only resolved when running in Node.
  const nodeModule = 'node:module';
  const nodeFs = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ nodeFs)) as typeof import('node:fs/promises');
  const require = createRequire(import.meta.url);
  const file = require.resolve(`@litertjs/core/wasm/${relaxedSimd ? 'litert_wasm_internal.js' : 'litert_wasm_compat_internal.js'}`);
  const code = await readFile(file, 'utf8');
  const dir = file.slice(0, file.lastIndexOf('/'));
  return {
    url: file,
    evaluate: () =>
      // The loader is a classic script that needs Node's require for its own file reads.
      new Function('require', '__filename', '__dirname', `${code}\n;return ModuleFactory;`)(createRequire(file), file, dir),
  };
}

async function webScript(relaxedSimd: boolean): Promise<RuntimeScript> {
  const urls = relaxedSimd
    ? await Promise.all([
        import('@litertjs/core/wasm/litert_wasm_internal.js?url'),
        import('@litertjs/core/wasm/litert_wasm_internal.wasm?url'),
      ])
    : await Promise.all([
        import('@litertjs/core/wasm/litert_wasm_compat_internal.js?url'),
        import('@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url'),
      ]);
  const [jsUrl, wasmUrl] = urls.map((m) => new URL(m.default, globalThis.location?.href).href);
  const code = await (await fetchShipped('The classifier runtime', jsUrl)).text();
  return {
    url: jsUrl,
    wasmUrl,
    // Module workers have no importScripts; the loader is evaluated as the classic script it is.
    evaluate: () => new Function(`${code}\n;return ModuleFactory;`)(),
  };
}

type ShimGlobal = {
  self?: unknown;
  importScripts?: unknown;
  ModuleFactory?: unknown;
  Module?: unknown;
};

/**
 * LiteRT loads its Emscripten script through `importScripts` and reads `self.ModuleFactory`.
 * Both are put in place only while it loads: other Emscripten modules in this thread (OpenCV)
 * decide Node versus worker from whether `importScripts` exists.
 */
async function withScriptShim<T>(script: RuntimeScript, load: () => Promise<T>): Promise<T> {
  const g = globalThis as unknown as ShimGlobal;
  const had = { self: 'self' in g, importScripts: 'importScripts' in g };
  const previous = { self: g.self, importScripts: g.importScripts };
  const restoreImportScripts = () => {
    if (had.importScripts) g.importScripts = previous.importScripts;
    else delete g.importScripts;
  };
  if (!had.self) g.self = g;
  g.Module = {
    ...(script.wasmUrl ? { locateFile: (name: string) => (name.endsWith('.wasm') ? script.wasmUrl : name) } : {}),
    // The runtime's own INFO lines are noise; its errors still reach the console.
    print: () => {},
    printErr: (text: string) => {
      if (/error/i.test(text) && !/^INFO|^WARNING/.test(text)) console.error(text);
    },
  };
  g.importScripts = () => {
    restoreImportScripts();
    g.ModuleFactory = script.evaluate();
  };
  // Without WebGPU (Node, most web views) the runtime warns that it found no device; that is expected.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!String(args[0]).startsWith('Failed to create default WebGPU device')) warn(...args);
  };
  try {
    return await load();
  } finally {
    console.warn = warn;
    restoreImportScripts();
    if (!had.self) delete g.self;
    delete g.Module;
    delete g.ModuleFactory;
  }
}

function elementType(dtype: string): TensorElementType {
  return dtype === 'float32' ? 'float32' : dtype === 'uint8' ? 'uint8' : 'other';
}

/** Compiles the model bytes for this thread. Throws when the bytes are not a model the runtime can run. */
export async function createInterpreter(model: Uint8Array, options: InterpreterOptions): Promise<TfliteInterpreter> {
  const core = await loadTfliteRuntime();
  const compile = (accelerator: 'webgpu' | 'wasm') =>
    core.loadAndCompile(model.slice(), { accelerator, cpuOptions: { numThreads: options.numThreads } });
  let compiled: CompiledModel;
  if (options.gpuDelegate && core.isWebGPUSupported()) {
    // A web view whose WebGPU cannot take the model still classifies, on the CPU.
    compiled = await compile('webgpu').catch(() => compile('wasm'));
  } else {
    compiled = await compile('wasm');
  }
  const [input] = compiled.getInputDetails();
  const [output] = compiled.getOutputDetails();
  if (!input || !output) throw new Error('The model has no input or no output tensor');
  const info = (d: { shape: Int32Array; dtype: string }): TensorInfo => ({ shape: [...d.shape], type: elementType(d.dtype) });
  return {
    input: info(input),
    output: info(output),
    async run(values: Float32Array): Promise<Float32Array | Uint8Array> {
      const tensor = new core.Tensor(values, [...input.shape]);
      try {
        const results = await compiled.run(tensor);
        try {
          const data = await results[0].data();
          if (data instanceof Uint8Array) return data.slice();
          if (data instanceof Float32Array) return data.slice();
          return Float32Array.from(data as ArrayLike<number>);
        } finally {
          for (const r of results) r.delete();
        }
      } finally {
        tensor.delete();
      }
    },
  };
}

export type { LiteRt };
