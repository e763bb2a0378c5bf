import { Subject, type Observable, type Subscription } from 'rxjs';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import type { CloudStatsModel } from '../cloud_functions/src/models/response_models/cloud_stats_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../cloud_functions/src/models/response_models/tree_model/tree_model';
import { platform } from '../platform';
import { Session } from '../util/session';

/**
 * The files tab's logic: it starts the document tree and the space numbers (and lists the
 * pages of scans whose hand-off never ended), and hands on
 * the nodes of the folder the facade publishes and the numbers, without replay.
 */
export class FileHistoryBloc {
  private readonly _fileEntitiesStream = new Subject<TreeModel[]>();
  private readonly _cloudSpaceStream = new Subject<CloudStatsModel>();
  private readonly subscriptions: Subscription[] = [];
  private disposed = false;

  constructor(private readonly cloud: CloudOperations = CloudOperations.instance) {}

  get fileEntitiesStream(): Observable<TreeModel[]> {
    return this._fileEntitiesStream.asObservable();
  }

  get cloudSpaceStream(): Observable<CloudStatsModel> {
    return this._cloudSpaceStream.asObservable();
  }

  get messengerStream(): Observable<string> {
    return this.cloud.messengerStream;
  }

  /**
   * Starts the tree and the numbers. Without a connection the stored tree is put on screen at
   * once (the facade itself leaves the server alone then), and every later change to a
   * connected state loads them again for as long as the tab lives.
   */
  async initialise(): Promise<void> {
    const { connectivity } = platform();
    const state = await connectivity.current();
    if (this.disposed) return;
    if (state === 'none') {
      this.subscriptions.push(
        connectivity.changes.subscribe((next) => {
          if (next !== 'none') this.cloud.initialise();
        }),
      );
    }
    this.cloud.initialise();
    // Pages a kill or a failed hand-off left unlisted in a document folder join the tree now.
    Session.completeUnfinishedHandOffs().catch((error: unknown) => platform().logger.warn('Listing unfinished scans failed', error));
    // Subscribed in the same step, before any result of the call can arrive.
    this.subscriptions.push(
      this.cloud.directoryStream.subscribe((folder) => {
        if (folder instanceof FolderTreeModel) this._fileEntitiesStream.next(folder.children);
      }),
      this.cloud.cloudStatsStream.subscribe((stats) => this._cloudSpaceStream.next(stats)),
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
    this._fileEntitiesStream.complete();
    this._cloudSpaceStream.complete();
  }
}
