import { Utils } from '../../../util/utils';

/** A cloud path or a name that could reach a place outside its folder, refused before any file is touched. */
export class InvalidCloudPathError extends Error {
  override name = 'InvalidCloudPathError';
}

/** What makes one segment of a cloud path unsafe, or "" when it is fine. */
function segmentFault(segment: string): string {
  if (segment === '') return 'an empty segment';
  if (segment === '.' || segment === '..') return `a "${segment}" segment`;
  if (segment.includes('\\')) return 'a backslash';
  if (segment.includes('\0')) return 'a NUL character';
  return '';
}

/**
 * Cloud paths come from the server's tree, from stored records and from "config.txt":
 * a relative "/"-separated path whose every segment is a plain name.
 */
export function checkCloudPath(path: unknown): string {
  if (typeof path !== 'string') throw new InvalidCloudPathError('A cloud path must be text');
  if (path.startsWith('/')) throw new InvalidCloudPathError(`The cloud path "${path}" is absolute`);
  for (const segment of path.split('/')) {
    const fault = segmentFault(segment);
    if (fault) throw new InvalidCloudPathError(`The cloud path "${path}" has ${fault}`);
  }
  return path;
}

/** A name that stands for exactly one entry of a folder (a page of "config.txt", an imported file). */
export function checkEntryName(name: unknown): string {
  if (typeof name !== 'string') throw new InvalidCloudPathError('A name must be text');
  const fault = name.includes('/') ? 'a "/"' : segmentFault(name);
  if (fault) throw new InvalidCloudPathError(`The name "${name}" has ${fault}`);
  return name;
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
