import { CloudFileType } from '../enums/cloud_file_type';
import { CloudStatus } from '../models/response_models/cloud_status';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { fileBrowserTexts as t } from './file_browser_texts';

const statusIcons = { folder: 'ic_cloud_folder_upload.png', toUpload: 'ic_cloud_upload.png', onCloud: 'ic_cloud.png' };

/**
 * The cloud-state icon of a node (a file name under "assets/images/"), none while it is in
 * transfer. The list row shows a plain folder's own icon whatever its state; the grid cell
 * shows the state of every node.
 */
export function cloudStatusIconPath(node: TreeModel, cell: 'list' | 'grid'): string | undefined {
  switch (node.cloudStatus) {
    case CloudStatus.OnCloud:
    case CloudStatus.OnCloudAndCached:
    case CloudStatus.NotOnCloudAndCached:
      if (cell === 'list' && node.fileType === CloudFileType.Directory) return statusIcons.folder;
      return node.cloudStatus === CloudStatus.NotOnCloudAndCached ? statusIcons.toUpload : statusIcons.onCloud;
    default:
      return undefined;
  }
}

/** The warning under an archived node, by the days the facade says are left; -1: none due. */
export function deletionWarningText(daysLeft: number): string {
  if (daysLeft === -1) return '';
  if (daysLeft === 0) return t.deletionToday;
  if (daysLeft === 1) return t.deletionTomorrow;
  return t.deletionInDays(daysLeft);
}

/** What a screen reads to tell the state of a cell (tests and assistive text). */
export function cloudStatusLabel(node: TreeModel): string {
  switch (node.cloudStatus) {
    case CloudStatus.OnCloud:
      return t.stateOnCloud;
    case CloudStatus.OnCloudAndCached:
      return t.stateOnCloudAndDevice;
    case CloudStatus.NotOnCloudAndCached:
      return t.stateNotOnCloud;
    default:
      return t.stateInTransfer;
  }
}
