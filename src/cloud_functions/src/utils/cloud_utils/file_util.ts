import { platform } from '../../../../platform';
import { dirName } from '../../../../platform/fs';
import { baseUrlUtils } from '../base_url_utils';
import { syncLog } from '../../network/cloud_sync_facade';

/**
 * One local step of a tree operation. Failures are logged and swallowed: once the server
 * has accepted a change, the tree and the records follow it whatever the device says.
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

  async rename(): Promise<void> {
    const { oldPath, newPath } = this;
    if (oldPath === undefined || newPath === undefined) return;
    const { fs } = platform();
    try {
      const stat = await fs.stat(oldPath).catch(() => undefined);
      if (this.isDirectory) {
        if (stat?.isDirectory) await fs.rename(oldPath, newPath);
        return;
      }
      await fs.mkdir(dirName(newPath));
      if (stat && !stat.isDirectory) await fs.rename(oldPath, newPath);
    } catch (error) {
      syncLog(`Renaming ${oldPath} failed`, error);
    }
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
