import {
  COORDINATE_SIZE,
  DETECTION_RESULT_SIZE,
  type Address,
  type NativeLibrary,
  type NativeSymbolName,
  type NativeSymbols,
} from '../native_edge_detection/abi';
import { quadProblem, type QuadProblem } from '../native_edge_detection/crop';
import { loadOnceUntilFailed } from '../platform/code_loading';
import type { FileSystem } from '../platform/fs';
import type { ImageCodec } from '../platform/image_codec';

/** A 2-D point; the page quads hold fractions of the picture's width (dx) and height (dy). */
export class Offset {
  constructor(
    public dx: number,
    public dy: number,
  ) {}

  toString(): string {
    return `Offset(${this.dx.toFixed(1)}, ${this.dy.toFixed(1)})`;
  }
}

/** A page quad. Mutable: the corner editor moves the corners of the very object the camera bloc holds. */
export class EdgeDetectionResult {
  constructor(
    public topLeft: Offset,
    public topRight: Offset,
    public bottomLeft: Offset,
    public bottomRight: Offset,
    public message: string,
  ) {}

  toString(): string {
    return (
      `EdgeDetectionResult: topLeft{${this.topLeft}}, topRight{${this.topRight}}, ` +
      `bottomRight{${this.bottomRight}}, bottomLeft:{${this.bottomLeft}}, message: ${this.message}`
    );
  }

  /** The quad as plain data, for job messages. */
  toMap(): EdgeDetectionResultData {
    const p = (o: Offset) => ({ dx: o.dx, dy: o.dy });
    return {
      topLeft: p(this.topLeft),
      topRight: p(this.topRight),
      bottomLeft: p(this.bottomLeft),
      bottomRight: p(this.bottomRight),
      message: this.message,
    };
  }

  static fromJson(data: EdgeDetectionResultData): EdgeDetectionResult {
    const o = (p: { dx: number; dy: number }) => new Offset(p.dx, p.dy);
    return new EdgeDetectionResult(o(data.topLeft), o(data.topRight), o(data.bottomLeft), o(data.bottomRight), data.message);
  }
}

export interface EdgeDetectionResultData {
  topLeft: { dx: number; dy: number };
  topRight: { dx: number; dy: number };
  bottomLeft: { dx: number; dy: number };
  bottomRight: { dx: number; dy: number };
  message: string;
}

/**
 * What the library needs from the platform where it runs: it reads and writes the picture
 * files itself. Workers pass their own file system and codec.
 */
export interface NativeEnvironment {
  fs: FileSystem;
  codec: ImageCodec;
}

export type LibraryOpener = (env: NativeEnvironment) => Promise<NativeLibrary>;

// Loaded on first use: it brings OpenCV's WebAssembly with it. The module is asked for once
// (under a module loader with hooks each import() is a trip to the loader's thread), and
// again only when it did not arrive.
const bundledLibrary = loadOnceUntilFailed(() => import('../native_edge_detection'));

const openBundledLibrary: LibraryOpener = async (env) => {
  const { openNativeEdgeDetection } = await bundledLibrary();
  return openNativeEdgeDetection(env);
};

let openLibrary: LibraryOpener = openBundledLibrary;

/** The binding to the edge-detection library: open, convert, call, convert back, free what we allocated. */
export class EdgeDetection {
  /** Tests swap in a fake library; no argument puts the app's library back. */
  static setLibraryOpener(opener: LibraryOpener = openBundledLibrary): void {
    openLibrary = opener;
  }

  /**
   * Why "process_image" would refuse the quad on a picture of that many pixels, or undefined
   * when it would crop it: the corner editor asks before it lets a corner go somewhere.
   */
  static quadProblem(quad: EdgeDetectionResult, width: number, height: number): QuadProblem | undefined {
    const p = (o: Offset): [number, number] => [o.dx, o.dy];
    return quadProblem({ tl: p(quad.topLeft), tr: p(quad.topRight), br: p(quad.bottomRight), bl: p(quad.bottomLeft) }, width, height);
  }

  static async detectEdges(path: string, flags: number[], env: NativeEnvironment): Promise<EdgeDetectionResult> {
    const lib = await EdgeDetection._getDynamicLibrary(env);
    const detect = symbol(lib, 'detect_edges');
    return withAllocations(lib, async (alloc) => {
      const pathAddress = alloc(textToNative(lib, path));
      const flagsAddress = alloc(EdgeDetection.intListToArray(lib, flags));
      const record = await detect(pathAddress, flagsAddress);
      try {
        return readDetectionResult(lib, record);
      } finally {
        // The record is one block of the library's, corners and message included.
        if (isInside(lib.memory(), record, DETECTION_RESULT_SIZE)) lib.free(record);
      }
    });
  }

  static async processImage(path: string, quad: EdgeDetectionResult, env: NativeEnvironment): Promise<boolean> {
    const lib = await EdgeDetection._getDynamicLibrary(env);
    const process = symbol(lib, 'process_image');
    return withAllocations(lib, async (alloc) => {
      const pathAddress = alloc(textToNative(lib, path));
      const result = await process(
        pathAddress,
        quad.topLeft.dx,
        quad.topLeft.dy,
        quad.topRight.dx,
        quad.topRight.dy,
        quad.bottomLeft.dx,
        quad.bottomLeft.dy,
        quad.bottomRight.dx,
        quad.bottomRight.dy,
      );
      return result === 1;
    });
  }

  static async applyMagicFilter(source: string, target: string, env: NativeEnvironment): Promise<boolean> {
    const lib = await EdgeDetection._getDynamicLibrary(env);
    const apply = symbol(lib, 'apply_magic');
    return withAllocations(lib, async (alloc) => {
      const result = await apply(alloc(textToNative(lib, source)), alloc(textToNative(lib, target)), 1, 1);
      return result === 1;
    });
  }

  static async applyTriangleFilter(source: string, target: string, env: NativeEnvironment): Promise<boolean> {
    const lib = await EdgeDetection._getDynamicLibrary(env);
    const apply = symbol(lib, 'apply_triangle');
    return withAllocations(lib, async (alloc) => {
      const result = await apply(alloc(textToNative(lib, source)), alloc(textToNative(lib, target)), 23.0, 10.0, 7.78);
      return result === 1;
    });
  }

  /**
   * A fresh array of 32-bit integers in the library's memory holding the list's values in order;
   * its allocated size is how the library tells how many flags came. Never the null address,
   * also for an empty list. The caller frees it.
   */
  static intListToArray(lib: NativeLibrary, list: readonly number[]): Address {
    const address = lib.malloc(Math.max(list.length * 4, 1));
    if (address === 0) throw new Error('The edge-detection library is out of memory');
    const view = lib.memory();
    list.forEach((value, i) => view.setInt32(address + i * 4, value, true));
    return address;
  }

  /** Opened at every call, nothing cached here: the library decides what it keeps between calls. */
  static _getDynamicLibrary(env: NativeEnvironment): Promise<NativeLibrary> {
    return openLibrary(env);
  }
}

function symbol<N extends NativeSymbolName>(lib: NativeLibrary, name: N): NativeSymbols[N] {
  const fn = lib.lookup(name);
  if (!fn) throw new Error(`The edge-detection library has no symbol "${name}"`);
  return fn;
}

/** Runs `body` with an allocator whose blocks are all freed afterwards, whatever happens. */
async function withAllocations<T>(lib: NativeLibrary, body: (own: (address: Address) => Address) => Promise<T>): Promise<T> {
  const owned: Address[] = [];
  try {
    return await body((address) => {
      owned.push(address);
      return address;
    });
  } finally {
    for (const address of owned) lib.free(address);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function textToNative(lib: NativeLibrary, text: string): Address {
  // A NUL inside would silently cut the path short at the library's side.
  if (text.includes('\0')) throw new Error('A path given to the edge-detection library contains a NUL character');
  const bytes = encoder.encode(text);
  const address = lib.malloc(bytes.length + 1);
  if (address === 0) throw new Error('The edge-detection library is out of memory');
  const memory = new Uint8Array(lib.memory().buffer, lib.memory().byteOffset, lib.memory().byteLength);
  memory.set(bytes, address);
  memory[address + bytes.length] = 0;
  return address;
}

function isInside(view: DataView, address: Address, size: number): boolean {
  return Number.isSafeInteger(address) && address > 0 && address + size <= view.byteLength;
}

function checkAddress(view: DataView, address: Address, size: number, what: string): void {
  if (address === 0) throw new Error(`The edge-detection library answered a null ${what} address`);
  if (!isInside(view, address, size)) {
    throw new Error(`The edge-detection library answered a ${what} address outside its memory`);
  }
}

function readAddress(view: DataView, at: number): Address {
  return Number(view.getBigUint64(at, true));
}

function readNativeText(view: DataView, address: Address): string {
  checkAddress(view, address, 1, 'message');
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const end = bytes.indexOf(0, address);
  if (end < 0) throw new Error('The edge-detection library answered a message without its terminating NUL');
  return decoder.decode(bytes.slice(address, end));
}

/** The record that "detect_edges" answered, read without trusting any of its addresses. */
function readDetectionResult(lib: NativeLibrary, record: Address): EdgeDetectionResult {
  const view = lib.memory();
  checkAddress(view, record, DETECTION_RESULT_SIZE, 'detection record');
  const corner = (field: number, what: string) => {
    const address = readAddress(view, record + field);
    checkAddress(view, address, COORDINATE_SIZE, what);
    return new Offset(view.getFloat64(address, true), view.getFloat64(address + 8, true));
  };
  const topLeft = corner(0, 'top-left corner');
  const topRight = corner(8, 'top-right corner');
  const bottomLeft = corner(16, 'bottom-left corner');
  const bottomRight = corner(24, 'bottom-right corner');
  const message = readNativeText(view, readAddress(view, record + 32));
  return new EdgeDetectionResult(topLeft, topRight, bottomLeft, bottomRight, message);
}
