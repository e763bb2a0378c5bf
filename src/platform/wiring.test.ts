/*
 * Builds platforms with both factories and checks how their services fit together. The memory
 * platform must run its clock, files and jobs as one world, while the Node platform must keep its
 * data under the root it is given, so that a second instance finds it again. Each test makes its
 * own services, and only the first installs them with `wirePlatform`.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { platform, wirePlatform } from './index';
import { createMemoryPlatform } from './wire_memory';
import { createNodePlatform } from './wire_node';
import type { JobHandlers } from './workers';

describe('createMemoryPlatform', () => {
  test('wires services that share one fake time and one memory file system', async () => {
    const services = createMemoryPlatform({ now: new Date('2021-12-31T23:59:59'), preferences: { key_grid_view: true } });
    wirePlatform(services);
    expect(platform()).toBe(services);
    const documents = await services.directories.applicationDocuments();
    await services.fs.writeText(`${documents}/a.txt`, 'x');
    // Moves the fake time from 23:59:59 to midnight, so `a.txt` keeps the old second and `b.txt`
    // gets the new year's first. A file system stamping real time would fail both checks.
    services.clock.advance(1000);
    await services.fs.writeText(`${documents}/b.txt`, 'y');
    expect((await services.fs.stat(`${documents}/a.txt`)).modified.toISOString()).toBe(new Date('2021-12-31T23:59:59').toISOString());
    expect((await services.fs.stat(`${documents}/b.txt`)).modified.getTime()).toBe(new Date('2022-01-01T00:00:00').getTime());
    expect(services.preferences.getBool('key_grid_view')).toBe(true);
  });

  test('jobs run in-process on the same files, with a codec of the host', async () => {
    const handlers = {
      'files.count': async (input: { dir: string }, { fs }: { fs: { list(p: string): Promise<unknown[]> } }) => (await fs.list(input.dir)).length,
    } as unknown as JobHandlers;
    const services = createMemoryPlatform({ handlers });
    const temp = await services.directories.temporary();
    await services.fs.writeText(`${temp}/one`, '1');
    const run = services.workers.run as unknown as (kind: string, input: unknown) => Promise<unknown>;
    // `run` was taken off its pool, so `call` gives it back its `this`. The count is 1 only if the
    // job sees the folder that the test wrote to.
    await expect(run.call(services.workers, 'files.count', { dir: temp })).resolves.toBe(1);
    // 2 x 3 pixels of 4 bytes make the 24. JPEG is lossy, so only the size is compared after the
    // round trip.
    const image = { width: 2, height: 3, data: new Uint8ClampedArray(24).fill(128) };
    const decoded = await services.codec.decode(await services.codec.encodeJpeg(image, 90));
    expect([decoded.width, decoded.height]).toEqual([2, 3]);
  });
});

describe('createNodePlatform', () => {
  const roots: string[] = [];
  afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

  test('keeps directories and preferences under its root, across restarts', async () => {
    const root = await mkdtemp(join(tmpdir(), 'node-platform-'));
    roots.push(root);
    const first = createNodePlatform({ root, workers: 1 });
    expect(await first.directories.applicationStorage()).toBe(join(root, 'storage'));
    await first.preferences.load();
    await first.preferences.setString('key_default_path', 'root/Work');
    await first.workers.dispose();

    const second = createNodePlatform({ root, workers: 1 });
    await second.preferences.load();
    expect(second.preferences.getString('key_default_path')).toBe('root/Work');
    // Values are stored as JSON text inside a JSON file, so the string keeps a second pair of
    // quotes after the outer parse.
    expect(JSON.parse(await readFile(join(root, 'preferences.json'), 'utf8'))).toEqual({ key_default_path: '"root/Work"' });
    await second.workers.dispose();
  });
});
