import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CloudStatus } from './src/models/response_models/cloud_status';
import type { TreeModel } from './src/models/response_models/tree_model/tree_model';
import { backendRoutes, localFile, nodeAt, recordPaths } from './src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from './src/testing/sync_platform';

let bed: SyncTestBed;

beforeEach(async () => {
  bed = await wireSyncPlatform();
});

afterEach(async () => {
  await bed.dispose();
});

describe('smoke', () => {
  test('a signed-in user gets the server tree and a new file uploads', async () => {
    await bed.signIn();
    const ops = bed.restart();
    const shown: TreeModel[] = [];
    ops.directoryStream.subscribe((t) => shown.push(t));
    await ops.getDirectoryTree();
    await bed.until(() => shown.length >= 2, 'the server tree');
    await ops.fetchCloudStats();
    const file = await localFile(bed, 'root/a.pdf');
    await ops.addTreeModelToDefaultFolder(file);
    ops.uploadFile(file);
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(backendRoutes(bed)).toContain('files/file-upload');
    expect(await recordPaths()).toEqual(['root/a.pdf']);
    expect(nodeAt(ops, 'root/a.pdf')).toBe(file);
  });
});
