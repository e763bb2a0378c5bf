/*
 * Runs FetchBackgroundDownload against a test backend and a real directory, both made anew for
 * each test. A test enqueues tasks, follows them through the status callback, and then looks at
 * the files and the stored queue. A restart is played by building a second service on the same
 * bed: both share the file system and the queue file, so the second finds what the first left
 * unfinished once initialise() runs.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cloudControls } from '../../../backend/routes/cloud';
import { seedCloudFile } from '../../../backend/routes/cloud_store';
import { first, transferTestBed, until, type TransferTestBed } from '../background_upload/transfer_test_support';
import { TransferOwnerError, type TransferTimeouts } from '../background_upload';
import { DownloadTaskStatus, type DownloadTask } from './index';
import { FetchBackgroundDownload } from './web';

let bed: TransferTestBed;
let url: string;

beforeEach(async () => {
  bed = await transferTestBed();
  const { store } = cloudControls(bed.backend);
  await seedCloudFile(store, bed.userId, 'root/a.pdf', new Uint8Array(50_000).fill(7));
  url = `${bed.backend.url}file-share/object?token=${store.link(bed.userId, ['root', 'a.pdf'])}`;
});

afterEach(async () => {
  await bed.dispose();
});

type Update = { taskId: string; status: number; progress: number };

/**
 * Builds a downloader that records its updates and passes them on to whoever waits in ended(). A
 * given fetch replaces the network, and given time-outs replace the usual ones.
 */
function service(fetchImpl?: typeof fetch, timeouts?: TransferTimeouts) {
  const updates: Update[] = [];
  const listeners = new Set<(u: Update) => void>();
  const downloads = new FetchBackgroundDownload({ fs: bed.fs, queueFile: bed.queueFile, fetch: fetchImpl, timeouts });
  downloads.registerCallback((taskId, status, progress) => {
    const update = { taskId, status, progress };
    updates.push(update);
    for (const l of listeners) l(update);
  });
  // Resolves with the task's first final update. The comparison relies on the status numbers:
  // running lies below complete, while failed and canceled lie above it.
  const ended = (taskId: string) =>
    first<Update>((next) => {
      const existing = updates.find((u) => u.taskId === taskId && u.status >= DownloadTaskStatus.complete);
      // The final update may have come before anyone waited, and the listener added below would
      // miss it. It is replayed in a microtask, after this function has returned its unsubscribe.
      if (existing) queueMicrotask(() => next(existing));
      listeners.add(next);
      return () => listeners.delete(next);
    }, (u) => u.taskId === taskId && u.status >= DownloadTaskStatus.complete);
  return { downloads, updates, ended };
}

/** Holds every file request until the test lets them go: a cancel comes while they are under way, however slow the machine. */
const holdDownloads = () => bed.backend.switches.hold('file-share/object');

/** The file requests the backend has answered (it logs each once answered, dropped or not). */
const fileRequestsAnswered = () => bed.backend.log.filter((e) => e.route === 'file-share/object').length;

/**
 * The default for `from` is read at each call, so it picks up the link that beforeEach made for
 * the current test.
 */
const task = (fileName = 'a.pdf', from = url): DownloadTask => ({
  url: from,
  savedDir: bed.dir,
  fileName,
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
});

describe('downloads over fetch', () => {
  test('a download lands at its target through the temporary name, reporting progress on the way', async () => {
    const { downloads, updates, ended } = service();
    // enqueue() answers undefined for a task it refuses, hence the assertion on the id.
    const id = (await downloads.enqueue(task()))!;
    expect(await ended(id)).toEqual({ taskId: id, status: DownloadTaskStatus.complete, progress: 100 });
    expect((await readFile(join(bed.dir, 'a.pdf'))).length).toBe(50_000);
    expect(await readdir(bed.dir)).not.toContain('.a.pdf.part');
    expect(updates[0]).toEqual({ taskId: id, status: DownloadTaskStatus.running, progress: 0 });
  });

  test('a refused download fails and leaves the earlier local copy as it was', async () => {
    await writeFile(join(bed.dir, 'a.pdf'), 'old copy');
    const { downloads, ended } = service();
    const id = (await downloads.enqueue(task('a.pdf', `${bed.backend.url}file-share/object?token=wrong`)))!;
    expect((await ended(id)).status).toBe(DownloadTaskStatus.failed);
    expect(await readFile(join(bed.dir, 'a.pdf'), 'utf8')).toBe('old copy');
    // Besides the old copy there is just the bed's own 'queue' entry, so the failed attempt left
    // no temporary file.
    expect((await readdir(bed.dir)).sort()).toEqual(['a.pdf', 'queue']);
  });

  test('a cancelled download reports status 5 and leaves no partial file; a removed one reports nothing', async () => {
    const held = holdDownloads();
    const { downloads, updates, ended } = service();
    const cancelled = (await downloads.enqueue(task('a.pdf')))!;
    const removed = (await downloads.enqueue(task('b.pdf')))!;
    // Cancelling before the requests arrive would test a different case: both must be under way,
    // unanswered, when they are stopped.
    await until(() => held.arrived() === 2, 'both requests at the backend');
    await downloads.remove(removed, { shouldDeleteContent: true });
    await downloads.cancel(cancelled);
    expect((await ended(cancelled)).status).toBe(DownloadTaskStatus.canceled);
    held.release();
    // Both held requests answered: a wrong late update would come now, not after the check.
    await until(() => fileRequestsAnswered() === 2, 'the held requests to be answered');
    await new Promise((r) => setTimeout(r, 20));
    // The removed task keeps the one running update from its start; neither the removal nor the
    // late answer added another.
    expect(updates.filter((u) => u.taskId === removed).map((u) => u.status)).toEqual([DownloadTaskStatus.running]);
    expect(await readdir(bed.dir)).toEqual(['queue']);
  });

  // A name that holds a path separator, is empty or is '..' could point outside savedDir or at no
  // file, so no task is made and no id is given.
  test.each(['../a.pdf', 'sub/a.pdf', '', '..'])('a task whose file name is %j is refused', async (name) => {
    expect(await service().downloads.enqueue(task(name))).toBeUndefined();
  });

  test('a task with a source keeps its link in memory only: the stored queue holds none, and a restart signs it again', async () => {
    const source = { cloudPath: 'root/a.pdf', owner: bed.userId };
    // A fetch that does not settle keeps the task unfinished, as if the run had ended in the
    // middle of the download.
    const stalled = service(() => new Promise(() => undefined));
    const id = (await stalled.downloads.enqueue({ ...task(), source }))!;
    // Gives the queue file time to be written before it is read.
    await new Promise((r) => setTimeout(r, 20));
    const stored = await readFile(await bed.queueFile(), 'utf8');
    expect(stored).not.toContain('token=');
    expect(JSON.parse(stored)).toMatchObject([{ id, task: { source, fileName: 'a.pdf' } }]);

    const restarted = service();
    const asked: unknown[] = [];
    // The signer is set before initialise(), which takes up the stored task and needs a link for
    // it. The comma expression notes what the signer was given and then answers with the link.
    restarted.downloads.useSigner(async (given) => (asked.push(given), url));
    await restarted.downloads.initialise();
    expect((await restarted.ended(id)).status).toBe(DownloadTaskStatus.complete);
    expect(asked).toEqual([source]);
  });

  test.each<[string, () => Promise<string>, number]>([
    ['whose owner is not signed in ends cancelled', async () => Promise.reject(new TransferOwnerError('not signed in')), DownloadTaskStatus.canceled],
    ['that gets no new link fails', async () => Promise.reject(new Error('refused')), DownloadTaskStatus.failed],
  ])('a resumed task %s, and nothing is fetched', async (_case, signer, status) => {
    const { downloads } = service(() => new Promise(() => undefined));
    const id = (await downloads.enqueue({ ...task(), source: { cloudPath: 'root/a.pdf', owner: bed.userId } }))!;
    await new Promise((r) => setTimeout(r, 20));
    let fetched = 0;
    // Counts the requests; the count staying 0 shows that the task ended at the signer's refusal,
    // before any fetch.
    const restarted = service(async () => (fetched++, new Response('x')));
    restarted.downloads.useSigner(signer);
    await restarted.downloads.initialise();
    expect((await restarted.ended(id)).status).toBe(status);
    expect(fetched).toBe(0);
  });

  // This task has no source and the second service gets no signer, so the link has to come from
  // the stored queue.
  test('a task left unfinished by a run is fetched again after a restart, under its id', async () => {
    const stalled = service(() => new Promise(() => undefined));
    const id = (await stalled.downloads.enqueue(task()))!;
    await new Promise((r) => setTimeout(r, 20));
    const restarted = service();
    await restarted.downloads.initialise();
    expect((await restarted.ended(id)).status).toBe(DownloadTaskStatus.complete);
  });
});

describe('stalls and lost connections', () => {
  // With an idle limit of 150 ms, a stall ends long before the 5 seconds allowed for the whole
  // transfer.
  const short: TransferTimeouts = { totalMs: 5_000, idleMs: 150, minBytesPerSecond: 1 };
  const ends = (ended: (id: string) => Promise<Update>, ids: string[]) => Promise.all(ids.map(async (id) => (await ended(id)).status));

  test('three stalled downloads fail on their idle time-out, leave no partial file, and free their places', async () => {
    // The first three are never answered and the next is answered at once: only the idle time-out ends the three.
    let asked = 0;
    // The stalled promises listen to the abort signal and reject as a real fetch does; without
    // that an aborted request would stay pending.
    const stallThree: typeof fetch = (input, init) =>
      ++asked <= 3
        ? new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : Promise.resolve(new Response(new Uint8Array(50_000).fill(7)));
    // Half an hour for the whole transfer rules that limit out as the reason for the failures.
    const { downloads, ended } = service(stallThree, { ...short, totalMs: 30 * 60_000 });
    const ids = [];
    for (const name of ['s1.pdf', 's2.pdf', 's3.pdf', 'a.pdf']) ids.push((await downloads.enqueue(task(name)))!);
    expect(await ends(ended, ids)).toEqual([DownloadTaskStatus.failed, DownloadTaskStatus.failed, DownloadTaskStatus.failed, DownloadTaskStatus.complete]);
    expect((await readdir(bed.dir)).sort()).toEqual(['a.pdf', 'queue']);
  });

  test('a body that stops half-way fails on the idle time-out; one that trickles past the whole time-out fails too', async () => {
    // Answers at once with a body that gives 10 bytes per interval and is not closed, so the
    // download cannot complete by itself.
    const trickle = (everyMs: number): typeof fetch => async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            await new Promise((r) => setTimeout(r, everyMs));
            controller.enqueue(new Uint8Array(10));
          },
        }),
      );
    const idle = service(trickle(10_000), short);
    // A chunk every 20 ms keeps within the idle limit of 150 ms, so it is the 300 ms for the whole
    // transfer that run out. In the case above, the first chunk would take 10 seconds, far past
    // the idle limit.
    const total = service(trickle(20), { ...short, totalMs: 300 });
    const ids = [(await idle.downloads.enqueue(task('idle.pdf')))!, (await total.downloads.enqueue(task('total.pdf')))!];
    expect([(await idle.ended(ids[0])).status, (await total.ended(ids[1])).status]).toEqual([DownloadTaskStatus.failed, DownloadTaskStatus.failed]);
    expect(await readdir(bed.dir)).toEqual(['queue']);
  });

  test('a connection dropped before the answer fails the download', async () => {
    // The backend drops one request before answering it, so fetch itself fails and there is no
    // response to read.
    bed.backend.switches.set('file-share/object', { drop: 'before', times: 1 });
    const { downloads, ended } = service(undefined, short);
    const id = (await downloads.enqueue(task()))!;
    expect((await ended(id)).status).toBe(DownloadTaskStatus.failed);
  });

  test('cancelAll stops every download without a word to the callback and empties the store', async () => {
    const held = holdDownloads();
    const { downloads, updates } = service();
    const id = (await downloads.enqueue(task()))!;
    await until(() => held.arrived() === 1, 'the request at the backend');
    await downloads.cancelAll();
    held.release();
    await until(() => fileRequestsAnswered() === 1, 'the held request to be answered');
    // Leaves time for a wrong late update to show up after the backend has answered the held
    // request.
    await new Promise((r) => setTimeout(r, 50));
    expect(updates.filter((u) => u.taskId === id).map((u) => u.status)).toEqual([DownloadTaskStatus.running]);
    // An empty list in the queue file means that a later run would find nothing to resume.
    expect(JSON.parse(await readFile(await bed.queueFile(), 'utf8'))).toEqual([]);
    expect(await readdir(bed.dir)).toEqual(['queue']);
  });
});
