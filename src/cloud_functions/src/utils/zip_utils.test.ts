/*
 * Checks the limits on unpacking a scanned document's archive, using archives built in memory and
 * a document whose pages are only in the cloud. Small archives come from zipSync; those that must
 * declare huge sizes are put together byte by byte by zerosZip. A refused archive has to leave
 * both sides untouched, so the tests look at the files in the folder as well as the marks on the
 * document's children.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { deflateSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { wireTreePlatform, type TreePlatform } from '../testing/tree_platform';
import { ZipUtils } from './zip_utils';

let env: TreePlatform;
beforeEach(async () => {
  env = await wireTreePlatform();
});
afterEach(() => env.dispose());

function scan(pageNames: string[]): FolderTreeModel {
  // The pages start uncached, so none is skipped as changed on the device and each matching entry
  // reaches the size checks.
  const children = pageNames.map(
    (name) => new FileTreeModel({ filePath: `root/Scan/${name}`, name, cached: false, size: 1, lastModified: '', fileType: CloudFileType.ScannedFileImage, cloudStatus: CloudStatus.OnCloud }),
  );
  return new FolderTreeModel({ filePath: 'root/Scan', name: 'Scan', cached: false, fileType: CloudFileType.ScannedFile, children });
}

/**
 * A zip whose entries are zeros of the sizes given, deflated once per size: the archive stays
 * a few hundred kilobytes however much it unpacks to, and every size it declares is true.
 */
function zerosZip(entries: { name: string; size: number }[]): Uint8Array {
  // Keyed by size: eleven entries of 95,000,000 bytes share one buffer of zeros, one deflated
  // stream and one CRC.
  const streams = new Map<number, { data: Uint8Array; crc: number }>();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const { name, size } of entries) {
    if (!streams.has(size)) {
      const zeros = new Uint8Array(size);
      streams.set(size, { data: deflateSync(zeros, { level: 1 }), crc: crc32(zeros) });
    }
    const { data, crc } = streams.get(size)!;
    const fileName = new TextEncoder().encode(name);
    // Both kinds of header are a fixed part followed by the name, with little-endian numbers.
    // Fields not set stay zero, so there is no extra field or comment to skip.
    const header = (signature: number, length: number) => {
      const bytes = new Uint8Array(length + fileName.length);
      const view = new DataView(bytes.buffer);
      view.setUint32(0, signature, true);
      return { bytes, view };
    };
    const local = header(0x04034b50, 30);
    local.view.setUint16(4, 20, true);
    // Method 8 is deflate, matching the raw stream from deflateSync.
    local.view.setUint16(8, 8, true);
    local.view.setUint32(14, crc, true);
    local.view.setUint32(18, data.length, true);
    local.view.setUint32(22, size, true);
    local.view.setUint16(26, fileName.length, true);
    local.bytes.set(fileName, 30);
    const entry = header(0x02014b50, 46);
    entry.view.setUint16(4, 20, true);
    entry.view.setUint16(6, 20, true);
    entry.view.setUint16(10, 8, true);
    entry.view.setUint32(16, crc, true);
    entry.view.setUint32(20, data.length, true);
    entry.view.setUint32(24, size, true);
    entry.view.setUint16(28, fileName.length, true);
    // Where this entry's local header starts, so it must be stored before offset moves on. With
    // "0.jpg" first, that header takes 30 + 5 bytes and the second entry starts at 35 plus the
    // length of the deflated data.
    entry.view.setUint32(42, offset, true);
    entry.bytes.set(fileName, 46);
    parts.push(local.bytes, data);
    central.push(entry.bytes);
    offset += local.bytes.length + data.length;
  }
  const centralSize = central.reduce((n, c) => n + c.length, 0);
  // Without an archive comment this record is exactly the last 22 bytes, where the reader's
  // backward search begins.
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, entries.length, true);
  view.setUint16(10, entries.length, true);
  view.setUint32(12, centralSize, true);
  // After the loop, offset is the length of all local headers and data, which is where the central
  // directory begins.
  view.setUint32(16, offset, true);
  const whole = new Uint8Array(offset + centralSize + 22);
  let at = 0;
  // This order has to match the offsets recorded above: local parts, then the directory, then the
  // end record.
  for (const part of [...parts, ...central, end]) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

async function filesUnder(folder: string): Promise<string[]> {
  // A refused archive throws before the document's folder is made, so a folder that cannot be
  // listed counts as empty.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

const page = (i: number) => `${i}.jpg`;
const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [page(i), new Uint8Array(0)]));

describe("a scanned document's zip", () => {
  test('of 10,000 entries is unpacked: the pages among them land in the folder', async () => {
    // The limit itself is allowed, and the last entry is a page, so the directory must be read to
    // its end for both to be written.
    const document = scan([page(0), page(9_999)]);
    const written = await ZipUtils.extractScannedFolder(zipSync(many(10_000)), document);
    expect(written.map((c) => c.name)).toEqual([page(0), page(9_999)]);
    expect((await filesUnder(join(env.documents, 'root', 'Scan'))).sort()).toEqual([page(0), page(9_999)]);
  });

  // Each archive is refused whole: no page is written, none is marked on the device.
  test.each<[string, () => { zip: Uint8Array; pages: string[] }]>([
    ['of 10,001 entries', () => ({ zip: zipSync(many(10_001)), pages: [page(0), page(10_000)] })],
    ['with an entry over 100 MB', () => ({ zip: zerosZip([{ name: page(0), size: 10 }, { name: page(1), size: 100_000_001 }]), pages: [page(0), page(1)] })],
    [
      'of more than 1 GB in all, each entry within its limit',
      () => ({ zip: zerosZip(Array.from({ length: 11 }, (_, i) => ({ name: page(i), size: 95_000_000 }))), pages: Array.from({ length: 11 }, (_, i) => page(i)) }),
    ],
  ])('%s is refused and nothing is written', async (_case, make) => {
    // Built inside the test, so the large buffers exist only once their case runs.
    const { zip, pages } = make();
    // Sizes count only for entries that match a child, so the oversized ones have to be pages of
    // the document.
    const document = scan(pages);
    // In the second case the 10-byte page passes before the next one is refused at one byte over.
    // In the third, ten entries make 950,000,000 bytes and the eleventh brings 1,045,000,000.
    // Nothing is written because the sizes are checked for the whole archive first.
    await expect(ZipUtils.extractScannedFolder(zip, document)).rejects.toThrow();
    expect(await filesUnder(join(env.documents, 'root', 'Scan'))).toEqual([]);
    expect(document.children.map((c) => [c.cached, c.cloudStatus])).toEqual(pages.map(() => [false, CloudStatus.OnCloud]));
  });
});
