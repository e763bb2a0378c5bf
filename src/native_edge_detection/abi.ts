/**
 * The calling convention of the edge-detection library, as the binding sees it.
 *
 * The library behaves like a loaded native module: it owns a linear memory, texts and
 * arrays are passed as addresses into that memory, and "detect_edges" answers the address
 * of a 40-byte record (four `Coordinate` addresses, then a message address; little-endian
 * 64-bit fields) whose `Coordinate`s are 16 bytes (x, y as IEEE 754 doubles). Address 0 is
 * the null address. Calls are asynchronous because the library reads and writes files
 * through the app's file system, but each call is otherwise self-contained, and calls on
 * distinct files may overlap.
 */
export type Address = number;

export const DETECTION_RESULT_SIZE = 40;
export const COORDINATE_SIZE = 16;

export type DetectEdgesFn = (path: Address, flags: Address) => Promise<Address>;
export type ProcessImageFn = (
  path: Address,
  topLeftX: number,
  topLeftY: number,
  topRightX: number,
  topRightY: number,
  bottomLeftX: number,
  bottomLeftY: number,
  bottomRightX: number,
  bottomRightY: number,
) => Promise<number>;
export type ApplyMagicFn = (source: Address, target: Address, a: number, b: number) => Promise<number>;
export type ApplyTriangleFn = (source: Address, target: Address, a: number, b: number, c: number) => Promise<number>;

export interface NativeSymbols {
  detect_edges: DetectEdgesFn;
  process_image: ProcessImageFn;
  apply_magic: ApplyMagicFn;
  apply_triangle: ApplyTriangleFn;
}

export type NativeSymbolName = keyof NativeSymbols;

/** An opened library: its memory, its allocator, and symbol lookup by name. */
export interface NativeLibrary {
  /** A view over the library's whole linear memory (re-read it after calls: memory may grow). */
  memory(): DataView;
  malloc(size: number): Address;
  free(address: Address): void;
  /** The exported function of that name, or undefined when the library does not export it. */
  lookup<N extends NativeSymbolName>(name: N): NativeSymbols[N] | undefined;
}
