import { nameFault, pathFault, shownName } from '../../../util/cloud_names';
import { Utils } from '../../../util/utils';

/** A cloud path or a name that could reach a place outside its folder, refused before any file is touched. */
export class InvalidCloudPathError extends Error {
  override name = 'InvalidCloudPathError';
}

/**
 * Cloud paths come from the server's tree, from stored records and from "config.txt":
 * a relative "/"-separated path whose every segment is a plain name.
 */
export function checkCloudPath(path: unknown): string {
  const fault = pathFault(path);
  if (fault) throw new InvalidCloudPathError(typeof path === 'string' ? `The cloud path "${shownName(path)}" ${fault}` : `A cloud path ${fault}`);
  return path as string;
}

/** A name that stands for exactly one entry of a folder (a page of "config.txt", an imported file). */
export function checkEntryName(name: unknown): string {
  const fault = nameFault(name);
  if (fault) throw new InvalidCloudPathError(typeof name === 'string' ? `The name "${shownName(name)}" ${fault}` : `A name ${fault}`);
  return name as string;
}

/** A node as the path mapping needs it; a shared file's path is already absolute. */
export interface PathNode {
  filePath: string;
  readonly isSharedFile: boolean;
}

/** Maps cloud paths to the local folder tree under the documents base directory and back. */
export class BaseUrlUtils {
  /** The documents base directory; set by `initialise`. */
  baseDirectory = '';

  async initialise(): Promise<void> {
    this.baseDirectory = await Utils.getApplicationDirectory();
  }

  localPathFromCloud(cloudPath: string): string {
    checkCloudPath(cloudPath);
    return `${this.base()}/${cloudPath}`;
  }

  cloudPathFromLocal(localPath: string): string {
    const base = this.base();
    if (!localPath.startsWith(`${base}/`) || localPath.length === base.length + 1) {
      throw new InvalidCloudPathError(`"${localPath}" is not inside the documents folder`);
    }
    return localPath.slice(base.length + 1);
  }

  localPath(node: PathNode): string {
    return node.isSharedFile ? node.filePath : this.localPathFromCloud(node.filePath);
  }

  private base(): string {
    if (!this.baseDirectory) throw new Error('The documents folder is not known yet: call initialise first');
    return this.baseDirectory.endsWith('/') ? this.baseDirectory.slice(0, -1) : this.baseDirectory;
  }
}

/** The one path mapping of the process; start-up waits for its `initialise`. */
export const baseUrlUtils = new BaseUrlUtils();
