import { platform } from '../../../../platform';
import { dirName, FileSystemError } from '../../../../platform/fs';
import { baseUrlUtils } from '../base_url_utils';
import { syncLog } from '../../network/cloud_sync_facade';

/**
 * One local step of a tree operation. A failed rename goes to the caller; a failed delete or
 * folder creation is logged and swallowed: once the server has accepted a change, the tree and
 * the records follow it whatever the device says.
 */
export class FileUtil {
  oldPath: string | undefined;
  newPath: string | undefined;
  isDirectory = false;

  setOldPath(path: string): this {
    this.oldPath = path;
    return this;
  }

  /** Takes a cloud path. */
  setNewPath(cloudPath: string): this {
    this.newPath = baseUrlUtils.localPathFromCloud(cloudPath);
    return this;
  }

  setIsDirectory(isDirectory: boolean): this {
    this.isDirectory = isDirectory;
    return this;
  }

  /**
   * Moves the file or folder. A source that is not there is nothing to move; any other failure
   * goes to the caller, who knows whether the tree may still follow.
   */
  async rename(): Promise<void> {
    const { oldPath, newPath } = this;
    if (oldPath === undefined || newPath === undefined) return;
    const { fs } = platform();
    const stat = await fs.stat(oldPath).catch((error: unknown) => {
      if (error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return undefined;
      throw error;
    });
    if (!stat || stat.isDirectory !== this.isDirectory) return;
    if (!this.isDirectory) await fs.mkdir(dirName(newPath));
    await fs.rename(oldPath, newPath);
  }

  async delete(): Promise<void> {
    if (this.oldPath === undefined) return;
    try {
      await platform().fs.delete(this.oldPath);
    } catch (error) {
      syncLog(`Deleting ${this.oldPath} failed`, error);
    }
  }

  async createFolder(): Promise<void> {
    if (this.oldPath === undefined) return;
    try {
      await platform().fs.mkdir(this.oldPath);
    } catch (error) {
      syncLog(`Creating ${this.oldPath} failed`, error);
    }
  }
}
