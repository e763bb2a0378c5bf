import { platform } from '../platform';
import { joinPath } from '../platform/fs';
import { Utils } from '../util/utils';

/**
 * The temporary folder of one tool run: decrypted copies and rendered page images go here
 * and are deleted together when the run ends (`dispose`), rather than piling up in the
 * platform's temporary directory.
 */
export class PdfScratch {
  private constructor(readonly folder: string) {}

  static async create(): Promise<PdfScratch> {
    const folder = joinPath(await Utils.getApplicationCacheDirectory(), `pdf_run_${Utils.generateRandomName()}`);
    await platform().fs.mkdir(folder);
    return new PdfScratch(folder);
  }

  /** A path in the folder for a new file with this name. */
  pathFor(name: string): string {
    return joinPath(this.folder, name);
  }

  async dispose(): Promise<void> {
    await platform().fs.delete(this.folder);
  }
}
