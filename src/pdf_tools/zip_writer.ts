import CRC32 from 'crc-32';
import { deflateSync } from 'fflate';

/**
 * A zip archive written piece by piece: each entry's local header comes with its bytes
 * already packed, so the header holds the real CRC and sizes (no data descriptor, which some
 * stream readers refuse on stored entries), and the central directory comes at the end.
 * Plain zip, not zip64: an archive past 4 GiB or 65,535 entries is refused.
 */

/** One entry's bytes as the archive holds them, packed where they were read. */
export interface PackedEntry {
  crc: number;
  /** The bytes' length before packing. */
  size: number;
  /** 0: stored, 8: deflated. */
  method: 0 | 8;
  data: Uint8Array;
}

/** Packs one entry's bytes: stored as they are at level 0, else deflated at that level. */
export function packEntry(bytes: Uint8Array, level: number): PackedEntry {
  const crc = CRC32.buf(bytes) >>> 0;
  return level === 0
    ? { crc, size: bytes.byteLength, method: 0, data: bytes }
    : { crc, size: bytes.byteLength, method: 8, data: deflateSync(bytes, { level: level as 6 }) };
}

export interface EntryAttributes {
  mtime: Date;
  /** The system that made the entry (3: Unix) and its external attributes (a Unix mode in the high half). */
  os: number;
  attrs: number;
}

/** An archive that the plain zip format cannot hold. */
export class ZipTooLargeError extends Error {
  override name = 'ZipTooLargeError';
}

/** 0xffffffff itself marks a zip64 field, so every size and offset stays below it. */
const LIMIT = 0xffffffff;
const encoder = new TextEncoder();

/** The date and time in the form zip keeps them (local time, two seconds apart, 1980 to 2107). */
function dosTime(date: Date): { time: number; date: number } {
  const floor = new Date(1980, 0, 1);
  const at = Number.isNaN(date.getTime()) || date < floor ? floor : date;
  const year = Math.min(at.getFullYear(), 2107) - 1980;
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: (year << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

interface Written {
  name: Uint8Array;
  flags: number;
  packed: Omit<PackedEntry, 'data'> & { packedSize: number };
  when: { time: number; date: number };
  attributes: EntryAttributes;
  offset: number;
}

/** Builds the archive's bytes; the caller writes each piece in the order given. */
export class ZipWriter {
  private readonly entries: Written[] = [];
  private offset = 0;

  /** The local header of the next entry; its packed bytes follow it in the archive. */
  entry(name: string, packed: PackedEntry, attributes: EntryAttributes): Uint8Array {
    const nameBytes = encoder.encode(name);
    if (this.entries.length >= 0xffff || this.offset + 30 + nameBytes.length + packed.data.byteLength >= LIMIT || packed.size >= LIMIT) {
      throw new ZipTooLargeError('The archive would pass the plain zip limits');
    }
    // Bit 11: the name is UTF-8.
    const flags = /^[\x20-\x7e]*$/.test(name) ? 0 : 0x800;
    const written: Written = {
      name: nameBytes,
      flags,
      packed: { crc: packed.crc, size: packed.size, method: packed.method, packedSize: packed.data.byteLength },
      when: dosTime(attributes.mtime),
      attributes,
      offset: this.offset,
    };
    const header = new Uint8Array(30 + nameBytes.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    this.common(view, 4, written);
    header.set(nameBytes, 30);
    this.entries.push(written);
    this.offset += header.byteLength + packed.data.byteLength;
    return header;
  }

  /** The central directory and its end record: the last piece of the archive. */
  end(): Uint8Array {
    const size = this.entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
    if (this.offset + size + 22 >= LIMIT) throw new ZipTooLargeError('The archive would pass the plain zip limits');
    const out = new Uint8Array(size + 22);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const e of this.entries) {
      view.setUint32(at, 0x02014b50, true);
      view.setUint8(at + 4, 20);
      view.setUint8(at + 5, e.attributes.os);
      this.common(view, at + 6, e);
      // Comment length, disk number and internal attributes stay 0.
      view.setUint32(at + 38, e.attributes.attrs >>> 0, true);
      view.setUint32(at + 42, e.offset, true);
      out.set(e.name, at + 46);
      at += 46 + e.name.length;
    }
    view.setUint32(at, 0x06054b50, true);
    view.setUint16(at + 8, this.entries.length, true);
    view.setUint16(at + 10, this.entries.length, true);
    view.setUint32(at + 12, size, true);
    view.setUint32(at + 16, this.offset, true);
    return out;
  }

  /** The fields local and central headers share, from "version needed" to the extra field's length. */
  private common(view: DataView, at: number, e: Written): void {
    view.setUint16(at, 20, true);
    view.setUint16(at + 2, e.flags, true);
    view.setUint16(at + 4, e.packed.method, true);
    view.setUint16(at + 6, e.when.time, true);
    view.setUint16(at + 8, e.when.date, true);
    view.setUint32(at + 10, e.packed.crc, true);
    view.setUint32(at + 14, e.packed.packedSize, true);
    view.setUint32(at + 18, e.packed.size, true);
    view.setUint16(at + 22, e.name.length, true);
    view.setUint16(at + 24, 0, true);
  }
}
