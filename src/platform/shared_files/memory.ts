/*
 * Delivers whatever batches its owner pushes into `subject`, and answers `initialBatch` with the
 * current, replaceable `launchBatch`.
 */
import { Subject } from 'rxjs';
import type { IncomingSharedFiles, SharedFile } from '.';

export class MemorySharedFiles implements IncomingSharedFiles {
  readonly subject = new Subject<SharedFile[]>();
  readonly batches = this.subject.asObservable();
  constructor(public launchBatch: SharedFile[] = []) {}
  async initialBatch() {
    return this.launchBatch;
  }
}
