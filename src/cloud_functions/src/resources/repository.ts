/*
 * Passes each call on to one of two providers made in the constructor: server requests come back
 * as plain HTTP responses, and storage calls as models or records. The two sides are not linked
 * here: a fetched tree is not stored, and a failed request does not fall back to the stored one,
 * so callers combine those steps. Nothing is caught either, so a rejection from a provider reaches
 * the caller unchanged.
 */
import { platform } from '../../../platform';
import type { HttpResponse, HttpTransport } from '../../../platform/http';
import { ApiClient } from '../../../resources/api_client';
import type { CreateFolderModel, DeleteModel, PublicUrlModel, RenameModel } from '../models/request_models/cloud_request_models';
import type { CloudDirectoryTree } from '../models/response_models/cloud_directory_tree_model';
import type { CloudStatsModel } from '../models/response_models/cloud_stats_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { CloudApiProvider } from '../network/cloud_api_provider';
import type { NonSyncedStoreAccess } from '../utils/cloud_local_files_merger';
import { LocalDbProviderCloud, type NonSyncedRecord } from './local_db_provider_cloud';

/**
 * The cloud repository: the cloud calls and the local cloud database behind one object.
 * Each user makes its own; instances share nothing but the database.
 */
export class Repository implements NonSyncedStoreAccess {
  private readonly cloudApiProvider: CloudApiProvider;
  private readonly localDbProviderCloud: LocalDbProviderCloud;

  /**
   * The default is looked up at each construction, so without an argument the platform must
   * already be wired. The API client and the provider get the same transport, so a transport
   * passed in sees the requests of both.
   */
  constructor(http: HttpTransport = platform().http) {
    this.cloudApiProvider = new CloudApiProvider(new ApiClient(http), http);
    this.localDbProviderCloud = new LocalDbProviderCloud();
  }

  getDirectoryTree(): Promise<HttpResponse> {
    return this.cloudApiProvider.getDirectoryTree();
  }

  getCloudStats(): Promise<HttpResponse> {
    return this.cloudApiProvider.getCloudStats();
  }

  createFolder(request: CreateFolderModel): Promise<HttpResponse> {
    return this.cloudApiProvider.createFolder(request);
  }

  delete(request: DeleteModel): Promise<HttpResponse> {
    return this.cloudApiProvider.delete(request);
  }

  rename(request: RenameModel): Promise<HttpResponse> {
    return this.cloudApiProvider.rename(request);
  }

  getPublicUrl(request: PublicUrlModel): Promise<HttpResponse> {
    return this.cloudApiProvider.getPublicUrl(request);
  }

  getFileUrl(cloudPath: string): Promise<HttpResponse> {
    return this.cloudApiProvider.getFileUrl(cloudPath);
  }

  getFolderUrl(cloudPath: string): Promise<HttpResponse> {
    return this.cloudApiProvider.getFolderUrl(cloudPath);
  }

  /**
   * The tree is turned into a map before anything is awaited, so nodes merged into it after this
   * call are not stored.
   */
  storeDirectoryTreeInDb(tree: CloudDirectoryTree): Promise<void> {
    return this.localDbProviderCloud.storeDirectoryTreeInDb(tree);
  }

  fetchDirectoryTreeFromDb(): Promise<CloudDirectoryTree | undefined> {
    return this.localDbProviderCloud.fetchDirectoryTreeFromDb();
  }

  storeCloudStatsInDb(stats: CloudStatsModel): Promise<void> {
    return this.localDbProviderCloud.storeCloudStatsInDb(stats);
  }

  fetchCloudStatsFromDb(): Promise<CloudStatsModel | undefined> {
    return this.localDbProviderCloud.fetchCloudStatsFromDb();
  }

  /**
   * The node gets its `localDbKey` only once the record is written. Await this before deleting by
   * the same node, or the delete finds no key and does nothing.
   */
  addToNonSyncedStore(node: TreeModel): Promise<void> {
    return this.localDbProviderCloud.addToNonSyncedStore(node);
  }

  fetchFilesInNonSyncedStore(): Promise<NonSyncedRecord[]> {
    return this.localDbProviderCloud.fetchFilesInNonSyncedStore();
  }

  deleteFileFromNonSyncedStore(node: TreeModel): Promise<void> {
    return this.localDbProviderCloud.deleteFileFromNonSyncedStore(node);
  }

  deleteNonSyncedRecord(key: string): Promise<void> {
    return this.localDbProviderCloud.deleteNonSyncedRecord(key);
  }

  /**
   * Only undefined clears the records; any string, even an empty one, sets them aside under that
   * owner. `takeBackSetAside` needs exactly the same string to bring them back.
   */
  dropDatabase(keepRecordsOf?: string): Promise<void> {
    return this.localDbProviderCloud.dropDatabase(keepRecordsOf);
  }

  setAsidePaths(): Promise<string[]> {
    return this.localDbProviderCloud.setAsidePaths();
  }

  takeBackSetAside(userId: string): Promise<number> {
    return this.localDbProviderCloud.takeBackSetAside(userId);
  }
}
