/*
 * Runs the app's upload code against a wired test platform, from the moment a new file or scanned
 * document is handed to `CloudOperations` to its landing on the cloud, its refusal or its
 * cancellation. Most tests build a bed, sign in, start an operations object, change the network,
 * the backend or the cloud store, and then compare node states, stored records, cloud content,
 * backend requests and user messages. With `fetch` transfers the requests reach a local backend;
 * with `memory` transfers the test itself fires the service's events. A restart on the same bed
 * plays a new run of the app over what the earlier one left on disk, so the order of going
 * offline, seeding the cloud and restarting decides what each run can know.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { seedCloudFile } from '../../../../backend/routes/cloud_store';
import { platform } from '../../../platform';
import { FileSystemError } from '../../../platform/fs';
import type { MemoryBackgroundUpload } from '../../../platform/background_upload/memory';
import { UploadTaskStatus } from '../../../platform/background_upload';
import { settingsKeys } from '../../../util/app_settings';
import { autoUploadDelayMs, type CloudOperations } from '../../cloud_operations';
import { FileOptions } from '../enums/file_history_options';
import { cloudTexts } from '../utils/cloud_texts';
import { AutoUpload } from '../enums/auto_upload';
import { CloudStatsModel } from '../models/response_models/cloud_stats_model';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { backendRoutes, killPoint, localFile, nodeAt, nodesAt, recordPaths, scannedDocument } from '../testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../testing/sync_platform';
import { SessionDirectoryBloc } from '../../../bloc/session_directory_bloc';
import { Repository } from '../resources/repository';
import { ScannedDirectoryConfigFile } from '../utils/scanned_directory_config_file';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { CloudLocalFilesMerger } from '../utils/cloud_local_files_merger';

/**
 * Shared by all the helpers and reassigned by each test's wiring. A restart makes a new
 * `CloudOperations` but keeps this bed, so disk, backend and cloud content carry over from one run
 * to the next.
 */
let bed: SyncTestBed;

afterEach(async () => {
  await bed.dispose();
});

/**
 * Starts a signed-in run with an empty cloud. The sign-in comes before `restart`, so the run
 * begins with a user, and the default tree is awaited so that tests can add nodes to its folders
 * at once. Pass `memory` when the test has to fire the service's results and errors itself; the
 * casts to `MemoryBackgroundUpload` below rely on it.
 */
async function setUp(transfers: 'fetch' | 'memory' = 'fetch'): Promise<CloudOperations> {
  bed = await wireSyncPlatform({ transfers });
  await bed.signIn();
  const ops = bed.restart();
  await ops.defaultDirectoryTreeModel();
  return ops;
}

/**
 * Counts requests, not files: a scanned document of two pages and its "config.txt" goes up in one
 * request and adds 1 here.
 */
const uploads = () => backendRoutes(bed).filter((r) => r === 'files/file-upload').length;
/**
 * Real time, apart from `bed.clock`. `bed.until` can wait for something to happen, but not for
 * something to stay away, so tests that expect no further upload or message pause for 30 ms before
 * they look.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('uploads against the local backend', () => {
  // Each `arrange` runs after `setUp`, on a run that could otherwise upload, so the one condition
  // it sets is what holds the file back. The outcome must be the same for all five: a record, no
  // request, no message.
  test.each<[string, (ops: CloudOperations) => Promise<unknown> | void]>([
    ['offline', () => bed.connectivity.set('none')],
    ['short of space', (ops) => void (ops.cloudStats = new CloudStatsModel(10, 3))],
    ['on mobile data with "Wifi Only"', async () => {
      // Both parts are needed: the setting holds an upload back only while the connection is
      // mobile, and the connection alone says nothing without the setting.
      bed.connectivity.set('mobile');
      await bed.preferences.setString(settingsKeys.autoUpload, AutoUpload.WifiOnly);
    }],
    ['with auto-upload disabled', () => bed.preferences.setString(settingsKeys.autoUpload, AutoUpload.Disabled)],
    ['as a guest', () => bed.guest()],
  ])('a new file %s is recorded, not uploaded, silently, and is there after a restart', async (_case, arrange) => {
    const ops = await setUp();
    await arrange(ops);
    const file = await localFile(bed, 'root/new.pdf');
    await ops.addTreeModelToDefaultFolder(file);
    // Not awaited, as a caller that fires and forgets would do it; the wait for one record on the
    // next line stands in for the answer.
    ops.uploadFile(file);
    await bed.until(async () => (await recordPaths()).length === 1, 'the record');
    // The record is there by now, but an unwanted request could still be on its way. The pause
    // gives it time to show up in the count.
    await settle();
    expect(uploads()).toBe(0);
    expect(file.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    expect(bed.messages).toEqual([]);
    // Cuts the network before the restart, so the new run cannot send the file while it starts.
    // Without this a case such as the space numbers, which were set on the old operations object
    // only, would no longer hold the file back, and the status checked below could change.
    bed.connectivity.set('none');
    const again = bed.restart();
    await again.getDirectoryTree();
    await again.settled();
    expect(nodeAt(again, 'root/new.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('a new file is recorded first and then uploaded; the space numbers are read again', async () => {
    const ops = await setUp();
    // The cloud starts empty, so 1000 one-byte characters must give a used space of exactly 1000
    // once the numbers are read again.
    const file = await localFile(bed, 'root/new.pdf', 'x'.repeat(1000));
    ops.uploadFile(file);
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(await recordPaths()).toEqual(['root/new.pdf']);
    expect(await bed.cloudFiles()).toEqual(['root/new.pdf']);
    // Waited for separately, because the file's status may already say it is on the cloud while
    // the read of the space numbers is still under way.
    await bed.until(() => ops.cloudStats?.usedSpace === 1000, 'the new space numbers');
  });

  test.each<[string, (ops: CloudOperations) => Promise<void>]>([
    ['a new file', async (ops) => ops.uploadFile(await localFile(bed, 'root/new.pdf'))],
    ['a new scanned document', async (ops) => ops.uploadScannedDirectory(await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' }))],
  ])('%s is in the records on the disk before its upload is handed over, so a kill there loses nothing', async (_case, upload) => {
    // The `memory` service keeps the task in `tasks` and sends nothing by itself, so the moment of
    // the hand-over can be observed without an upload finishing in between.
    const ops = await setUp('memory');
    const kill = await killPoint();
    const service = bed.uploads as MemoryBackgroundUpload;
    // Keeps the real method, bound to its service, so that the replacement below can copy the disk
    // first and then hand the task over as usual.
    const enqueue = service.enqueue.bind(service);
    // What the disk holds the moment the task is handed over is what a killed process leaves.
    service.enqueue = (task) => (kill.copy(), enqueue(task));
    try {
      await upload(ops);
      await bed.until(() => service.tasks.size === 1, 'the task');
      await bed.until(async () => (await recordPaths()).length === 1, 'the record');
      // Looks at the copy made at the hand-over, not at the records as they are now. If the record
      // were written after `enqueue`, the wait above would still succeed, but this copy would hold
      // none.
      expect(await kill.recordsLeft()).toHaveLength(1);
    } finally {
      kill.dispose();
    }
  });

  test.each<[string, boolean, (ops: CloudOperations) => Promise<void>]>([
    ['a new file, offline', false, async (ops) => ops.uploadFile(await localFile(bed, 'root/new.pdf'))],
    ['a new file, online', true, async (ops) => ops.uploadFile(await localFile(bed, 'root/new.pdf'))],
    ['new files, offline', false, async (ops) => ops.uploadFiles([await localFile(bed, 'root/new.pdf')])],
    ['a new scanned document, offline', false, async (ops) => ops.uploadScannedDirectory(await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' }))],
    ['a new scanned document, online', true, async (ops) => ops.uploadScannedDirectory(await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' }))],
  ])('the answer to %s comes only once its record is on the disk: a kill right after it loses nothing', async (_case, online, upload) => {
    // The promise returned by the upload call is what is tested: the disk is copied right after it
    // resolves, with no further wait. So `uploadFile`, `uploadFiles` and `uploadScannedDirectory`
    // may resolve only after the record is written, whether or not a task follows.
    const ops = await setUp('memory');
    if (!online) bed.connectivity.set('none');
    const kill = await killPoint();
    try {
      await upload(ops);
      kill.copy();
      expect(await kill.recordsLeft()).toHaveLength(1);
      // Online, the hand-over too is done by the time the call resolves, so one task is there;
      // offline, the record alone is enough for the answer.
      expect((bed.uploads as MemoryBackgroundUpload).tasks.size).toBe(online ? 1 : 0);
    } finally {
      kill.dispose();
    }
  });

  test('an upload the user asks for skips the record and the setting, and says when it does not fit', async () => {
    const ops = await setUp();
    await bed.preferences.setString(settingsKeys.autoUpload, AutoUpload.Disabled);
    // Seven bytes against 10 in total with 3 used leaves exactly 7 free, and that is refused; with
    // 2 used, 8 are free and the file goes up. So the file must be smaller than the free space,
    // not equal to it.
    const file = await localFile(bed, 'root/new.pdf', 'x'.repeat(7));
    ops.cloudStats = new CloudStatsModel(10, 3);
    // `immediate` marks the user's own request. It goes ahead although auto-upload is disabled, it
    // reports the lack of space instead of staying silent, and it leaves no record, which the
    // empty list at the end shows.
    ops.uploadFile(file, { immediate: true });
    await bed.until(() => bed.messages.length === 1, 'the message');
    expect(bed.messages).toEqual(['Space not available']);
    ops.cloudStats = new CloudStatsModel(10, 2);
    ops.uploadFile(file, { immediate: true });
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(await recordPaths()).toEqual([]);
  });

  test('a scanned document goes up as one task; only the document is in transit meanwhile', async () => {
    const ops = await setUp();
    const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one', '2.jpg': 'two' });
    // Collects the document's status at each event of the stream from here on. The exact list of
    // three therefore also fixes the number of events: one for the adding, one for the start of
    // the upload and one for its end.
    const states: (CloudStatus | undefined)[] = [];
    ops.directoryStream.subscribe(() => states.push(document.cloudStatus));
    await ops.addTreeModelToDefaultFolder(document);
    ops.uploadScannedDirectory(document);
    await bed.until(() => document.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(states).toEqual([CloudStatus.NotOnCloudAndCached, CloudStatus.InTransit, CloudStatus.OnCloudAndCached]);
    // The three children are the two pages and "config.txt". Their own status stays as it was even
    // after the upload; the document's status speaks for the whole.
    expect(document.children.map((c) => c.cloudStatus)).toEqual(Array(3).fill(CloudStatus.NotOnCloudAndCached));
    expect(uploads()).toBe(1);
    expect(await bed.cloudFiles()).toEqual(['root/Scan/1.jpg', 'root/Scan/2.jpg', 'root/Scan/config.txt']);
  });

  test('a refused upload shows the backend\'s message and puts the file back as local only', async () => {
    const ops = await setUp();
    // The backend answers the request with a 500 and its own text. The user must see that text,
    // and the file must leave its transit state, or it would look as if it were still being sent.
    bed.backend.switches.set('files/file-upload', { fail: 500 });
    const file = await localFile(bed, 'root/new.pdf');
    ops.uploadFile(file, { immediate: true });
    await bed.until(() => bed.messages.length === 1, 'the message');
    expect(bed.messages).toEqual(['Switched to fail']);
    expect(file.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('an upload sent after the access token expired takes the one shared refresh and goes up', async () => {
    const ops = await setUp();
    const file = await localFile(bed, 'root/new.pdf');
    bed.backend.accounts.expireAccessTokens();
    ops.uploadFile(file, { immediate: true });
    // The wait also ends on a message, so that a failed upload shows up in the next check with its
    // text rather than as a timeout.
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached || bed.messages.length > 0, 'the upload');
    expect(bed.messages).toEqual([]);
    expect(file.cloudStatus).toBe(CloudStatus.OnCloudAndCached);
    // A new file's path is looked up on the server first: that read meets the expired token.
    const log = bed.backend.log.filter((e) => ['files/get-file-list', 'files/file-upload', 'refresh-token'].includes(e.route));
    // The order is the point: the look-up fails on the stale token, one refresh follows, the
    // look-up is repeated with the new token, and only then does the upload leave. The upload
    // itself never meets the stale token, and no second refresh appears.
    expect(log.map((e) => [e.route, e.auth])).toEqual([
      ['files/get-file-list', 'stale'],
      ['refresh-token', 'none'],
      ['files/get-file-list', 'valid'],
      ['files/file-upload', 'valid'],
    ]);
    expect(await bed.cloudFiles()).toEqual(['root/new.pdf']);
  });

  test('an upload whose refresh the backend refuses ends quietly: the session tells of its end once, the file stays local only', async () => {
    const ops = await setUp();
    const file = await localFile(bed, 'root/new.pdf');
    bed.backend.accounts.expireAccessTokens();
    // With the access token expired and the refresh refused, no request of this run can get a
    // valid token any more, so the upload has to end without sending the file.
    bed.backend.switches.set('refresh-token', { fail: 401 });
    ops.uploadFile(file, { immediate: true });
    await bed.until(() => backendRoutes(bed).includes('refresh-token'), 'the refresh');
    await bed.until(() => file.cloudStatus === CloudStatus.NotOnCloudAndCached, 'the end of the upload');
    // The file's status can be back before a late message would appear; the pause makes the check
    // for no messages mean something.
    await settle();
    expect(bed.messages).toEqual([]);
    expect(await bed.cloudFiles()).toEqual([]);
  });

  test('logout stops the user\'s uploads and empties the stored queue, which never held a token', async () => {
    const ops = await setUp();
    // Held until the end: the logout comes while the upload is under way, however slow the machine.
    const held = bed.backend.switches.hold('files/file-upload');
    const file = await localFile(bed, 'root/new.pdf');
    ops.uploadFile(file, { immediate: true });
    // The queue's file lies outside the user's documents, two levels up and then under the app's
    // own transfers folder. It is read directly, since the test is about what is left on the disk.
    const queue = join(bed.documents, '..', '..', 'app', 'transfers', 'uploads.json');
    // The file may not exist before the first task is stored, so a failed read counts as empty
    // text and the wait goes on.
    await bed.until(async () => (await readFile(queue, 'utf8').catch(() => '')).includes('root/new.pdf'), 'the stored task');
    // The stored task may hold the route and the files, but neither a bearer token nor a full
    // address. Both have to be added when the request is sent, so a queue left on the disk carries
    // no credentials.
    expect(await readFile(queue, 'utf8')).not.toMatch(/Bearer|http/);
    // Logging out only after the request has arrived makes this the harder case: the stored queue
    // must be emptied and the file put back although the backend still holds the request.
    await bed.until(() => held.arrived() === 1, 'the upload at the backend');
    await ops.dropDatabase();
    expect(JSON.parse(await readFile(queue, 'utf8'))).toEqual([]);
    await bed.until(() => file.cloudStatus === CloudStatus.NotOnCloudAndCached, 'the cancelled task');
    held.release();
    // The held request is answered once, and nothing is sent again.
    await bed.until(() => uploads() === 1, 'the held upload to be answered');
    await settle();
    // Still one after the pause: the answer to the held request must not start a retry for a user
    // who has logged out.
    expect(uploads()).toBe(1);
  });

  test('a folder that is not a scanned document is not uploaded', async () => {
    const ops = await setUp();
    const folder = new FolderTreeModel({ name: 'A', filePath: 'root/A', cached: true });
    ops.uploadScannedDirectory(folder, { immediate: true });
    await settle();
    expect(uploads()).toBe(0);
    expect(await recordPaths()).toEqual([]);
  });
});

describe('uploads an earlier run left under way', () => {
  /** A file or document recorded offline, and the task a run killed while sending it left in the stored queue. */
  async function leftUnderWay(kind: 'file' | 'document'): Promise<string> {
    bed = await wireSyncPlatform();
    const userId = await bed.signIn();
    const ops = bed.restart();
    await ops.defaultDirectoryTreeModel();
    // Offline, the upload calls below write their record and make no task. The one task in the
    // queue is then the one written by hand, under a known id.
    bed.connectivity.set('none');
    let files: [string, string][];
    if (kind === 'file') {
      const file = await localFile(bed, 'root/a.pdf');
      await ops.addTreeModelToDefaultFolder(file);
      await ops.uploadFile(file);
      files = [['root', 'a.pdf']];
    } else {
      const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' });
      await ops.addTreeModelToDefaultFolder(document);
      await ops.uploadScannedDirectory(document);
      files = [['root/Scan', '1.jpg'], ['root/Scan', 'config.txt']];
    }
    // Mirrors what the uploader stores: `savedDir` and `filename` find the file on the device,
    // while `fieldname` is its path on the cloud. For the document's page that gives the folder
    // `root/Scan` under the documents, the file `1.jpg` and the field `root/Scan/1.jpg`.
    const task = {
      route: `files/file-upload?userId=${userId}`,
      owner: userId,
      method: 'POST',
      files: files.map(([dir, name]) => ({ savedDir: join(bed.documents, dir), filename: name, fieldname: `${dir}/${name}` })),
      headers: {},
      tag: files[0][1],
    };
    const transfers = join(await platform().directories.applicationDocuments(), 'transfers');
    // Nothing was uploaded in this run, so the transfers folder may not exist yet; `recursive`
    // also keeps the call from failing if it does.
    await mkdir(transfers, { recursive: true });
    await writeFile(join(transfers, 'uploads.json'), JSON.stringify([{ id: 'left-1', task }]));
    return kind === 'file' ? 'root/a.pdf' : 'root/Scan';
  }

  test.each(['file', 'document'] as const)('a %s whose upload the new run resumes shows in transit, cannot be changed meanwhile, and is sent once', async (kind) => {
    const path = await leftUnderWay(kind);
    // Holds the first upload request only. If the new run sent the file a second time, that
    // request would pass through and raise the count checked at the end.
    const held = bed.backend.switches.hold('files/file-upload', { times: 1 });
    bed.connectivity.set('wifi');
    // `transfers: true` lets the new run take up the stored queue. The tree is read afterwards,
    // and the resumed task has to be matched to its node there, or the node would show as not
    // uploaded while its bytes are on their way.
    const ops = bed.restart({ transfers: true });
    await ops.getDirectoryTree();
    await ops.settled();
    await bed.until(() => held.arrived() === 1, 'the resumed upload at the backend');
    const node = nodeAt(ops, path)!;
    await bed.until(() => node.cloudStatus === CloudStatus.InTransit, 'the node in transit');
    // While in transit the node offers nothing but Cancel, and the rename on the next line is
    // refused with a message. A rename now would move the file away from the path its running
    // upload writes to.
    expect(node.fileOptions).toEqual([FileOptions.Cancel]);
    expect((await ops.fileEntityRename(node, 'b')).message).toBe(cloudTexts.transfersInside);
    held.release();
    await bed.until(() => node.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload to land');
    // The record of the offline run still lists the file, so an auto-upload pass could pick it up
    // as well. Moving the clock by the delay gives that pass its chance, and the count of one
    // shows that the landed file is left out.
    bed.clock.advance(autoUploadDelayMs);
    await settle();
    expect(uploads()).toBe(1);
    expect((await bed.cloudFiles()).sort()).toEqual(kind === 'file' ? ['root/a.pdf'] : ['root/Scan/1.jpg', 'root/Scan/config.txt']);
  });

  // The columns are the other device's file, the new path of this device's node, and a file
  // expected on the cloud under that path. For the document the clash is over "config.txt" alone,
  // which is enough to move the whole folder to `root/Scan (1)`.
  test.each<['file' | 'document', string, string, string]>([
    ['file', 'root/a.pdf', 'root/a (1).pdf', 'root/a (1).pdf'],
    ['document', 'root/Scan/config.txt', 'root/Scan (1)', 'root/Scan (1)/1.jpg'],
  ])('a %s whose resumed upload finds its path taken by another device since the last run is looked up again as it leaves, and goes under the next free name', async (kind, theirs, renamed, ours) => {
    const path = await leftUnderWay(kind);
    await seedCloudFile(bed.cloud.store, bed.userId, theirs, new TextEncoder().encode('the other device'));
    bed.connectivity.set('wifi');
    const ops = bed.restart({ transfers: true });
    // The service resumes the task at once; the tree that tells what it carries comes later.
    await settle();
    // The task was resumed before any tree was read, so its gate cannot yet tell which node it
    // carries. It must wait here rather than send, because sending would replace the other
    // device's file.
    expect(uploads()).toBe(0);
    await ops.getDirectoryTree();
    await ops.settled();
    await bed.until(async () => (await bed.cloudFiles()).includes(ours), 'the upload under the free name');
    expect(Buffer.from(await bed.cloud.store.readFile(bed.userId, theirs.split('/'))).toString('utf8')).toBe('the other device');
    // The message names both paths without the leading `root/`: for the file "a.pdf" and "a
    // (1).pdf".
    expect(bed.messages).toEqual([cloudTexts.renamedOnUpload(path.slice('root/'.length), renamed.slice('root/'.length))]);
    expect(await recordPaths()).toEqual([renamed]);
    // Renamed while the start-up trees were put in place: shown once, at its new name, and
    // nothing of this device left at the old one (the other device's shows at the next read).
    expect(nodesAt(ops, renamed).map((n) => n.cloudStatus)).toEqual([CloudStatus.OnCloudAndCached]);
    expect(nodesAt(ops, path).filter((n) => n.cached)).toEqual([]);
    await ops.getDirectoryTree();
    await ops.settled();
    // After a fresh read both files show, each under its own path: this device's as cached and on
    // the cloud, the other device's as on the cloud only.
    expect([nodeAt(ops, renamed)?.cloudStatus, nodeAt(ops, path)?.cloudStatus]).toEqual([CloudStatus.OnCloudAndCached, CloudStatus.OnCloud]);
  });

  /** The resumed file of `leftUnderWay('file')`, its path taken on the cloud, goes under "a (1).pdf" and shows there once. */
  const showsOnceAtFreeName = async (ops: ReturnType<typeof bed.restart>) => {
    await ops.getDirectoryTree();
    await bed.until(async () => (await bed.cloudFiles()).includes('root/a (1).pdf'), 'the upload under the free name');
    await ops.settled();
    expect(nodesAt(ops, 'root/a (1).pdf').map((n) => n.cloudStatus)).toEqual([CloudStatus.OnCloudAndCached]);
    expect(nodesAt(ops, 'root/a.pdf').filter((n) => n.cached)).toEqual([]);
  };

  test('a resumed file renamed to a free name while the server\'s tree, its records read before the rename, is being merged shows once, at its new name', async () => {
    await leftUnderWay('file');
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/a.pdf', new TextEncoder().encode('the other device'));
    bed.connectivity.set('wifi');
    // Only the start-up read of the server's tree answers; the gate's look-up waits for its merge to have read the records.
    let reads = 0;
    const lookUps = bed.backend.switches.hold('files/get-file-list', { when: () => ++reads > 1 });
    // The original is taken before the spy replaces it, so that the replacement can run the real
    // merge with the right `this`.
    const merge = CloudLocalFilesMerger.prototype.merge;
    let merges = 0;
    let work: { readonly waiting: number } | undefined;
    vi.spyOn(CloudLocalFilesMerger.prototype, 'merge').mockImplementation(async function (this: CloudLocalFilesMerger, top) {
      // The real merge runs first, so by the time the fourth call gets past the count it has
      // already read the records under the old name. The replacement then lets the gate's look-up
      // go and does not return until the rename is queued in `treeWork`, which forces the rename
      // to meet a merge still under way.
      await merge.call(this, top);
      // The stored tree's three top folders come first; then the server's root.
      if (++merges !== 4) return;
      lookUps.release();
      // The rename is asked for while the merge is under way: it waits for the merge to end.
      await bed.until(() => work!.waiting > 0, 'the rename waiting for the merge');
    });
    try {
      const ops = bed.restart({ transfers: true });
      // Set right after the restart, because the replaced merge needs it by its fourth call to see
      // who is waiting.
      work = ops.treeWork;
      await showsOnceAtFreeName(ops);
    } finally {
      vi.restoreAllMocks();
    }
  });

  // The mirror image of the test before: there the rename waits for the merge, here the merge
  // waits for the rename. Both orders must end with one node at the new name, so neither may work
  // on a tree the other is halfway through changing.
  test('a resumed file whose rename to a free name is under way when the server\'s tree, its records read before the rename, comes shows once, at its new name', async () => {
    await leftUnderWay('file');
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/a.pdf', new TextEncoder().encode('the other device'));
    bed.connectivity.set('wifi');
    // The start-up read of the server's tree answers once the rename has begun to write its new record.
    let reads = 0;
    // Only the first read of the server's tree is held. The gate's own look-up is a later read and
    // has to pass, or the rename that releases the first one would never begin.
    const startUpRead = bed.backend.switches.hold('files/get-file-list', { when: () => ++reads === 1 });
    const ops = bed.restart({ transfers: true });
    const record = Repository.prototype.addToNonSyncedStore;
    vi.spyOn(Repository.prototype, 'addToNonSyncedStore').mockImplementation(async function (this: Repository, node) {
      // Only the record under the new name marks the rename as under way. Records of other paths
      // are written without delay; waiting there could stop the run before any rename had started.
      if (node.filePath === 'root/a (1).pdf') {
        startUpRead.release();
        // The server's tree is read meanwhile; its merge waits for the rename to end.
        await bed.until(() => ops.treeWork.waiting > 0, 'the merge waiting for the rename');
      }
      return record.call(this, node);
    });
    try {
      await showsOnceAtFreeName(ops);
    } finally {
      vi.restoreAllMocks();
    }
  });

  // The gate normally waits for a tree to learn which node a task carries. If the stored tree
  // cannot be read or the merge fails, no such tree comes, and a gate that went on waiting would
  // leave the task pending for good. It has to decide from the cloud path alone.
  describe('when no tree can be put in place, the resumed task does not wait for one', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    test.each<['file' | 'document', 'free' | 'its own' | 'taken' | 'offline', 'the stored tree does not read' | 'the merge fails']>([
      ['file', 'free', 'the stored tree does not read'],
      ['file', 'its own', 'the stored tree does not read'],
      ['file', 'taken', 'the stored tree does not read'],
      ['file', 'offline', 'the stored tree does not read'],
      ['document', 'free', 'the stored tree does not read'],
      ['document', 'taken', 'the stored tree does not read'],
      ['file', 'taken', 'the merge fails'],
    ])('a %s, its path on the cloud: %s, when %s', async (kind, cloud, failure) => {
      const path = await leftUnderWay(kind);
      // The cloud paths the task writes. In the "taken" cases the last one is seeded, which for a
      // document is its "config.txt", so a clash on one file has to hold back the pages as well.
      const pages = kind === 'file' ? [path] : [`${path}/1.jpg`, `${path}/config.txt`];
      if (cloud === 'taken') await seedCloudFile(bed.cloud.store, bed.userId, pages[pages.length - 1], new TextEncoder().encode('the other device'));
      // Its own upload whose answer the killed run never read: the file there has its size.
      if (cloud === 'its own') await seedCloudFile(bed.cloud.store, bed.userId, path, new Uint8Array(await readFile(join(bed.documents, path))));
      if (failure === 'the merge fails') vi.spyOn(CloudLocalFilesMerger.prototype, 'merge').mockRejectedValue(new FileSystemError('EIO', 'root'));
      else vi.spyOn(Repository.prototype, 'fetchDirectoryTreeFromDb').mockRejectedValue(new FileSystemError('EIO', 'pagewell.db'));
      bed.connectivity.set(cloud === 'offline' ? 'none' : 'wifi');
      // Being offline takes two switches: the connection reports no network, and the requests
      // themselves fail, in case one is tried anyway.
      bed.http.offline = cloud === 'offline';
      const ops = bed.restart({ transfers: true });
      ops.initialise();
      await bed.uploads.initialise();
      // The stored queue has been read and its task is still open at this point. Without this
      // check a task that was never loaded would also satisfy the wait for an empty list below.
      expect(bed.uploads.pendingTasks()).toHaveLength(1);
      await bed.until(() => bed.uploads.pendingTasks().length === 0, 'the resumed task to end');
      const landed = (await bed.cloudFiles()).sort();
      // A free path and a path holding a file of the same size are treated alike: the task goes
      // out once, under its own name. The second case is an upload whose answer got lost, and
      // sending it again changes nothing on the cloud.
      if (cloud === 'free' || cloud === 'its own') {
        expect(landed).toEqual(pages);
        expect(uploads()).toBe(1);
        expect(bed.messages).toEqual([]);
      } else if (cloud === 'taken') {
        // Unsent: without a tree nothing tells this device's change from another device's file there.
        expect(landed).toEqual([pages[pages.length - 1]]);
        expect(Buffer.from(await bed.cloud.store.readFile(bed.userId, pages[pages.length - 1].split('/'))).toString('utf8')).toBe('the other device');
        expect(bed.messages).toEqual([]);
      } else {
        expect(landed).toEqual([]);
        expect(bed.messages).toEqual([cloudTexts.someErrorOccurred]);
      }
      // Whatever the outcome, the record is still there for the next start to list and send.
      vi.restoreAllMocks();
      expect(await recordPaths()).toEqual([path]);
    });
  });

  test('two trees put in place while the service still reads its stored queue: a resumed task\'s gate waits until its nodes are known', async () => {
    bed = await wireSyncPlatform({ transfers: 'memory' });
    await bed.signIn();
    const first = bed.restart();
    await first.defaultDirectoryTreeModel();
    bed.connectivity.set('none');
    const file = await localFile(bed, 'root/a.pdf');
    await first.addTreeModelToDefaultFolder(file);
    await first.uploadFile(file);
    // Seeded after the offline run, so the stored tree knows nothing of it. Letting the task
    // through under `root/a.pdf` would write over this file.
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/a.pdf', new TextEncoder().encode('the other device'));
    const service = bed.uploads as MemoryBackgroundUpload;
    const task = { route: `files/file-upload?userId=${bed.userId}`, owner: bed.userId, method: 'POST' as const, files: [{ savedDir: join(bed.documents, 'root'), filename: 'a.pdf', fieldname: 'root/a.pdf' }], headers: {} };
    service.tasks.set('left-1', task);
    // Takes hold of the resolver, so the test decides when the service has finished reading its
    // queue. Until `queueRead` is called, `initialise` stays pending and the new run cannot know
    // which tasks were left.
    let queueRead!: () => void;
    const read = new Promise<void>((resolve) => (queueRead = resolve));
    service.initialise = () => read;
    bed.connectivity.set('wifi');
    // The stored tree and the server's, each followed while the queue is still being read.
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    // The gate is called directly, as the service would do before sending, and its promise is kept
    // rather than awaited: it must not settle before the queue is read. Awaiting it here would
    // block the line that lets the queue go.
    const answer = service.gate!(task, 'left-1');
    queueRead();
    // `false` keeps the task from leaving, as the path is taken by a file of another size. An
    // answer given before the nodes were known could not have taken the clash into account for
    // this node.
    expect(await answer).toBe(false);
  });

  test('a file whose resumed upload is cancelled while the backend holds it follows the refusal back to not on the cloud, and the next tree keeps it so', async () => {
    await leftUnderWay('file');
    // The request is held and, once released, answered with a 500. That leaves a span in which it
    // has left the device but its outcome is open, and the cancel falls into it.
    const held = bed.backend.switches.hold('files/file-upload', { times: 1, fail: 500 });
    const ops = bed.restart({ transfers: true });
    bed.connectivity.set('wifi');
    await ops.getDirectoryTree();
    await ops.settled();
    const node = nodeAt(ops, 'root/a.pdf')!;
    await bed.until(() => node.cloudStatus === CloudStatus.InTransit && held.arrived() === 1, 'the node in transit');
    ops.cancelNetworkOperation(node);
    // The cancel comes too late to stop the request, so the node keeps its transit state and the
    // user is told. Putting it back at once would show a local file while the backend might still
    // store it.
    expect(node.cloudStatus).toBe(CloudStatus.InTransit);
    expect(bed.messages).toEqual([cloudTexts.uploadOnItsWay]);
    held.release();
    await bed.until(() => node.cloudStatus === CloudStatus.NotOnCloudAndCached, 'the refusal');
    // Reads the tree again to show that the refusal was kept: a merge must not bring back the
    // transit state of a task that has ended.
    await ops.getDirectoryTree();
    await ops.settled();
    expect(nodeAt(ops, 'root/a.pdf')?.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });
});

describe('the service\'s events', () => {
  // A function rather than a constant, because `bed` is assigned inside each test; a value read
  // here would be taken before any bed exists.
  const service = () => bed.uploads as MemoryBackgroundUpload;

  // The files are named f0.pdf, f1.pdf and so on, and are only written to the device, not added to
  // the tree. `setUp` has to finish first, as `localFile` writes through the bed it creates.
  async function started(count = 1) {
    const ops = await setUp('memory');
    const files = await Promise.all(Array.from({ length: count }, (_, i) => localFile(bed, `root/f${i}.pdf`)));
    return { ops, files };
  }

  // The rule behind the rows: a "message" that is text is shown, and short plain text is shown as
  // it is, even JSON whose "message" is a number. Empty text, markup, control characters and text
  // as long as 300 characters give the general message instead, so a raw server page does not
  // reach the user.
  test.each([
    ['a JSON answer with "message"', '{"message":"Quota reached","statusCode":400}', 'Quota reached'],
    ['a JSON answer without "message"', '{"statusCode":400}', 'Some error occurred'],
    ['a JSON answer whose "message" is not text', '{"message":3}', '{"message":3}'],
    ['a plain text', 'Gateway down', 'Gateway down'],
    ['no text', '', 'Some error occurred'],
    ['a proxy\'s HTML page', '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>nginx</body>\r\n</html>', 'Some error occurred'],
    ['a text of 300 characters', 'x'.repeat(300), 'Some error occurred'],
    ['a "message" with a control character', '{"message":"Quota\u001b[2J reached"}', 'Some error occurred'],
  ])('an error event with %s shows %j', async (_case, text, shown) => {
    const { ops, files } = await started();
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => service().tasks.size === 1, 'the task');
    // The checks follow without a wait, so the error event has to show the message, put the file
    // back and drop the task from `uploadTasks` within the same call.
    service().error(service().lastTaskId, text);
    expect(bed.messages).toEqual([shown]);
    expect(files[0].cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
    expect(ops.cloudNetwork.cloudUploader.uploadTasks.size).toBe(0);
  });

  // Only `complete` puts the file on the cloud, and only `running` leaves it in transit;
  // `undefined` counts as a failure. A result, unlike an error event, shows no message, whatever
  // its status.
  test.each([
    [UploadTaskStatus.complete, CloudStatus.OnCloudAndCached],
    [UploadTaskStatus.failed, CloudStatus.NotOnCloudAndCached],
    [UploadTaskStatus.canceled, CloudStatus.NotOnCloudAndCached],
    [UploadTaskStatus.undefined, CloudStatus.NotOnCloudAndCached],
    [UploadTaskStatus.running, CloudStatus.InTransit],
  ])('a result with status %i leaves the file %s', async (status, state) => {
    const { ops, files } = await started();
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => service().tasks.size === 1, 'the task');
    service().result(service().lastTaskId!, status);
    expect(files[0].cloudStatus).toBe(state);
    expect(bed.messages).toEqual([]);
  });

  test.each([
    [UploadTaskStatus.complete, CloudStatus.OnCloudAndCached],
    [UploadTaskStatus.failed, CloudStatus.NotOnCloudAndCached],
    [UploadTaskStatus.canceled, CloudStatus.NotOnCloudAndCached],
  ])('a result (status %i) that comes before the task\'s id is handed back is not lost: the file ends %s', async (status, state) => {
    const { ops, files } = await started();
    // Fires the result from inside `enqueue`, when the service knows the id but the uploader does
    // not yet. The uploader has to keep a result for an unknown id and apply it once the id
    // arrives, or the file would stay in transit with no further event to come.
    service().beforeIdReturned = (id) => service().result(id, status);
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => files[0].cloudStatus === state, 'the early result');
    // For the failed and cancelled rows the file already starts in the expected state, so the wait
    // above can succeed at once. The pause lets the hand-over finish, so that the final checks see
    // the state after the id came back.
    await settle();
    expect(files[0].cloudStatus).toBe(state);
    expect(ops.cloudNetwork.cloudUploader.uploadTasks.size).toBe(0);
  });

  test('a logout while a task is being handed over drops that task too', async () => {
    const { ops, files } = await started();
    const enqueue = service().enqueue.bind(service());
    // The gate keeps `enqueue` from finishing, and `handing` tells that it was entered. Together
    // they put the logout exactly between the start of the hand-over and the return of the task's
    // id.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let handing = false;
    service().enqueue = async (task) => {
      handing = true;
      await gate;
      return enqueue(task);
    };
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => handing, 'the hand-over');
    // Started but not awaited until the gate is open. If the logout waits for the hand-over to end
    // in order to drop its task, awaiting it here would never return.
    const dropped = ops.dropDatabase();
    open();
    await dropped;
    expect(ops.cloudNetwork.cloudUploader.uploadTasks.size).toBe(0);
    // The task reached the service only after the logout had begun, so a logout that cancelled
    // just the tasks it knew at its start would leave this one behind.
    expect(service().tasks.size).toBe(0);
    expect(files[0].cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('results of two tasks that both come before either id is handed back each reach their own file', async () => {
    const { ops, files } = await started(2);
    const enqueue = service().enqueue.bind(service());
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const ids: string[] = [];
    service().enqueue = async (task) => {
      const id = await enqueue(task);
      ids.push(id);
      // The second hand-over fires both results while neither id has been returned, and the gate
      // then holds both calls. Early results must therefore be kept by id: a single slot for "the
      // last early result" would lose one of the two files.
      if (ids.length === 2) for (const taskId of ids) service().result(taskId, UploadTaskStatus.complete);
      await gate;
      return id;
    };
    // One call per file, because the files of a single `uploadFiles` call would travel as one
    // task.
    for (const file of files) ops.uploadFiles([file], { immediate: true });
    await bed.until(() => ids.length === 2, 'both tasks');
    release();
    await bed.until(() => files.every((f) => f.cloudStatus === CloudStatus.OnCloudAndCached), 'both results');
    expect(ops.cloudNetwork.cloudUploader.uploadTasks.size).toBe(0);
  });

  test('a task the service refuses puts the files back as they were and says why', async () => {
    const { ops, files } = await started();
    // The service rejects the hand-over itself, so no id and no later event will come. The
    // uploader has to undo the transit state from the failed call and pass on the reason as given.
    service().refuseNext = 'No file to upload';
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => bed.messages.length === 1, 'the message');
    expect(bed.messages).toEqual(['No file to upload']);
    expect(files[0].cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('cancelling one file of a task of three puts all three back; a node without a task is left alone', async () => {
    const { ops, files } = await started(3);
    const other = await localFile(bed, 'root/other.pdf');
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => service().tasks.size === 1, 'the task');
    // The service's cancel fails as well, and the files must still be put back: their state may
    // not hang on the service's answer.
    service().cancelFails = new Error('cancel failed');
    ops.cancelNetworkOperation(other);
    expect(files.map((f) => f.cloudStatus)).toEqual(Array(3).fill(CloudStatus.InTransit));
    // The three files share one request, which can only be stopped as a whole, so cancelling the
    // middle one returns the first and the third too.
    ops.cancelNetworkOperation(files[1]);
    expect(files.map((f) => f.cloudStatus)).toEqual(Array(3).fill(CloudStatus.NotOnCloudAndCached));
    expect(other.cloudStatus).toBe(CloudStatus.NotOnCloudAndCached);
  });

  test('a cancel cannot take back a request that has left: its files stay in transit, the user is told, and its answer decides; a second task still waiting is stopped', async () => {
    const { ops, files } = await started(1);
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => service().tasks.size === 1, 'the first task');
    const sent = service().lastTaskId!;
    // Marks the first task as sent, so the service can no longer stop it. The second task below
    // carries the same file and is still waiting, which gives the file two tasks in different
    // states.
    service().left.add(sent);
    ops.uploadFiles(files, { immediate: true });
    await bed.until(() => service().tasks.size === 2, 'the second task');
    const waiting = service().lastTaskId!;
    // One cancel has to treat the two tasks apart: the waiting one is cancelled, the sent one is
    // left. The file stays in transit because of the sent one, and the answer to that alone
    // decides where it ends.
    ops.cancelNetworkOperation(files[0]);
    expect(service().cancelled).toEqual([waiting]);
    expect(files[0].cloudStatus).toBe(CloudStatus.InTransit);
    expect(bed.messages).toEqual(['This upload is on its way and can no longer be stopped']);
    service().result(sent);
    await bed.until(() => files[0].cloudStatus === CloudStatus.OnCloudAndCached, 'the answer');
    expect(ops.cloudNetwork.cloudUploader.uploadTasks.size).toBe(0);
  });
});

describe('a new file whose path another device took since the tree was read', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Reads the cloud's store directly and not through a route, so it adds nothing to the backend's
  // log, which some tests count.
  const cloudText = async (path: string) => Buffer.from(await bed.cloud.store.readFile(bed.userId, path.split('/'))).toString('utf8');
  /** The other device's file at root/a.pdf, then this device's new file of that name in the tree. */
  const savedOverOther = async (ops: CloudOperations, theirs: string, ours: string) => {
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/a.pdf', bytes(theirs));
    const file = await localFile(bed, 'root/a.pdf', ours);
    await ops.addTreeModelToDefaultFolder(file);
    return file;
  };

  /** New files root/a.pdf, b.pdf and c.pdf saved and handed to the uploader one after the other. */
  const savedThree = async (ops: CloudOperations) => {
    const files: FileTreeModel[] = [];
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      const file = await localFile(bed, `root/${name}`, 'this device, longer');
      await ops.addTreeModelToDefaultFolder(file);
      await ops.uploadFile(file);
      files.push(file);
    }
    return files;
  };

  // `shownOnly` paths are put on the cloud, read into the tree and then deleted again. In the
  // third row "a (1).pdf" is therefore free on the cloud but still shown, so the search for a free
  // name has to skip it and take "a (2).pdf".
  test.each<[string, string[], string, string[]]>([
    ['the name', ['root/a.pdf'], 'root/a (1).pdf', []],
    ['the name and its first copy name', ['root/a.pdf', 'root/a (1).pdf'], 'root/a (2).pdf', []],
    // The tree read before still shows a copy name that went from the cloud since: no two nodes of one path.
    ['the name, and the first copy name in the tree shown', ['root/a.pdf'], 'root/a (2).pdf', ['root/a (1).pdf']],
  ])('with %s taken on the cloud goes up under the next free name, renamed on the device with its record', async (_case, taken, expected, shownOnly) => {
    const ops = await setUp();
    for (const path of shownOnly) await seedCloudFile(bed.cloud.store, bed.userId, path, bytes('gone since'));
    await ops.getDirectoryTree();
    await ops.settled();
    for (const path of shownOnly) await bed.cloud.store.delete(bed.userId, path.split('/'));
    for (const path of taken) await seedCloudFile(bed.cloud.store, bed.userId, path, bytes('the other device'));
    const file = await localFile(bed, 'root/a.pdf', 'this device, longer');
    await ops.addTreeModelToDefaultFolder(file);
    await ops.uploadFile(file);
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');

    expect([file.filePath, file.name]).toEqual([expected, expected.slice('root/'.length)]);
    expect(await readFile(file.localPath, 'utf8')).toBe('this device, longer');
    expect(await bed.fs.exists(join(bed.documents, 'root/a.pdf'))).toBe(false);
    expect(await recordPaths()).toEqual([expected]);
    for (const path of taken) expect(await cloudText(path)).toBe('the other device');
    expect(await cloudText(expected)).toBe('this device, longer');
    // The renamed node must be the same object that was added, and the only one at its path. A
    // rename that put a new node into the tree would leave callers holding a stale one.
    expect(ops.root?.children.filter((c) => c.filePath === expected)).toEqual([file]);
    expect(bed.messages).toEqual([cloudTexts.renamedOnUpload('a.pdf', file.name)]);
  });

  test('a change to a file already on the cloud goes up under its own name', async () => {
    const ops = await setUp();
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/a.pdf', bytes('before'));
    await ops.getDirectoryTree();
    await ops.settled();
    // Takes the node from the tree, where it is known to be on the cloud. The node `localFile`
    // returns below is dropped; that call only writes the new content to the disk.
    const file = nodeAt(ops, 'root/a.pdf') as FileTreeModel;
    await localFile(bed, 'root/a.pdf', 'changed on this device');
    file.size = 'changed on this device'.length;
    // This mark tells a change from a new file. By size alone, 22 bytes here against 6 on the
    // cloud, the file there would look like another device's, and the change would go up as a
    // copy.
    file.changedInPlace = true;
    file.cloudStatus = CloudStatus.NotOnCloudAndCached;
    await ops.uploadFile(file, { immediate: true });
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(file.filePath).toBe('root/a.pdf');
    expect(await bed.cloudFiles()).toEqual(['root/a.pdf']);
    expect(await cloudText('root/a.pdf')).toBe('changed on this device');
  });

  test('a file of the same size there, as its own upload whose answer was lost left it, is sent again under its name', async () => {
    const ops = await setUp();
    // Same size on both sides, so the file on the cloud is taken for an earlier upload of this one
    // whose answer was lost. Renaming here would leave a needless second copy.
    const file = await savedOverOther(ops, 'same bytes', 'same bytes');
    await ops.uploadFile(file);
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(file.filePath).toBe('root/a.pdf');
    expect(await bed.cloudFiles()).toEqual(['root/a.pdf']);
  });

  test('while the server\'s tree cannot be read a new file waits, recorded, and a later pass sends it', async () => {
    const ops = await setUp();
    const file = await savedOverOther(ops, 'the other device', 'this device, longer');
    // Only the next read of the server's tree fails. Without that read the uploader cannot tell
    // whether the path is free, so the file has to stay recorded; the later pass reads the tree
    // successfully and finds the clash.
    bed.backend.switches.set('files/get-file-list', { fail: 500, times: 1 });
    await ops.uploadFile(file);
    await settle();
    expect(uploads()).toBe(0);
    expect([file.filePath, file.cloudStatus]).toEqual(['root/a.pdf', CloudStatus.NotOnCloudAndCached]);
    expect(await recordPaths()).toEqual(['root/a.pdf']);

    await ops.autoUploadStart();
    await bed.until(() => file.cloudStatus === CloudStatus.OnCloudAndCached, 'the later pass');
    expect(file.filePath).toBe('root/a (1).pdf');
    expect(await cloudText('root/a.pdf')).toBe('the other device');
  });

  // The document's files are compared by name and size with what lies under its path. A foreign
  // page, or a page of the same name with another size, moves the whole document to a new name;
  // "1.jpg" with the same three bytes is its own earlier upload, and the document keeps its path.
  test.each<[string, Record<string, string>, string]>([
    ['another device\'s document of that name', { 'other.jpg': 'their page' }, 'root/Scan (1)'],
    // A page of the same name: the pages would be replaced, theirs lost.
    ['another device\'s document with a page of the same name', { '1.jpg': 'their longer page' }, 'root/Scan (1)'],
    ['its own earlier upload, whose answer was lost', { '1.jpg': 'one' }, 'root/Scan'],
  ])('a new scanned document whose path holds %s on the cloud', async (_case, theirs, expected) => {
    const ops = await setUp();
    for (const [name, text] of Object.entries(theirs)) await seedCloudFile(bed.cloud.store, bed.userId, `root/Scan/${name}`, bytes(text));
    const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' });
    await ops.addTreeModelToDefaultFolder(document);
    await ops.uploadScannedDirectory(document);
    await bed.until(() => document.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');

    expect([document.filePath, document.name]).toEqual([expected, expected.slice('root/'.length)]);
    // The rename has to reach the children as well: their paths become the cloud paths of the
    // upload, and one left at the old path would be written into the other document.
    expect(document.children.map((c) => c.filePath).sort()).toEqual([`${expected}/1.jpg`, `${expected}/config.txt`]);
    expect(await readFile(join(bed.documents, expected, '1.jpg'), 'utf8')).toBe('one');
    expect(await recordPaths()).toEqual([expected]);
    for (const [name, text] of Object.entries(theirs)) expect(await cloudText(`root/Scan/${name}`)).toBe(text);
    expect(await cloudText(`${expected}/1.jpg`)).toBe('one');
    if (expected !== 'root/Scan') {
      expect(await bed.fs.exists(join(bed.documents, 'root/Scan'))).toBe(false);
      expect(bed.messages).toEqual([cloudTexts.renamedOnUpload('Scan', 'Scan (1)')]);
    }
  });

  test('the new files of one auto-upload pass share one read of the server\'s tree, and each still takes a free name', async () => {
    const ops = await setUp();
    // Offline, the three files only get their records, so they all wait for the same pass. The
    // clash at "b.pdf" is then added in the middle of the batch.
    bed.connectivity.set('none');
    const files = await savedThree(ops);
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/b.pdf', bytes('the other device'));
    bed.connectivity.set('wifi');
    const since = bed.backend.log.length;
    await ops.autoUploadStart();
    await bed.until(() => files.every((f) => f.cloudStatus === CloudStatus.OnCloudAndCached), 'the pass');
    // One read serves all three look-ups, yet "b.pdf" must still be caught. Counting from `since`
    // leaves out the reads made by `setUp`.
    expect(bed.backend.log.slice(since).filter((e) => e.route === 'files/get-file-list')).toHaveLength(1);
    expect(files.map((f) => f.name)).toEqual(['a.pdf', 'b (1).pdf', 'c.pdf']);
    expect(await cloudText('root/b.pdf')).toBe('the other device');
  });

  test.each<['file' | 'document', string, string, string, string]>([
    ['file', 'root/d.pdf', 'root/d (1).pdf', 'root/d.pdf', 'root/d (1).pdf'],
    ['document', 'root/Scan', 'root/Scan (1)', 'root/Scan/theirs.jpg', 'root/Scan (1)/1.jpg'],
  ])('a new %s that waited in the queue while another device put a file at its path is looked up again as it leaves, and goes up under the next free name', async (kind, path, renamed, theirs, ours) => {
    const ops = await setUp();
    // Holding three uploads fills every sending place, so the fourth item passes its first look-up
    // while its path is still free and then waits in the queue.
    const held = bed.backend.switches.hold('files/file-upload', { times: 3 });
    const files = await savedThree(ops);
    // Three at a time: the fourth waits behind them.
    const last = kind === 'file' ? await localFile(bed, path, 'this device, longer') : await scannedDocument(bed, path, { '1.jpg': 'this device, longer' });
    await ops.addTreeModelToDefaultFolder(last);
    if (last instanceof FolderTreeModel) await ops.uploadScannedDirectory(last);
    else await ops.uploadFile(last);
    await bed.until(() => held.arrived() === 3, 'three uploads at the backend');
    await seedCloudFile(bed.cloud.store, bed.userId, theirs, bytes('the other device'));
    // The other device's file arrives after that first look-up, and a minute goes by on the bed's
    // clock before the queue moves. An answer remembered from the time of queueing is thus out of
    // date when the fourth item leaves.
    bed.clock.advance(60_000);
    held.release();
    await bed.until(() => [...files, last].every((f) => f.cloudStatus === CloudStatus.OnCloudAndCached), 'the uploads');
    expect([...files, last].map((f) => f.filePath)).toEqual(['root/a.pdf', 'root/b.pdf', 'root/c.pdf', renamed]);
    expect(await cloudText(theirs)).toBe('the other device');
    expect(await cloudText(ours)).toBe('this device, longer');
    expect(await recordPaths()).toContain(renamed);
    expect(await recordPaths()).not.toContain(path);
    expect(bed.messages).toEqual([cloudTexts.renamedOnUpload(path.slice('root/'.length), renamed.slice('root/'.length))]);
  });

  describe('a new document held back as it leaves, its path taken meanwhile, with a change of it queued behind it', () => {
    // The names are those this device's document uses as well, so a queued change that kept its
    // old path would overwrite one of them and be noticed.
    const theirs = { '1.jpg': 'the other device', 'config.txt': '[1.jpg]' };
    const changes: [string, (bloc: SessionDirectoryBloc, page: string) => Promise<unknown>][] = [
      ['a page changed', async (bloc, page) => {
        // The page is written first and then announced to the bloc, because the upload that
        // follows sends what is on the disk.
        await writeFile(page, 'changed here');
        await bloc.updateCloud(page);
      }],
      ['the page order changed', (bloc) => bloc.reorder(1, 0)],
    ];

    /**
     * Three uploads fill the queue; the document waits behind them and its change (made on its
     * screen meanwhile) behind it; another device then puts its document at root/Scan, and the
     * three are let go.
     */
    async function queuedBehind(change: (bloc: SessionDirectoryBloc, page: string) => Promise<unknown>, beforeRelease: () => void = () => undefined) {
      const ops = await setUp();
      const held = bed.backend.switches.hold('files/file-upload', { times: 3 });
      const files = await savedThree(ops);
      const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one', '2.jpg': 'two' });
      await ops.addTreeModelToDefaultFolder(document);
      await ops.uploadScannedDirectory(document);
      await bed.until(() => held.arrived() === 3, 'three uploads at the backend');
      const bloc = new SessionDirectoryBloc();
      await bloc.fetchFiles(document);
      await change(bloc, join(bed.documents, 'root/Scan/1.jpg'));
      for (const [name, text] of Object.entries(theirs)) await seedCloudFile(bed.cloud.store, bed.userId, `root/Scan/${name}`, bytes(text));
      bed.clock.advance(60_000);
      beforeRelease();
      held.release();
      await bed.until(() => files.every((f) => f.cloudStatus === CloudStatus.OnCloudAndCached), 'the three uploads');
      return { ops, document };
    }

    const untouched = async () => {
      for (const [name, text] of Object.entries(theirs)) expect(await cloudText(`root/Scan/${name}`)).toBe(text);
      // Checks the list of files besides their content, so a page of this device added next to the
      // other device's pages, such as "2.jpg", is caught too.
      expect((await bed.cloudFiles()).filter((p) => p.startsWith('root/Scan/'))).toEqual(['root/Scan/1.jpg', 'root/Scan/config.txt']);
    };

    /** The document and its change went up under the free name, and nothing of the change is left to send. */
    const followed = async (ops: CloudOperations, document: FolderTreeModel) => {
      // The change goes again only once the document's re-send has renamed it: between the two no task may be under way.
      const sent = () => document.cloudStatus === CloudStatus.OnCloudAndCached && document.children.every((c) => !c.changedInPlace);
      await bed.until(() => sent() && ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the document and its change to land');
      await settle();
      expect(document.filePath).toBe('root/Scan (1)');
      await untouched();
      // Compares device and cloud after the rename. Equal texts prove that the change itself
      // arrived and not just the document as it was first queued.
      const local = await Promise.all(['1.jpg', 'config.txt'].map((name) => readFile(join(bed.documents, 'root/Scan (1)', name), 'utf8')));
      expect(await Promise.all(['1.jpg', 'config.txt'].map((name) => cloudText(`root/Scan (1)/${name}`)))).toEqual(local);
    };

    test.each(changes)('%s: it follows the rename and never writes into the other device\'s document', async (_case, change) => {
      const { ops, document } = await queuedBehind(change);
      await followed(ops, document);
    });

    test.each(changes)('%s, while the re-send still reads the server\'s tree: the change waits for the rename, then follows it', async (_case, change) => {
      // The count starts when the hold is set, just before the queue moves, so earlier reads are
      // left out: the first is the gate's and the second the re-send's.
      let reads = 0;
      let lookUp!: { release: () => void; arrived: () => number };
      // The gate's read goes; the re-send's, which decides the free name, is held.
      const { ops, document } = await queuedBehind(change, () => (lookUp = bed.backend.switches.hold('files/get-file-list', { when: () => ++reads === 2, times: 1 })));
      await bed.until(() => lookUp.arrived() === 1, 'the re-send\'s read of the tree');
      await settle();
      // With the free name still undecided, the document keeps its path and nothing of the change
      // may have left. A change sent now would carry the old path into the other device's
      // document.
      expect(document.filePath).toBe('root/Scan');
      await untouched();
      lookUp.release();
      await followed(ops, document);
    });

    test.each(changes)('%s, and the document cannot be renamed on the device: neither goes, the change stays recorded', async (_case, change) => {
      const rename = bed.fs.rename.bind(bed.fs);
      const { ops, document } = await queuedBehind(change, () => {
        // Only the move of the document's own folder fails; other renames go through to the real
        // method, so the rest of the run works as usual.
        bed.fs.rename = async (from, to) => {
          if (from.endsWith('root/Scan')) throw new FileSystemError('EIO', from);
          return rename(from, to);
        };
      });
      await bed.until(() => document.cloudStatus === CloudStatus.NotOnCloudAndCached && ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'every task to end');
      await settle();
      expect(document.filePath).toBe('root/Scan');
      await untouched();
      // The three are the files that filled the queue. Neither the document nor its change was
      // sent, since without the rename both would land in the other device's folder.
      expect(uploads()).toBe(3);
      // The mark and the record are what a later pass has to go by. Clearing either after the
      // failed rename would lose the change without a word.
      expect(document.children.some((c) => c.changedInPlace)).toBe(true);
      expect(await recordPaths()).toContain('root/Scan');
    });
  });

  test.each([
    ['file', 'root/a.pdf', 'root/a (1).pdf', 'root/a.pdf', 'root/a (1).pdf'],
    ['document', 'root/Doc', 'root/Doc (1)', 'root/Doc/config.txt', 'root/Doc (1)/1.jpg'],
  ])('a new %s saved offline, its name then taken on the cloud: after a restart it shows as the device\'s, not to download, and goes up under the next free name', async (kind, path, renamed, theirs, ours) => {
    const ops = await setUp();
    bed.connectivity.set('none');
    const saved = kind === 'file' ? await localFile(bed, path, 'this device, longer') : await scannedDocument(bed, path, { '1.jpg': 'this device, longer' });
    await ops.addTreeModelToDefaultFolder(saved);
    if (saved instanceof FolderTreeModel) await ops.uploadScannedDirectory(saved);
    else await ops.uploadFile(saved);
    // Comes after the local save and before the restart, so the new run finds its own record and
    // the other device's file at the same path when it merges the trees.
    await seedCloudFile(bed.cloud.store, bed.userId, theirs, bytes('the other device'));
    bed.connectivity.set('wifi');
    const again = bed.restart();
    await again.getDirectoryTree();
    await again.settled();
    const node = nodeAt(again, path)!;
    // The record decides how the path shows: as this device's file, not yet uploaded. If it showed
    // as a cloud file instead, a download could replace the only copy of the local content.
    expect([node.cloudStatus, node.fileOptions.includes(FileOptions.Download)]).toEqual([CloudStatus.NotOnCloudAndCached, false]);
    if (node instanceof FolderTreeModel) await again.uploadScannedDirectory(node, { immediate: true });
    else await again.uploadFile(node as FileTreeModel, { immediate: true });
    await bed.until(() => node.cloudStatus === CloudStatus.OnCloudAndCached, 'the upload');
    expect(node.filePath).toBe(renamed);
    expect(await cloudText(theirs)).toBe('the other device');
    expect(await cloudText(ours)).toBe('this device, longer');
    expect(await recordPaths()).toEqual([renamed]);
  });

  test('pages added to a document never uploaded, whose path another device\'s document holds, go with it under a free name: its "config.txt" keeps its name', async () => {
    const ops = await setUp();
    bed.connectivity.set('none');
    const document = await scannedDocument(bed, 'root/Scan', { '1.jpg': 'one' });
    await ops.addTreeModelToDefaultFolder(document);
    await ops.uploadScannedDirectory(document);
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/Scan/config.txt', bytes('[9.jpg, 10.jpg]'));
    await seedCloudFile(bed.cloud.store, bed.userId, 'root/Scan/9.jpg', bytes('the other device'));
    bed.connectivity.set('wifi');
    // As adding pages to a document does: the new page and "config.txt" go up as files.
    await writeFile(join(document.localPath, '2.jpg'), 'two');
    // Writes the new order into "config.txt" before the upload, as the file is sent with what it
    // holds on the disk. With one page already there it becomes "[1.jpg, 2.jpg]".
    await new ScannedDirectoryConfigFile('config.txt').appendImages(document, [join(document.localPath, '2.jpg')]);
    const page = await FileTreeModel.fromScannedFile(join(document.localPath, '2.jpg'));
    document.addListOfTreeModels([page]);
    const config = document.children.find((c) => c.name === 'config.txt') as FileTreeModel;
    // The spy replaces nothing: the real hand-over runs, and the calls are kept to show how many
    // tasks were made and what each one carried.
    const enqueue = vi.spyOn(bed.uploads, 'enqueue');
    // Only the new page and "config.txt" are passed, but the document has never been uploaded.
    // Sent as single files they would leave "1.jpg" behind, and "config.txt" would get a copy name
    // or replace the other device's, so the whole document has to go as one task under its new
    // name.
    await ops.uploadFiles([page, config]);
    await bed.until(() => document.cloudStatus !== CloudStatus.InTransit && ops.cloudNetwork.cloudUploader.uploadTasks.size === 0, 'the uploads to end');
    await settle();
    expect(document.children.map((c) => c.name).sort()).toEqual(['1.jpg', '2.jpg', 'config.txt']);
    expect(await cloudText('root/Scan/config.txt')).toBe('[9.jpg, 10.jpg]');
    expect(await cloudText('root/Scan (1)/config.txt')).toBe('[1.jpg, 2.jpg]');
    expect((await bed.cloudFiles()).sort()).toEqual(['root/Scan (1)/1.jpg', 'root/Scan (1)/2.jpg', 'root/Scan (1)/config.txt', 'root/Scan/9.jpg', 'root/Scan/config.txt']);
    expect([document.filePath, document.cloudStatus]).toEqual(['root/Scan (1)', CloudStatus.OnCloudAndCached]);
    expect(bed.messages).toEqual([cloudTexts.renamedOnUpload('Scan', 'Scan (1)')]);
    // One task, the document's.
    expect(enqueue.mock.calls.map(([task]) => task.files.map((f) => f.fieldname))).toEqual([['root/Scan (1)/1.jpg', 'root/Scan (1)/config.txt', 'root/Scan (1)/2.jpg']]);
    vi.restoreAllMocks();
  });

  test('a file that cannot be renamed on the device is not sent over the other one', async () => {
    const ops = await setUp();
    const file = await savedOverOther(ops, 'the other device', 'this device, longer');
    const rename = bed.fs.rename.bind(bed.fs);
    // Fails only the move of this file. The uploader then has neither a free name on the device
    // nor a free path on the cloud, and must leave the file waiting with its record unchanged.
    bed.fs.rename = async (from, to) => {
      if (from.endsWith('a.pdf')) throw new FileSystemError('EIO', from);
      return rename(from, to);
    };
    await ops.uploadFile(file);
    await settle();
    expect(uploads()).toBe(0);
    expect([file.filePath, file.cloudStatus]).toEqual(['root/a.pdf', CloudStatus.NotOnCloudAndCached]);
    expect(await recordPaths()).toEqual(['root/a.pdf']);
    expect(await cloudText('root/a.pdf')).toBe('the other device');
  });
});
