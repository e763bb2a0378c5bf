/*
 * Table tests for the pure functions that choose a node's cloud icon and word the deletion
 * warning. Expected values are written out as literal file names and texts, so renaming an icon or
 * rewording a message has to be repeated here.
 */
import { describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { cloudStatusIconPath, deletionWarningText } from './cloud_item_marks';

/**
 * A folder model serves even for the PDF rows, because the icon depends on fileType and
 * cloudStatus, not on the node's class.
 */
const node = (fileType: CloudFileType, cloudStatus: CloudStatus | undefined) =>
  new FolderTreeModel({ name: 'a', filePath: 'root/a', fileType, cloudStatus, cached: true });

describe('cloud-state mark', () => {
  test.each([
    [CloudFileType.Directory, CloudStatus.OnCloud, 'ic_cloud_folder_upload.png', 'ic_cloud.png'],
    [CloudFileType.Directory, CloudStatus.OnCloudAndCached, 'ic_cloud_folder_upload.png', 'ic_cloud.png'],
    [CloudFileType.Directory, CloudStatus.NotOnCloudAndCached, 'ic_cloud_folder_upload.png', 'ic_cloud_upload.png'],
    [CloudFileType.ScannedFile, CloudStatus.OnCloud, 'ic_cloud.png', 'ic_cloud.png'],
    [CloudFileType.PDF, CloudStatus.OnCloudAndCached, 'ic_cloud.png', 'ic_cloud.png'],
    [CloudFileType.PDF, CloudStatus.NotOnCloudAndCached, 'ic_cloud_upload.png', 'ic_cloud_upload.png'],
    [CloudFileType.PDF, CloudStatus.InTransit, undefined, undefined],
    [CloudFileType.Directory, undefined, undefined, undefined],
  ])('%s %s: list %s, grid %s', (type, status, list, grid) => {
    expect(cloudStatusIconPath(node(type, status), 'list')).toBe(list);
    expect(cloudStatusIconPath(node(type, status), 'grid')).toBe(grid);
  });
});

// Only exactly -1 means no warning. Other negative numbers take the general wording, as -3 shows,
// and the line breaks are part of the expected text.
test.each([
  [-1, ''],
  [0, 'Download file to prevent deletion today.'],
  [1, 'Download file to prevent deletion\nbefore tomorrow.'],
  [2, 'Download file to prevent deletion\nin 2 days.'],
  [-3, 'Download file to prevent deletion\nin -3 days.'],
])('deletion warning for %d days left', (days, text) => {
  expect(deletionWarningText(days)).toBe(text);
});
