/*
 * Walks a tree depth first and collects the matching files, in tree order, into one flat folder
 * node that can be shown like any other folder. The list being filled is a field shared by the
 * recursive calls, so one instance runs one filter at a time.
 */
import { CloudFileType } from '../enums/cloud_file_type';
import { HomeFilesFilters } from '../enums/home_files_filters';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';

/** Turns a tree into the flat list of its files that match a filter. */
export class CloudFilter {
  filteredFiles: FileTreeModel[] = [];

  filter(root: TreeModel, filter: HomeFilesFilters): FolderTreeModel {
    // A new array instead of emptying the old one, which was handed to the folder of the previous
    // result.
    this.filteredFiles = [];
    this._filterRecursively(root, filter);
    return new FolderTreeModel({ name: 'Filter Result', filePath: '', cached: false, children: this.filteredFiles });
  }

  /**
   * Folders are walked but not added themselves, scanned documents included.
   */
  private _filterRecursively(node: TreeModel, filter: HomeFilesFilters): void {
    if (node instanceof FolderTreeModel) {
      for (const child of node.children) this._filterRecursively(child, filter);
    } else if (node instanceof FileTreeModel && this._checkIfMatches(node, filter)) {
      this.filteredFiles.push(node);
    }
  }

  /**
   * Local and Cloud split files by status: a downloaded cloud file (`OnCloudAndCached`) counts as
   * Cloud, not Local. Images and Pdf look at the type alone. A filter without a case matches
   * nothing.
   */
  _checkIfMatches(file: FileTreeModel, filter: HomeFilesFilters): boolean {
    switch (filter) {
      case HomeFilesFilters.All:
      case HomeFilesFilters.Whatsapp:
        return true;
      case HomeFilesFilters.Local:
        return file.cloudStatus === CloudStatus.NotOnCloudAndCached && this._filterScannedFiles(file);
      case HomeFilesFilters.Cloud:
        return (file.cloudStatus === CloudStatus.OnCloud || file.cloudStatus === CloudStatus.OnCloudAndCached) && this._filterScannedFiles(file);
      case HomeFilesFilters.Images:
        return file.fileType === CloudFileType.Image;
      case HomeFilesFilters.Pdf:
        return file.fileType === CloudFileType.PDF;
      default:
        return false;
    }
  }

  /** The pages and the "config.txt" of a scanned document are never listed by a filter. */
  _filterScannedFiles(file: FileTreeModel): boolean {
    return file.fileType !== CloudFileType.ScannedFileImage && file.fileType !== CloudFileType.ScannedFileConfig;
  }
}
