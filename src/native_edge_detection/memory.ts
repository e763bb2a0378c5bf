import type { Address } from './abi';

const ALIGN = 16;
const INITIAL_BYTES = 64 * 1024;

/**
 * The library's linear memory with a first-fit allocator. Every block remembers its size,
 * which is how "detect_edges" knows how many flags the caller passed (the convention passes
 * the array without a count). Address 0 is never handed out.
 */
export class LinearMemory {
  private buffer = new ArrayBuffer(INITIAL_BYTES);
  private view = new DataView(this.buffer);
  private top = ALIGN;
  private readonly sizes = new Map<Address, number>();
  /** Freed blocks by address, reused first-fit. */
  private readonly holes = new Map<Address, number>();

  dataView(): DataView {
    return this.view;
  }

  malloc(size: number): Address {
    if (!Number.isInteger(size) || size < 0) throw new RangeError(`Bad allocation size: ${size}`);
    const rounded = Math.max(ALIGN, Math.ceil(size / ALIGN) * ALIGN);
    for (const [address, holeSize] of this.holes) {
      if (holeSize >= rounded) {
        this.holes.delete(address);
        if (holeSize > rounded) this.holes.set(address + rounded, holeSize - rounded);
        this.sizes.set(address, size);
        new Uint8Array(this.buffer, address, rounded).fill(0);
        return address;
      }
    }
    const address = this.top;
    this.top += rounded;
    if (this.top > this.buffer.byteLength) this.grow(this.top);
    this.sizes.set(address, size);
    return address;
  }

  /** Frees a block; an unknown address or 0 is ignored. */
  free(address: Address): void {
    const size = this.sizes.get(address);
    if (size === undefined) return;
    this.sizes.delete(address);
    this.holes.set(address, Math.max(ALIGN, Math.ceil(size / ALIGN) * ALIGN));
  }

  /** The size asked for when the block at `address` was allocated, or undefined. */
  sizeOf(address: Address): number | undefined {
    return this.sizes.get(address);
  }

  writeCString(text: string): Address {
    const bytes = new TextEncoder().encode(text);
    const address = this.malloc(bytes.length + 1);
    new Uint8Array(this.buffer, address, bytes.length + 1).set([...bytes, 0]);
    return address;
  }

  /** The NUL-terminated UTF-8 text at `address`, or undefined for 0 or an unterminated text. */
  readCString(address: Address): string | undefined {
    if (!Number.isInteger(address) || address <= 0 || address >= this.buffer.byteLength) return undefined;
    const bytes = new Uint8Array(this.buffer, address);
    const end = bytes.indexOf(0);
    if (end < 0) return undefined;
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, end));
  }

  private grow(needed: number): void {
    let size = this.buffer.byteLength;
    while (size < needed) size *= 2;
    const next = new ArrayBuffer(size);
    new Uint8Array(next).set(new Uint8Array(this.buffer));
    this.buffer = next;
    this.view = new DataView(next);
  }
}
