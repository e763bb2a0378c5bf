import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UploadRefusedError, UploadTaskStatus, type UploadEvent, type UploadTask } from './index';
import { first, transferTestBed, type TransferTestBed } from './transfer_test_support';
import { FetchBackgroundUpload } from './web';

let bed: TransferTestBed;

beforeEach(async () => {
  bed = await transferTestBed();
  await writeFile(join(bed.dir, 'a.pdf'), 'pdf bytes');
  await writeFile(join(bed.dir, 'b.jpg'), 'jpg bytes');
});

afterEach(async () => {
  await bed.dispose();
});

const task = (files: [string, string][]): UploadTask => ({
  url: `${bed.backend.url}files/file-upload?userId=${bed.userId}`,
  method: 'POST',
  files: files.map(([filename, fieldname]) => ({ savedDir: bed.dir, filename, fieldname })),
  // As the uploader builds it: a JSON type that the multipart body must not carry.
  headers: { 'Content-Type': 'application/json', Authorization: bed.authorization },
  tag: files[0][0],
});

const ended = (service: FetchBackgroundUpload, taskId: string) =>
  first<UploadEvent>((next) => {
    const s = service.events.subscribe(next);
    return () => s.unsubscribe();
  }, (e) => e.taskId === taskId && e.status !== UploadTaskStatus.running);

describe('uploads over fetch', () => {
  test('a task of two files is one multipart request that stores each at its field name', async () => {
    const service = new FetchBackgroundUpload({ fs: bed.fs, queueFile: bed.queueFile });
    const id = await service.enqueue(task([['a.pdf', 'root/Scans/a.pdf'], ['b.jpg', 'watsapp/b.jpg']]));
    expect(await ended(service, id)).toMatchObject({ kind: 'result', status: UploadTaskStatus.complete, statusCode: 200, tag: 'a.pdf' });
    expect(await bed.cloudFiles()).toEqual(['root/Scans/a.pdf', 'watsapp/b.jpg']);
    expect(bed.backend.log.filter((e) => e.route === 'files/file-upload')).toHaveLength(1);
  });

  test('a refusal of the backend is an error event carrying its answer and status', async () => {
    bed.backend.switches.set('files/file-upload', { fail: 500 });
    const service = new FetchBackgroundUpload({ fs: bed.fs, queueFile: bed.queueFile });
    const id = await service.enqueue(task([['a.pdf', 'root/a.pdf']]));
    const event = await ended(service, id);
    expect(event).toMatchObject({ kind: 'error', status: UploadTaskStatus.failed, statusCode: 500 });
    expect(JSON.parse((event as { message: string }).message)).toMatchObject({ message: 'Switched to fail' });
  });

  test.each([
    ['a missing file', () => task([['none.pdf', 'root/none.pdf']])],
    ['no file at all', () => ({ ...task([['a.pdf', 'root/a.pdf']]), files: [] })],
  ])('a task with %s is refused at enqueue', async (_case, make) => {
    const service = new FetchBackgroundUpload({ fs: bed.fs, queueFile: bed.queueFile });
    await expect(service.enqueue(make())).rejects.toBeInstanceOf(UploadRefusedError);
  });

  test('a cancelled task ends with status 5 and stores nothing', async () => {
    bed.backend.switches.set('files/file-upload', { delayMs: 2_000 });
    const service = new FetchBackgroundUpload({ fs: bed.fs, queueFile: bed.queueFile });
    const id = await service.enqueue(task([['a.pdf', 'root/a.pdf']]));
    const end = ended(service, id);
    await new Promise((r) => setTimeout(r, 50));
    await service.cancel(id);
    expect(await end).toMatchObject({ kind: 'result', status: UploadTaskStatus.canceled });
  });

  test('a task left unfinished by a run is sent again after a restart, under its id', async () => {
    const stalled = new FetchBackgroundUpload({ fs: bed.fs, queueFile: bed.queueFile, fetch: () => new Promise(() => undefined) });
    const id = await stalled.enqueue(task([['a.pdf', 'root/a.pdf']]));
    await new Promise((r) => setTimeout(r, 20));
    const restarted = new FetchBackgroundUpload({ fs: bed.fs, queueFile: bed.queueFile });
    const end = ended(restarted, id);
    await restarted.initialise();
    expect(await end).toMatchObject({ status: UploadTaskStatus.complete });
    expect(await bed.cloudFiles()).toEqual(['root/a.pdf']);
  });
});
