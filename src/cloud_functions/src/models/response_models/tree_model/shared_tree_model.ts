import { baseName } from '../../../../../platform/fs';
import { CloudFileType, FileTypeExtension } from '../../../enums/cloud_file_type';
import type { FileOptions } from '../../../enums/file_history_options';
import { FileTypeResolver } from '../../../utils/file_type_resolver';
import { CloudStatus } from '../cloud_status';
import { assetImage, TreeModel, type NodeImage, type NodeMap } from './tree_model';

/**
 * A file that another app shared into this one. It lies outside the tree and never enters
 * it as such: importing it makes a `FileTreeModel` (`FileTreeModel.fromSharedTreeModel`).
 */
export class SharedTreeModel extends TreeModel {
  override readonly isSharedFile = true;

  private constructor(path: string) {
    const name = baseName(path);
    super({
      cached: true,
      cloudStatus: CloudStatus.NotOnCloudAndCached,
      filePath: path,
      fileType: new FileTypeResolver().resolve(name),
      name,
    });
  }

  /** `path` is the absolute local path as received. */
  static fromFilePath(path: string): SharedTreeModel {
    return new SharedTreeModel(path);
  }

  get localPath(): string {
    return this.filePath;
  }

  get info(): string {
    return '';
  }

  get showDeletionWarning(): boolean {
    return false;
  }

  get storeInDb(): boolean {
    return false;
  }

  get imageProvider(): NodeImage | undefined {
    return assetImage(FileTypeExtension.imageProvider(this.fileType));
  }

  get fileOptions(): FileOptions[] {
    return FileTypeExtension.fileOptions(this.fileType ?? CloudFileType.Other);
  }

  override toMap(): NodeMap {
    throw new Error('A shared file is not part of the tree: import it first');
  }
}
