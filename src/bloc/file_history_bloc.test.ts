/*
 * Drives FileHistoryBloc with a fake facade and an in-memory platform, so a test decides when the
 * connection changes and when a tree or a set of numbers arrives. The facade counts how often
 * loading was asked for, and its subjects feed the streams the bloc hands on. Listeners subscribe
 * before values are sent, since nothing is replayed.
 */
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, test } from 'vitest';
import type { CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudStatsModel } from '../cloud_functions/src/models/response_models/cloud_stats_model';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../cloud_functions/src/models/response_models/tree_model/tree_model';
import { wirePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import { FileHistoryBloc } from './file_history_bloc';

class FakeFacade {
  initialised = 0;
  readonly directory = new Subject<TreeModel>();
  readonly stats = new Subject<CloudStatsModel>();
  readonly messages = new Subject<string>();
  initialise() {
    this.initialised += 1;
  }
  get directoryStream() {
    return this.directory;
  }
  get cloudStatsStream() {
    return this.stats;
  }
  get messengerStream() {
    return this.messages;
  }
}

let env: MemoryPlatform;
let facade: FakeFacade;
beforeEach(() => {
  env = createMemoryPlatform();
  wirePlatform(env);
  facade = new FakeFacade();
});

/**
 * The cast is needed because the fake has just the members the bloc uses, not the whole
 * CloudOperations type.
 */
const blocOver = () => new FileHistoryBloc(facade as unknown as CloudOperations);

describe('FileHistoryBloc.initialise', () => {
  test('online: the tree and numbers load once; the folder children and the numbers are handed on as they come', async () => {
    const bloc = blocOver();
    const lists: TreeModel[][] = [];
    const numbers: CloudStatsModel[] = [];
    bloc.fileEntitiesStream.subscribe((l) => lists.push(l));
    bloc.cloudSpaceStream.subscribe((n) => numbers.push(n));
    await bloc.initialise();
    expect(facade.initialised).toBe(1);
    // A bloc started online does not listen for connection changes, so losing and regaining the
    // network leaves the count at 1.
    env.connectivity.set('none');
    env.connectivity.set('wifi');
    expect(facade.initialised).toBe(1);

    const folder = new FolderTreeModel({ name: 'root', filePath: 'root', cached: true });
    const file = new FileTreeModel({ name: 'a.pdf', filePath: 'root/a.pdf', cached: true, size: 1, lastModified: '2026-01-01T00:00:00' });
    facade.directory.next(folder);
    // A node that is not a folder is dropped by the bloc, which is why one list arrives from two
    // published nodes.
    facade.directory.next(file);
    const stats = new CloudStatsModel(10, 1);
    facade.stats.next(stats);
    expect(lists).toHaveLength(1);
    // Checks identity, not just equal content: the bloc passes on the folder's own children array
    // without copying it.
    expect(lists[0]).toBe(folder.children);
    expect(numbers).toEqual([stats]);
    expect(numbers[0]).toBe(stats);
  });

  test('offline: the stored tree loads at once, then again at every change to a connected state while the tab lives', async () => {
    // Set before initialise, which reads the state once and starts listening for changes if it is
    // "none".
    env.connectivity.set('none');
    const bloc = blocOver();
    await bloc.initialise();
    expect(facade.initialised).toBe(1);
    env.connectivity.set('mobile');
    env.connectivity.set('none');
    env.connectivity.set('wifi');
    // One load at the start, one for "mobile" and one for "wifi" make 3; the change to "none"
    // between them adds nothing.
    expect(facade.initialised).toBe(3);
    bloc.dispose();
    env.connectivity.set('none');
    env.connectivity.set('wifi');
    expect(facade.initialised).toBe(3);
    facade.directory.next(new FolderTreeModel({ name: 'root', filePath: 'root', cached: true }));
  });

  test('a tab disposed before the connectivity answer starts nothing', async () => {
    const bloc = blocOver();
    // Left unawaited so that dispose runs while initialise is still waiting for the connection
    // state. When the answer comes, the bloc finds itself disposed and returns before loading or
    // subscribing.
    const started = bloc.initialise();
    bloc.dispose();
    await started;
    expect(facade.initialised).toBe(0);
  });
});
