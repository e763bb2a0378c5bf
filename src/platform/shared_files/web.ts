import { Observable, share } from 'rxjs';
import { joinPath, type FileSystem, type PlatformDirectories } from '../fs';
import type { IncomingSharedFiles, SharedFile } from '.';

interface LaunchParams {
  files?: readonly { kind: string; name?: string; getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Files an installed web app is opened with (the File Handling API's `launchQueue`, where the
 * browser has it). Each file is copied into the temporary folder first, so the app reads it
 * through its own file system like a file shared into the phone app. Elsewhere no file comes.
 */
export class WebSharedFiles implements IncomingSharedFiles {
  readonly batches: Observable<SharedFile[]>;

  constructor(
    private readonly fs: FileSystem,
    private readonly directories: PlatformDirectories,
    queue: LaunchQueue | undefined = (globalThis as { launchQueue?: LaunchQueue }).launchQueue,
  ) {
    // The queue keeps its launches until a consumer is set: the first subscriber gets them.
    this.batches = new Observable<SharedFile[]>((subscriber) => {
      queue?.setConsumer((params) => {
        this.copied(params).then(
          (files) => subscriber.next(files),
          (error: unknown) => subscriber.error(error),
        );
      });
    }).pipe(share());
  }

  /** Launches arrive through `batches`, the first one too. */
  async initialBatch(): Promise<SharedFile[]> {
    return [];
  }

  private async copied(params: LaunchParams): Promise<SharedFile[]> {
    const folder = joinPath(await this.directories.temporary(), 'shared', String(Date.now()));
    await this.fs.mkdir(folder);
    const files: SharedFile[] = [];
    for (const handle of params.files ?? []) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      // The name is only the last segment: a name from outside never picks a folder.
      const name = file.name.replace(/[/\\]/g, '_').replace(/^\.+$/, '_') || 'shared.pdf';
      const path = joinPath(folder, name);
      await this.fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      files.push({ path, mimeType: file.type || undefined });
    }
    return files;
  }
}
