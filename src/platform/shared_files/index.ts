import type { Observable } from 'rxjs';

/** A file another app shared into this one, already readable through the app's file system. */
export interface SharedFile {
  path: string;
  mimeType?: string;
}

export interface IncomingSharedFiles {
  /** Batches shared while the app runs; errors reach the subscriber's error callback. */
  readonly batches: Observable<SharedFile[]>;
  /** The batch that launched the app; empty when none did. */
  initialBatch(): Promise<SharedFile[]>;
}
