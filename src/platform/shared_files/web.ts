import { NEVER } from 'rxjs';
import type { IncomingSharedFiles, SharedFile } from '.';

/** A web page receives no files from other apps. */
export class WebSharedFiles implements IncomingSharedFiles {
  readonly batches = NEVER;
  async initialBatch(): Promise<SharedFile[]> {
    return [];
  }
}
