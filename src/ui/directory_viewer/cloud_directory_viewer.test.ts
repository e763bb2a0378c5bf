/*
 * Checks, over pairs of a listed node and a node being moved, which rows the folder picker shows.
 */
import { expect, test } from 'vitest';
import { CloudFileType } from '../../cloud_functions/src/enums/cloud_file_type';
import { FileTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { visibleInPickMode } from './cloud_directory_viewer';

/**
 * Builds a new node per call, named after the last path segment. Two calls with the same path
 * therefore give distinct objects, which the third case needs: `root/A` must be hidden although it
 * is not the object being moved, so comparing by identity would fail there.
 */
const folder = (path: string, fileType = CloudFileType.Directory) => new FolderTreeModel({ name: path.split('/').pop()!, filePath: path, fileType, cached: true, children: [] });

test('folder-pick mode lists plain folders only, never the folder being moved, also where it is the node of a tree replaced since', () => {
  const moving = folder('root/A');
  const file = new FileTreeModel({ name: 'a.pdf', filePath: 'root/a.pdf', fileType: CloudFileType.PDF, cached: true, size: 1, lastModified: '2026-01-01T00:00:00' });
  expect(
    [
      [folder('root/B'), moving],
      [moving, moving],
      [folder('root/A'), moving],
      [folder('root/A'), undefined],
      [folder('root/Scan', CloudFileType.ScannedFile), undefined],
      [file, undefined],
    ].map(([node, move]) => visibleInPickMode(node!, move)),
  ).toEqual([true, false, false, true, false, false]);
});
