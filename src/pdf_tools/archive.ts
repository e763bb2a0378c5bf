import { zipSync, type Zippable } from 'fflate';
import { PdfFailure } from '../pdf_related/pdf_access';
import { numberedName, writeNewFile } from '../pdf_related/output_files';
import { baseName, type FileSystem } from '../platform/fs';
import type { PdfServices } from '../pdf_related/pdf_operations';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/** Already-compressed kinds are stored: deflating a JPEG saves about 3% at 15 times the time. */
const STORED = /\.(jpe?g|png|gif|webp|heic|zip|gz|7z|rar|mp4|mov|mp3|m4a)$/i;

/** A regular file readable by all, for the Unix readers that look at entry modes. */
const UNIX = 3;
const REGULAR_FILE_MODE = 0o100644;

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

/**
 * One zip archive with an entry per file, in list order, named by the file's base name. Every
 * file is read before anything is written: a file that cannot be read fails the whole run
 * and leaves no archive.
 */
export async function writeArchive(fs: FileSystem, files: string[], outputPath: string): Promise<string> {
  if (files.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
  // The entries are let go once zipped, before the archive is written: they are not held beside its copy.
  return writeNewFile(fs, outputPath, zipSync(await readEntries(fs, files)));
}

/** Every file's bytes and time as a zip entry, under its distinct base name. */
async function readEntries(fs: FileSystem, files: string[]): Promise<Zippable> {
  const names = distinctEntryNames(files);
  const entries: Zippable = {};
  for (let i = 0; i < files.length; i++) {
    let bytes: Uint8Array;
    let modified: Date;
    try {
      bytes = await fs.readBytes(files[i]);
      modified = (await fs.stat(files[i])).modified;
    } catch (error) {
      throw new PdfFailure(PdfFailureTexts.unreadableFile(baseName(files[i])), (error as Error).message);
    }
    entries[names[i]] = [bytes, { level: STORED.test(names[i]) ? 0 : 6, mtime: modified, os: UNIX, attrs: (REGULAR_FILE_MODE << 16) >>> 0 }];
  }
  return entries;
}

/** The three archive tools share one procedure: their input files, as they are, in one zip archive. */
export abstract class ArchiveTool extends PdfToolBase {
  async processFiles(files: string[], _data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    return OperationResponse.success(await writeArchive(services.fs, files, this.requireOutputPath()));
  }
}
