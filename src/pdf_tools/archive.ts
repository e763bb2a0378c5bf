import { PdfFailure } from '../pdf_related/pdf_access';
import { moveToNewFile, numberedName } from '../pdf_related/output_files';
import { platform } from '../platform';
import { baseName, dirName, joinPath, openAppender, syncPath, temporaryName, type FileAppender, type FileSystem } from '../platform/fs';
import { moveOnReply } from '../platform/workers';
import type { PdfServices } from '../pdf_related/pdf_operations';
import { movableBytes } from '../scanner/job_files';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';
import { packEntry, ZipTooLargeError, ZipWriter, type PackedEntry } from './zip_writer';

/** Already-compressed kinds are stored: deflating a JPEG saves about 3% at 15 times the time. */
const STORED = /\.(jpe?g|png|gif|webp|heic|zip|gz|7z|rar|mp4|mov|mp3|m4a)$/i;

/** A regular file readable by all, for the Unix readers that look at entry modes. */
const UNIX = 3;
const REGULAR_FILE_MODE = 0o100644;

/**
 * The archive goes to the disk in appends of about this much: the memory held beside the
 * entry being packed, against the number of writes. (The browser's file system writes them
 * through one writer, `FileSystem.openAppender`: its own appends copy the file at each.)
 */
export const ARCHIVE_PIECE_BYTES = 8 * 2 ** 20;

declare module '../platform/workers' {
  interface Jobs {
    'pdfTools.packEntry': { input: { bytes: Uint8Array; level: number }; output: PackedEntry };
  }
}

/** The worker side: one entry's bytes packed, handed back without a copy. */
function packEntryJob({ bytes, level }: { bytes: Uint8Array; level: number }): PackedEntry {
  const packed = packEntry(bytes, level);
  const moved = movableBytes(packed.data);
  return moveOnReply({ ...packed, data: moved.bytes }, moved.transfer);
}

export const archiveJobHandlers = { 'pdfTools.packEntry': packEntryJob };

/** Packs an entry; `packOnWorker` sends it to a worker, `packHere` packs it where it is. */
export type EntryPacker = (bytes: Uint8Array, level: number) => Promise<PackedEntry>;

export const packHere: EntryPacker = async (bytes, level) => packEntry(bytes, level);

export const packOnWorker: EntryPacker = (bytes, level) => {
  const moved = movableBytes(bytes);
  return platform().workers.run('pdfTools.packEntry', { bytes: moved.bytes, level }, { transfer: moved.transfer });
};

/** Base names made distinct ("a.jpg", "a (2).jpg"), ignoring case, so no entry hides another when unpacked. */
export function distinctEntryNames(paths: string[]): string[] {
  const used = new Set<string>();
  return paths.map((path) => {
    const name = baseName(path);
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n);
      if (!used.has(candidate.toLowerCase())) {
        used.add(candidate.toLowerCase());
        return candidate;
      }
    }
  });
}

/** The archive's pieces, gathered and appended to its file about `ARCHIVE_PIECE_BYTES` at a time. */
class PieceWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly out: FileAppender,
    private readonly pieceBytes: number,
  ) {}

  async add(piece: Uint8Array): Promise<void> {
    // A large piece goes as it is, after what waits before it: it is not copied into a join.
    if (piece.byteLength >= this.pieceBytes) {
      await this.flush();
      await this.out.append(piece);
      return;
    }
    this.pending.push(piece);
    this.pendingBytes += piece.byteLength;
    if (this.pendingBytes >= this.pieceBytes) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    let joined = this.pending[0];
    if (this.pending.length > 1) {
      joined = new Uint8Array(this.pendingBytes);
      let at = 0;
      for (const piece of this.pending) {
        joined.set(piece, at);
        at += piece.byteLength;
      }
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.out.append(joined);
  }

  /** The last piece appended, and the file whole. */
  async close(): Promise<void> {
    await this.flush();
    await this.out.close();
  }
}

/**
 * One zip archive with an entry per file, in list order, named by the file's base name, in a
 * new file beside `outputPath` (a free "name (n)" when it is taken). The files are read one at
 * a time, each packed by `pack` and appended to a temporary file there, which takes the name
 * only once whole: the memory held is one file and a piece of the archive, whatever their sum.
 * A file that cannot be read, or any other failure, fails the whole run and leaves no archive.
 */
export async function writeArchive(
  fs: FileSystem,
  files: string[],
  outputPath: string,
  pack: EntryPacker = packHere,
  pieceBytes = ARCHIVE_PIECE_BYTES,
): Promise<string> {
  if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
  const names = distinctEntryNames(files);
  const folder = dirName(outputPath);
  const madeFolder = !(await fs.exists(folder));
  await fs.mkdir(folder);
  const temporary = joinPath(folder, temporaryName());
  let appender: FileAppender | undefined;
  try {
    appender = await openAppender(fs, temporary);
    const out = new PieceWriter(appender, pieceBytes);
    const zip = new ZipWriter();
    for (let i = 0; i < files.length; i++) {
      const { bytes, modified } = await readEntry(fs, files[i]);
      const packed = await pack(bytes, STORED.test(names[i]) ? 0 : 6);
      await out.add(zip.entry(names[i], packed, { mtime: modified, os: UNIX, attrs: (REGULAR_FILE_MODE << 16) >>> 0 }));
      await out.add(packed.data);
    }
    await out.add(zip.end());
    await out.close();
    appender = undefined;
    await syncPath(fs, temporary);
    return await moveToNewFile(fs, temporary, outputPath);
  } catch (error) {
    await appender?.abort();
    await fs.delete(temporary).catch(() => undefined);
    // A folder made for the archive alone goes with it.
    if (madeFolder) await removeIfEmpty(fs, folder);
    throw error instanceof ZipTooLargeError ? new PdfFailure(PdfFailureTexts.archiveTooLarge, error.message) : error;
  }
}

async function removeIfEmpty(fs: FileSystem, folder: string): Promise<void> {
  try {
    if ((await fs.list(folder)).length === 0) await fs.delete(folder);
  } catch {
    // Left for the user: an empty folder loses nothing.
  }
}

/** A file's bytes and time, or the run's failure naming it. */
async function readEntry(fs: FileSystem, path: string): Promise<{ bytes: Uint8Array; modified: Date }> {
  try {
    return { modified: (await fs.stat(path)).modified, bytes: await fs.readBytes(path) };
  } catch (error) {
    throw new PdfFailure(PdfFailureTexts.unreadableFile(baseName(path)), (error as Error).message);
  }
}

/** The three archive tools share one procedure: their input files, as they are, in one zip archive. */
export abstract class ArchiveTool extends PdfToolBase {
  async processFiles(files: string[], _data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    return OperationResponse.success(await writeArchive(services.fs, files, this.requireOutputPath()));
  }

  /** From the app's side: the inputs are read there one at a time and each packed on a worker. */
  async processFilesInPieces(files: string[]): Promise<OperationResponse<string>> {
    return OperationResponse.success(await writeArchive(platform().fs, files, this.requireOutputPath(), packOnWorker));
  }
}
