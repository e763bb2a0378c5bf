import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UploadRefusedError, UploadTaskStatus, type TransferTimeouts, type UploadEvent, type UploadTask } from './index';
import type { FileSystem } from '../fs';
import { CapacitorFileSystem } from '../fs/native';
import { NodeFileSystem } from '../fs/node';
import { devicePlugin } from '../fs/testing/device_plugin';
import { QueuedBackgroundUpload } from './queued_upload';
import { cloudControls } from '../../../backend/routes/cloud';
import { first, transferTestBed, until, type TransferTestBed } from './transfer_test_support';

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
  route: `files/file-upload?userId=${bed.userId}`,
  owner: bed.userId,
  method: 'POST',
  files: files.map(([filename, fieldname]) => ({ savedDir: bed.dir, filename, fieldname })),
  // As the uploader builds it: a JSON type that the multipart body must not carry.
  headers: { 'Content-Type': 'application/json' },
  tag: files[0][0],
});

function service(options: { fetch?: typeof fetch; concurrency?: number; timeouts?: TransferTimeouts; fs?: FileSystem } = {}) {
  const fs = options.fs ?? bed.fs;
  const upload = new QueuedBackgroundUpload({ fs, queueFile: bed.queueFile, concurrency: options.concurrency, timeouts: options.timeouts });
  const authority = bed.authority(options.fetch);
  upload.useAuthority(authority);
  return Object.assign(upload, { sent: authority.sent });
}

const ended = (upload: QueuedBackgroundUpload, taskId: string) =>
  first<UploadEvent>((next) => {
    const s = upload.events.subscribe(next);
    return () => s.unsubscribe();
  }, (e) => e.taskId === taskId && e.status !== UploadTaskStatus.running);

/**
 * Ends watched from now on, for tasks whose end may come before the test has their ids
 * (a short time-out on a loaded machine ends a task while the next is still being queued).
 */
const watchEnds = (upload: QueuedBackgroundUpload) => {
  const seen = new Map<string, UploadEvent>();
  const waiting = new Map<string, (e: UploadEvent) => void>();
  upload.events.subscribe((e) => {
    const id = e.taskId;
    if (id === undefined || e.status === UploadTaskStatus.running || seen.has(id)) return;
    seen.set(id, e);
    waiting.get(id)?.(e);
  });
  return (taskId: string) => new Promise<UploadEvent>((resolve) => (seen.has(taskId) ? resolve(seen.get(taskId)!) : waiting.set(taskId, resolve)));
};

const storedQueue = async () => readFile(await bed.queueFile(), 'utf8');

describe('uploads over fetch', () => {
  test('a task of two files is one multipart request that stores each at its field name', async () => {
    const upload = service();
    const id = await upload.enqueue(task([['a.pdf', 'root/Scans/a.pdf'], ['b.jpg', 'watsapp/b.jpg']]));
    expect(await ended(upload, id)).toMatchObject({ kind: 'result', status: UploadTaskStatus.complete, statusCode: 200, tag: 'a.pdf' });
    expect(await bed.cloudFiles()).toEqual(['root/Scans/a.pdf', 'watsapp/b.jpg']);
    expect(bed.backend.log.filter((e) => e.route === 'files/file-upload')).toHaveLength(1);
  });

  test('a refusal of the backend is an error event carrying its answer and status', async () => {
    bed.backend.switches.set('files/file-upload', { fail: 500 });
    const upload = service();
    const id = await upload.enqueue(task([['a.pdf', 'root/a.pdf']]));
    const event = await ended(upload, id);
    expect(event).toMatchObject({ kind: 'error', status: UploadTaskStatus.failed, statusCode: 500 });
    expect(JSON.parse((event as { message: string }).message)).toMatchObject({ message: 'Switched to fail' });
  });

  test.each([
    ['a missing file', () => task([['none.pdf', 'root/none.pdf']])],
    ['no file at all', () => ({ ...task([['a.pdf', 'root/a.pdf']]), files: [] })],
  ])('a task with %s is refused at enqueue', async (_case, make) => {
    await expect(service().enqueue(make())).rejects.toBeInstanceOf(UploadRefusedError);
  });

  test('a task cancelled before its request leaves ends with status 5, never reaches the backend and leaves the stored queue; one whose request the backend holds runs to its answer', async () => {
    // One at a time: the second task waits for its turn while the backend holds the first.
    const held = bed.backend.switches.hold('files/file-upload');
    const upload = service({ concurrency: 1 });
    const sent = await upload.enqueue(task([['a.pdf', 'root/a.pdf']]));
    const waiting = await upload.enqueue(task([['b.jpg', 'root/b.jpg']]));
    const ends = [ended(upload, sent), ended(upload, waiting)];
    await until(() => held.arrived() === 1);
    expect([upload.hasLeft(sent), upload.hasLeft(waiting)]).toEqual([true, false]);
    await upload.cancel(waiting);
    expect(await ends[1]).toMatchObject({ kind: 'result', status: UploadTaskStatus.canceled });
    await upload.cancel(sent);
    held.release();
    expect(await ends[0]).toMatchObject({ kind: 'result', status: UploadTaskStatus.complete });
    expect(upload.hasLeft(sent)).toBe(false);
    expect(await bed.cloudFiles()).toEqual(['root/a.pdf']);
    expect(held.arrived()).toBe(1);
    await until(async () => JSON.parse(await storedQueue()).length === 0, 'both tasks out of the stored queue');
  });

  test.each<[string, () => Promise<boolean>, number]>([
    ['that holds it back ends it as cancelled, unsent', async () => false, UploadTaskStatus.canceled],
    ['that fails lets it go', async () => Promise.reject(new Error('no tree')), UploadTaskStatus.complete],
  ])('the gate asked just before a task leaves, with its id and files, %s', async (_case, answer, status) => {
    const upload = service();
    const asked: string[][] = [];
    upload.useGate((t, taskId) => {
      asked.push([taskId, ...t.files.map((f) => f.fieldname)]);
      return answer();
    });
    const id = await upload.enqueue(task([['a.pdf', 'root/a.pdf']]));
    expect(await ended(upload, id)).toMatchObject({ kind: 'result', status });
    expect(asked).toEqual([[id, 'root/a.pdf']]);
    expect(bed.backend.log.filter((e) => e.route === 'files/file-upload')).toHaveLength(status === UploadTaskStatus.complete ? 1 : 0);
  });

  test('the gate is asked before the files are read: a task it holds back whose file moved while it waited ends as cancelled, not failed', async () => {
    const held = bed.backend.switches.hold('files/file-upload', { times: 1 });
    const upload = service({ concurrency: 1 });
    upload.useGate(async (t) => t.files[0].fieldname !== 'root/b.jpg');
    await upload.enqueue(task([['a.pdf', 'root/a.pdf']]));
    const waiting = await upload.enqueue(task([['b.jpg', 'root/b.jpg']]));
    const end = ended(upload, waiting);
    await until(() => held.arrived() === 1, 'the first task at the backend');
    await rm(join(bed.dir, 'b.jpg'));
    held.release();
    expect(await end).toMatchObject({ kind: 'result', status: UploadTaskStatus.canceled });
  });

  test('two tasks of one path go one after the other, in the order queued, so the later content stays; another path does not wait', async () => {
    const held = bed.backend.switches.hold('files/file-upload', { when: (r) => r.body.toString('utf8').includes('first') });
    const upload = service();
    await writeFile(join(bed.dir, 'first.pdf'), 'first');
    await writeFile(join(bed.dir, 'second.pdf'), 'second');
    const first = await upload.enqueue(task([['first.pdf', 'root/a.pdf']]));
    const second = await upload.enqueue(task([['second.pdf', 'root/a.pdf']]));
    const other = await upload.enqueue(task([['b.jpg', 'root/b.jpg']]));
    const ends = [ended(upload, first), ended(upload, second)];
    expect(await ended(upload, other)).toMatchObject({ status: UploadTaskStatus.complete });
    await until(() => held.arrived() === 1);
    expect(upload.hasLeft(second)).toBe(false);
    held.release();
    expect(await Promise.all(ends)).toMatchObject([{ status: UploadTaskStatus.complete }, { status: UploadTaskStatus.complete }]);
    expect(Buffer.from(await cloudControls(bed.backend).store.readFile(bed.userId, ['root', 'a.pdf'])).toString('utf8')).toBe('second');
  });

  test('a task left unfinished by a run is sent again after a restart, under its id', async () => {
    const stalled = service({ fetch: () => new Promise(() => undefined) });
    const id = await stalled.enqueue(task([['a.pdf', 'root/a.pdf']]));
    await new Promise((r) => setTimeout(r, 20));
    const restarted = service();
    const end = ended(restarted, id);
    await restarted.initialise();
    expect(await end).toMatchObject({ status: UploadTaskStatus.complete });
    expect(await bed.cloudFiles()).toEqual(['root/a.pdf']);
  });
});

describe('the phone\'s upload, over the phone\'s file layer', () => {
  const phone = () => service({ fs: new CapacitorFileSystem(devicePlugin(new NodeFileSystem())) });
  const pages = (): [string, string][] => [['a.pdf', 'root/Scan/1.jpg'], ['b.jpg', 'root/Scan/2.jpg']];

  test('a scanned document goes as one multipart request', async () => {
    const upload = phone();
    const id = await upload.enqueue(task(pages()));
    expect(await ended(upload, id)).toMatchObject({ kind: 'result', status: UploadTaskStatus.complete });
    expect(await bed.cloudFiles()).toEqual(['root/Scan/1.jpg', 'root/Scan/2.jpg']);
    expect(bed.backend.log.filter((e) => e.route === 'files/file-upload')).toHaveLength(1);
  });

  test('a connection lost before the backend took it leaves none of its pages on the cloud and says it failed', async () => {
    bed.backend.switches.set('files/file-upload', { drop: 'before', times: 1 });
    const upload = phone();
    const id = await upload.enqueue(task(pages()));
    expect(await ended(upload, id)).toMatchObject({ kind: 'error', status: UploadTaskStatus.failed });
    expect(await bed.cloudFiles()).toEqual([]);
  });
});

describe('the stored queue holds no credential', () => {
  test('a stored task keeps no token and no backend address; it is sent with the token of the moment it leaves', async () => {
    const stalled = service({ fetch: () => new Promise(() => undefined) });
    const given = { ...task([['a.pdf', 'root/a.pdf']]), headers: { 'Content-Type': 'application/json', Authorization: bed.authorization } };
    const id = await stalled.enqueue(given);
    const stored = await storedQueue();
    expect(stored).not.toMatch(/Bearer|authorization|127\.0\.0\.1|http/i);
    // The token is renewed before the task is resumed: the new one goes out.
    bed.authorization = `Bearer ${(await bed.backend.accounts.login({ email: 'ada@example.com', name: 'Ada' })).accessToken}`;
    const restarted = service();
    const end = ended(restarted, id);
    await restarted.initialise();
    expect(await end).toMatchObject({ status: UploadTaskStatus.complete });
    expect(restarted.sent.map((r) => r.headers?.Authorization)).toEqual([bed.authorization]);
  });

  test('a queue stored by an earlier version, with the whole URL and the header, loads without the header and is rewritten', async () => {
    const file = await bed.queueFile();
    await mkdir(join(file, '..'), { recursive: true });
    const legacy = {
      url: `http://old-backend.example/v1/files/file-upload?userId=${bed.userId}`,
      method: 'POST',
      files: [{ savedDir: bed.dir, filename: 'a.pdf', fieldname: 'root/a.pdf' }],
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer stale-token-of-before' },
      tag: 'a.pdf',
    };
    await writeFile(file, JSON.stringify([{ id: 'old-1', task: legacy }, { id: 'junk', task: { url: 3 } }]));
    // Read by a run that never gets an answer: the file is rewritten at once, without the header.
    const stalled = service({ fetch: () => new Promise(() => undefined) });
    await stalled.initialise();
    const rewritten = JSON.parse(await storedQueue());
    expect(rewritten).toEqual([{ id: 'old-1', task: expect.objectContaining({ route: `files/file-upload?userId=${bed.userId}`, owner: bed.userId }) }]);
    expect(JSON.stringify(rewritten)).not.toMatch(/stale-token-of-before|Authorization|old-backend/);
    const upload = service();
    const end = ended(upload, 'old-1');
    await upload.initialise();
    expect(await end).toMatchObject({ status: UploadTaskStatus.complete });
    expect(upload.sent).toHaveLength(1);
    expect(upload.sent[0]).toMatchObject({ url: `${bed.backend.url}files/file-upload?userId=${bed.userId}` });
    expect(upload.sent[0].headers).toEqual({ Authorization: bed.authorization });
    expect(await bed.cloudFiles()).toEqual(['root/a.pdf']);
  });

  test('a task of another user than the signed-in one is not sent: it ends as cancelled', async () => {
    const upload = service();
    const id = await upload.enqueue({ ...task([['a.pdf', 'root/a.pdf']]), owner: 'someone-else' });
    expect(await ended(upload, id)).toMatchObject({ kind: 'result', status: UploadTaskStatus.canceled });
    expect(upload.sent).toEqual([]);
  });

  test('cancelAll stops the running task and empties the store: a restart sends nothing', async () => {
    const stalled = service({ fetch: (_input, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new TypeError('aborted')))) });
    const ids = [await stalled.enqueue(task([['a.pdf', 'root/a.pdf']])), await stalled.enqueue(task([['b.jpg', 'root/b.jpg']]))];
    const ends = ids.map((id) => ended(stalled, id));
    await new Promise((r) => setTimeout(r, 20));
    await stalled.cancelAll();
    expect(await Promise.all(ends)).toMatchObject([{ status: UploadTaskStatus.canceled }, { status: UploadTaskStatus.canceled }]);
    expect(JSON.parse(await storedQueue())).toEqual([]);
    const restarted = service();
    await restarted.initialise();
    await new Promise((r) => setTimeout(r, 50));
    expect(restarted.sent).toEqual([]);
  });
});

describe('stalls and lost connections', () => {
  const short: TransferTimeouts = { totalMs: 5_000, idleMs: 150, minBytesPerSecond: 1_000_000 };

  test('three stalled uploads end as failed on their idle time-out and free their places for the next', async () => {
    // The first three are never answered; the next is answered as soon as it is sent, so only
    // the idle time-out ends the three, however slow the machine.
    let sent = 0;
    const stallThree: typeof fetch = (input, init) =>
      ++sent <= 3
        ? new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : Promise.resolve(new Response('{"status":"success"}', { status: 200 }));
    const upload = service({ timeouts: { ...short, totalMs: 30 * 60_000 }, fetch: stallThree });
    const endOf = watchEnds(upload);
    // Three paths: uploads of one path would go one after the other.
    const stalled = await Promise.all([0, 1, 2].map((n) => upload.enqueue(task([['a.pdf', `root/a${n}.pdf`]]))));
    const next = await upload.enqueue(task([['b.jpg', 'root/b.jpg']]));
    const ends = await Promise.all([...stalled, next].map(endOf));
    expect(ends.map((e) => e.status)).toEqual([UploadTaskStatus.failed, UploadTaskStatus.failed, UploadTaskStatus.failed, UploadTaskStatus.complete]);
    // No answer: the user gets the app's words, not the transport's.
    expect(ends[0]).toMatchObject({ kind: 'error', message: '' });
  });

  test('a task that outlives its whole time-out ends as failed, even while bytes trickle', async () => {
    const upload = service({ timeouts: { ...short, totalMs: 200, idleMs: 10_000 } });
    const endOf = watchEnds(upload);
    bed.backend.switches.set('files/file-upload', { delayMs: 3_000 });
    const id = await upload.enqueue(task([['a.pdf', 'root/a.pdf']]));
    expect(await endOf(id)).toMatchObject({ kind: 'error', status: UploadTaskStatus.failed });
  });

  test.each(['before', 'after'] as const)('a connection dropped %s the backend stored the files ends as failed', async (drop) => {
    bed.backend.switches.set('files/file-upload', { drop, times: 1 });
    const upload = service();
    const id = await upload.enqueue(task([['a.pdf', 'root/a.pdf']]));
    expect(await ended(upload, id)).toMatchObject({ kind: 'error', status: UploadTaskStatus.failed, message: '' });
    await until(async () => JSON.parse(await storedQueue()).length === 0);
    expect(await bed.cloudFiles()).toEqual(drop === 'after' ? ['root/a.pdf'] : []);
  });
});
