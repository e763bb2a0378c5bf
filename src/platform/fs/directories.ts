import { joinPath, type FileSystem, type PlatformDirectories } from './index';

export interface DirectoryPaths {
  applicationDocuments: string;
  applicationStorage: string;
  temporary: string;
}

/** The roots the browser and the in-memory file system use. */
export const webDirectoryPaths: DirectoryPaths = {
  applicationDocuments: '/app_documents',
  applicationStorage: '/storage',
  temporary: '/tmp',
};

/** The same roots below a real directory, for Node-side tests and scripts. */
export function directoryPathsUnder(root: string): DirectoryPaths {
  return {
    applicationDocuments: joinPath(root, 'app_documents'),
    applicationStorage: joinPath(root, 'storage'),
    temporary: joinPath(root, 'tmp'),
  };
}

/** Fixed directories of a file system, made when first asked for, as a phone has them from the start. */
export class FixedDirectories implements PlatformDirectories {
  private paths: Promise<DirectoryPaths> | undefined;

  /** `paths` may be looked up (once, when first needed), as the phone's are. */
  constructor(
    private readonly fs: FileSystem,
    private readonly lookup: DirectoryPaths | (() => Promise<DirectoryPaths>),
  ) {}

  applicationDocuments(): Promise<string> {
    return this.made((p) => p.applicationDocuments);
  }

  applicationStorage(): Promise<string> {
    return this.made((p) => p.applicationStorage);
  }

  temporary(): Promise<string> {
    return this.made((p) => p.temporary);
  }

  private async made(pick: (paths: DirectoryPaths) => string): Promise<string> {
    const lookup = this.lookup;
    this.paths ??= typeof lookup === 'function' ? lookup() : Promise.resolve(lookup);
    const path = pick(await this.paths);
    await this.fs.mkdir(path);
    return path;
  }
}
