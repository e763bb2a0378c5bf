import { describe, expect, test } from 'vitest';
import { fileSystemCases } from './conformance';
import { CapacitorFileSystem, nativeDirectoryPaths } from './native';
import { devicePlugin } from './testing/device_plugin';

describe('CapacitorFileSystem over a device-like plugin', () => {
  test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fs = new CapacitorFileSystem(devicePlugin());
    await fs.mkdir('/data/case');
    await c.run({ fs, root: '/data/case' });
  });

  test.each([
    ['android', ['/data/user/0/app/data dir', '/data/user/0/app/external dir', '/data/user/0/app/cache dir']],
    ['ios', ['/data/user/0/app/documents dir', '/data/user/0/app/documents dir', '/data/user/0/app/cache dir']],
  ] as const)('directories on %s come from the plugin as paths', async (platform, expected) => {
    const paths = await nativeDirectoryPaths(platform, devicePlugin());
    expect([paths.applicationDocuments, paths.applicationStorage, paths.temporary]).toEqual(expected);
  });
});
