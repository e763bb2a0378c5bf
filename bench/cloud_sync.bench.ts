/*
 * Measures the cloud operations against a test bed: uploads and downloads of single files and of a
 * scanned document, then the time from a large tree answer to the published folder. Transfers are
 * followed by polling the node's `cloudStatus`, so a node's state must be put back by hand before
 * it can be downloaded again. The default function signs in, loads the tree and stats, and runs
 * both parts in turn on the same bed, each with its own operations object.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudOperations } from '../src/cloud_functions/cloud_operations';
import { CloudStatus } from '../src/cloud_functions/src/models/response_models/cloud_status';
import type { FileTreeModel } from '../src/cloud_functions/src/models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../src/cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../src/cloud_functions/src/models/response_models/tree_model/tree_model';
import { localFile, scannedDocument } from '../src/cloud_functions/src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../src/cloud_functions/src/testing/sync_platform';

const MB = 1_000_000;

/**
 * Checks about once a millisecond, which is also the finest step the times can show. After two
 * minutes it throws, so a stuck transfer ends the bench rather than hanging it.
 */
async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The transfer did not end');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Megabytes are decimal here: 20,000,000 bytes in 400 ms print as 50.0 MB/s.
 */
function rate(bytes: number, ms: number): string {
  return `${ms.toFixed(0)} ms, ${((bytes / MB) / (ms / 1000)).toFixed(1)} MB/s`;
}

async function transfers(bed: SyncTestBed, ops: CloudOperations): Promise<void> {
  for (const size of [1 * MB, 20 * MB]) {
    const times: number[] = [];
    const files: FileTreeModel[] = [];
    for (let i = 0; i < 3; i++) {
      // Each file is filled with its own byte value, so the three differ in content as well as in
      // name.
      const file = await localFile(bed, `root/bench_${size}_${i}.pdf`, new Uint8Array(size).fill(i + 1));
      ops.root!.children.push(file);
      const start = performance.now();
      // The call is not awaited; the end of the upload is seen only in the file's status.
      ops.uploadFile(file, { immediate: true });
      await waitFor(() => file.cloudStatus === CloudStatus.OnCloudAndCached);
      times.push(performance.now() - start);
      files.push(file);
    }
    console.log(`upload of ${size / MB} MB: ${rate(size, Math.min(...times))} (best of 3)`);
    const down: number[] = [];
    for (const file of files) {
      // Makes the file look as if it existed in the cloud alone. Were the old status left in
      // place, the wait below would be satisfied at once and no download would be timed.
      await rm(file.localPath);
      file.cached = false;
      file.cloudStatus = CloudStatus.OnCloud;
      const start = performance.now();
      await ops.downloadFile(file);
      await waitFor(() => file.cloudStatus === CloudStatus.OnCloudAndCached);
      down.push(performance.now() - start);
    }
    console.log(`download of ${size / MB} MB: ${rate(size, Math.min(...down))} (best of 3)`);
  }

  const pages: Record<string, Uint8Array> = {};
  for (let i = 1; i <= 30; i++) pages[`page_${i}.jpg`] = new Uint8Array(400_000).fill(i);
  const document: FolderTreeModel = await scannedDocument(bed, 'root/Bench scan', pages);
  ops.root!.children.push(document);
  const bytes = 30 * 400_000;
  let start = performance.now();
  ops.uploadScannedDirectory(document, { immediate: true });
  await waitFor(() => document.cloudStatus === CloudStatus.OnCloudAndCached);
  console.log(`upload of a 30-page scanned document (${bytes / MB} MB): ${rate(bytes, performance.now() - start)}`);
  await rm(document.localPath, { recursive: true });
  for (const page of document.children) page.cached = false;
  document.cloudStatus = CloudStatus.OnCloud;
  start = performance.now();
  await ops.downloadFolder(document);
  // The cast is for the type checker, which still takes the status to be the `OnCloud` assigned
  // above and would reject the comparison.
  if ((document.cloudStatus as CloudStatus) !== CloudStatus.OnCloudAndCached) throw new Error('The document did not download');
  console.log(`download of the same document as one zip: ${rate(bytes, performance.now() - start)}`);
}

/**
 * Writes 100 folders of 49 files straight into the store's folder for the user, which makes 4,900
 * files and 100 folders, 5,000 nodes in all. Each run then times how long the client takes from
 * receiving the list to having published it.
 */
async function bigTree(bed: SyncTestBed, ops: CloudOperations): Promise<void> {
  const userDir = bed.cloud.store.userDir(bed.userId);
  for (let f = 0; f < 100; f++) {
    const dir = join(userDir, 'root', `Folder ${f}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: 49 }, (_, i) => writeFile(join(dir, `scan_${i}.pdf`), 'x')));
  }
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    let answered = 0;
    // The original `send` is kept so it can be put back after the run; otherwise each run would
    // wrap the wrapper of the one before.
    const send = bed.http.send.bind(bed.http);
    bed.http.send = async (request) => {
      const response = await send(request);
      // Stamped once the response is in, so the server's and the transport's time stay out of the
      // figure. Zero means no answer yet.
      if (request.url.includes('files/get-file-list')) answered = performance.now();
      return response;
    };
    let shown: TreeModel | undefined;
    const subscription = ops.directoryStream.subscribe((t) => (shown = t));
    await ops.getDirectoryTree();
    await ops.settled();
    // All three must hold: the list was answered, the stream's latest value is the current root,
    // and that root has the new folders.
    await waitFor(() => answered > 0 && shown === ops.root && (ops.root as FolderTreeModel).children.length >= 100);
    times.push(performance.now() - answered);
    subscription.unsubscribe();
    bed.http.send = send;
  }
  times.sort((a, b) => a - b);
  console.log(`tree answer of 5,000 nodes to the published folder: ${times[2].toFixed(1)} ms (median of 5)`);
}

export default async function cloudSync(): Promise<void> {
  const bed = await wireSyncPlatform();
  try {
    await bed.signIn();
    // Raised to 10,000 MB before any upload; the transfers below send 75 MB, 63 in single files
    // and 12 in the document.
    bed.cloud.store.policy.baseSpace = 10_000 * MB;
    const ops = bed.restart();
    await ops.getDirectoryTree();
    await ops.settled();
    await ops.fetchCloudStats();
    await transfers(bed, ops);
    await bigTree(bed, bed.restart());
  } finally {
    await bed.dispose();
  }
}
