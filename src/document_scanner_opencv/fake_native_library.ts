import type { Address, NativeLibrary, NativeSymbolName, NativeSymbols } from '../native_edge_detection/abi';

/**
 * A stand-in for the edge-detection library in binding and worker tests: a small linear
 * memory with a bump allocator that remembers what is still allocated, and the symbols a
 * test gives it.
 */
export class FakeNativeLibrary implements NativeLibrary {
  readonly buffer = new ArrayBuffer(64 * 1024);
  readonly live = new Map<Address, number>();
  private next = 16;

  constructor(readonly symbols: Partial<NativeSymbols> = {}) {}

  memory(): DataView {
    return new DataView(this.buffer);
  }

  malloc(size: number): Address {
    const address = this.next;
    this.next += Math.ceil(Math.max(size, 1) / 8) * 8;
    this.live.set(address, size);
    return address;
  }

  free(address: Address): void {
    if (!this.live.delete(address)) throw new Error(`free of an address never allocated: ${address}`);
  }

  lookup<N extends NativeSymbolName>(name: N): NativeSymbols[N] | undefined {
    return this.symbols[name] as NativeSymbols[N] | undefined;
  }

  readText(address: Address): string {
    const bytes = new Uint8Array(this.buffer);
    return new TextDecoder().decode(bytes.slice(address, bytes.indexOf(0, address)));
  }

  readInts(address: Address, count: number): number[] {
    const view = this.memory();
    return Array.from({ length: count }, (_, i) => view.getInt32(address + i * 4, true));
  }

  /** Writes a detection record the way the library does; the library keeps it (the binding must not free it). */
  writeRecord(
    corners: [number, number][],
    message: string,
    nulls: { record?: boolean; corner?: number; message?: boolean } = {},
  ): Address {
    if (nulls.record) return 0;
    const view = this.memory();
    const record = this.malloc(40);
    corners.forEach(([x, y], i) => {
      const c = this.malloc(16);
      view.setFloat64(c, x, true);
      view.setFloat64(c + 8, y, true);
      view.setBigUint64(record + i * 8, BigInt(nulls.corner === i ? 0 : c), true);
    });
    const bytes = new TextEncoder().encode(message);
    const text = this.malloc(bytes.length + 1);
    new Uint8Array(this.buffer).set([...bytes, 0], text);
    view.setBigUint64(record + 32, BigInt(nulls.message ? 0 : text), true);
    return record;
  }
}
