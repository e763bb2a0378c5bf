import { AppDatabase } from '../../../util/app_database';
import { mainStoreName, type DatabaseRecord, type DocumentDatabase } from '../database';
import { CloudStatsModel } from '../models/response_models/cloud_stats_model';
import { CloudDirectoryTree } from '../models/response_models/cloud_directory_tree_model';
import type { NodeMap, TreeModel } from '../models/response_models/tree_model/tree_model';
import { NonSyncedFilesModel } from '../models/non_synced_files_model';

/** One record of the not-yet-synced files: its key, and {parent path: node map}. */
export type NonSyncedRecord = DatabaseRecord<Record<string, NodeMap>>;

/** A not-yet-synced record set aside when its owner's session ended. */
interface SetAsideRecord {
  owner: string;
  value: Record<string, NodeMap>;
}

const directoryTreeKey = 'directory_tree';
const cloudStatsKey = 'cloud_stats';

/**
 * The only reader and writer of the local cloud database: the last tree from the server,
 * the last space numbers, and the records of nodes that exist only on the device or that
 * the backend has archived.
 */
export class LocalDbProviderCloud {
  readonly mainStore = mainStoreName;
  readonly nonSyncedStore = 'non_synced_files';
  /** Records of a session the server ended, kept for their owner's next sign-in. */
  readonly setAsideStore = 'signed_out_files';

  private _db(): Promise<DocumentDatabase> {
    return AppDatabase.instance.database;
  }

  async fetchDirectoryTreeFromDb(): Promise<CloudDirectoryTree | undefined> {
    const value = await (await this._db()).store(this.mainStore).get(directoryTreeKey);
    return value === undefined ? undefined : CloudDirectoryTree.fromJson(value);
  }

  /** Keep the tree as the server sent it, before any not-yet-synced node is merged into it. */
  async storeDirectoryTreeInDb(tree: CloudDirectoryTree): Promise<void> {
    const map = tree.toMap();
    await (await this._db()).store(this.mainStore).put(directoryTreeKey, map);
  }

  async fetchCloudStatsFromDb(): Promise<CloudStatsModel | undefined> {
    const value = await (await this._db()).store(this.mainStore).get(cloudStatsKey);
    return value === undefined ? undefined : CloudStatsModel.fromJson(value);
  }

  async storeCloudStatsInDb(stats: CloudStatsModel): Promise<void> {
    const map = stats.toMap();
    await (await this._db()).store(this.mainStore).put(cloudStatsKey, map);
  }

  /**
   * Records the node (a file or a scanned document) as it is at the moment of the call, so
   * nothing merged into it meanwhile is recorded with it; then gives it the record's key.
   */
  async addToNonSyncedStore(node: TreeModel): Promise<void> {
    const value = new NonSyncedFilesModel(node).toMap();
    const key = await (await this._db()).store<Record<string, NodeMap>>(this.nonSyncedStore).add(value);
    node.localDbKey = key;
  }

  async deleteFileFromNonSyncedStore(node: TreeModel): Promise<void> {
    if (node.localDbKey !== undefined) await this.deleteNonSyncedRecord(node.localDbKey);
  }

  async deleteNonSyncedRecord(key: string): Promise<void> {
    await (await this._db()).store(this.nonSyncedStore).delete(key);
  }

  /** Every record, in ascending key order: the order in which they were made. */
  async fetchFilesInNonSyncedStore(): Promise<NonSyncedRecord[]> {
    return (await this._db()).store<Record<string, NodeMap>>(this.nonSyncedStore).records();
  }

  /**
   * At logout: the next user starts with no tree, no space numbers and no records. Given the
   * owner (a session the server ended, not the user), the records are set aside for that
   * owner instead: no one else sees them, and the owner's next sign-in takes them back.
   */
  async dropDatabase(keepRecordsOf?: string): Promise<void> {
    const db = await this._db();
    const records = db.store<Record<string, NodeMap>>(this.nonSyncedStore);
    await Promise.all([
      db.store(this.mainStore).clear(),
      keepRecordsOf === undefined
        ? records.clear()
        : records.moveTo<SetAsideRecord>(this.setAsideStore, (value) => ({ owner: keepRecordsOf, value })),
    ]);
  }

  /** The cloud paths the records set aside name, whoever their owner: their files stay on the device. */
  async setAsidePaths(): Promise<string[]> {
    const aside = await (await this._db()).store<SetAsideRecord>(this.setAsideStore).records();
    return aside.flatMap((record) => Object.values(record.value.value ?? {}).map((node) => node.path));
  }

  /**
   * At a sign-in: the records set aside for this user come back as not yet synced. Those of
   * anyone else stay set aside for their owner, whose files are still on the device and who
   * never chose to lose them. Gives how many came back.
   */
  async takeBackSetAside(userId: string): Promise<number> {
    const aside = (await this._db()).store<SetAsideRecord>(this.setAsideStore);
    return aside.moveTo(this.nonSyncedStore, (record) => (record.owner === userId ? record.value : undefined));
  }
}
