// Test support: the document tree and cloud sync over real files, the local backend over
// real HTTP, and the upload and download services over fetch (or scripted, on request).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudControls, type CloudControls } from '../../../../backend/routes/cloud';
import { startBackend, type Backend } from '../../../../backend/server';
import { LoggedInUserModel, setCurrentUser } from '../../../models/logged_in_user_model';
import { UserType } from '../../../models/user_type';
import type { PlatformServices } from '../../../platform';
import { MemoryBackgroundDownload } from '../../../platform/background_download/memory';
import { FetchBackgroundDownload } from '../../../platform/background_download/web';
import { MemoryBackgroundUpload } from '../../../platform/background_upload/memory';
import { QueuedBackgroundUpload } from '../../../platform/background_upload/queued_upload';
import { FakeClock } from '../../../platform/clock/fake';
import { MemoryConnectivity } from '../../../platform/connectivity/memory';
import { MemoryCrashReporter } from '../../../platform/crash/memory';
import { NodeFileSystem } from '../../../platform/fs/node';
import { MemoryPortRegistry } from '../../../platform/message_ports/memory';
import { MemoryPreferences } from '../../../platform/preferences/memory';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory';
import { configureServices, resetServiceSettings } from '../../../resources/service_settings';
import { RecordingTransport } from '../../../resources/test_support';
import { CloudOperations } from '../../cloud_operations';
import { wireDocumentDatabase } from '../database';
import { cloudFilePaths, until } from '../../../platform/background_upload/transfer_test_support';
import { baseUrlUtils } from '../utils/base_url_utils';
import { recordingLogger, wireOnly } from './tree_platform';

/**
 * What a test holds of one wired setup. `uploads`, `downloads`, `messages` and `userId` are
 * replaced on this object while the test runs, so read them through it each time instead of
 * keeping a copy.
 */
export interface SyncTestBed {
  backend: Backend;
  cloud: CloudControls;
  documents: string;
  fs: NodeFileSystem;
  clock: FakeClock;
  preferences: MemoryPreferences;
  connectivity: MemoryConnectivity;
  http: RecordingTransport;
  uploads: QueuedBackgroundUpload | MemoryBackgroundUpload;
  downloads: FetchBackgroundDownload | MemoryBackgroundDownload;
  logged: unknown[][];
  /** Every text published on the facade's messenger stream since the last `restart`. */
  messages: string[];
  /**
   * Empty until the first `signIn`. `guest` leaves it as it is, so `cloudFiles` still lists the
   * last signed-in user's files afterwards.
   */
  userId: string;
  /** Signs a user in on the backend and makes them the current user. */
  signIn(email?: string): Promise<string>;
  guest(): void;
  /**
   * A new facade over the same files and database, as after the app was closed and opened
   * again; with `transfers`, new upload and download services too, which resume the stored queues.
   */
  restart(options?: { transfers?: boolean }): CloudOperations;
  /** The cloud paths of the signed-in user's files on the backend. */
  cloudFiles(): Promise<string[]>;
  /** Waits (in real time) until the check holds. */
  until(check: () => boolean | Promise<boolean>, what?: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Sets state shared by the whole process: the platform, the base directory, the service settings,
 * the facade and the current user. A test therefore uses one bed at a time and ends it with
 * `dispose`.
 */
export async function wireSyncPlatform(options: { transfers?: 'fetch' | 'memory' } = {}): Promise<SyncTestBed> {
  // Documents, database, queues and backend data all lie under this one folder, so a single
  // removal cleans up everything.
  const root = await mkdtemp(join(tmpdir(), 'sync-'));
  const documents = join(root, 'storage', 'documents');
  const appDocuments = join(root, 'app');
  const fs = new NodeFileSystem();
  await fs.mkdir(documents);
  await fs.mkdir(appDocuments);
  // Our own data folder: requests still running at the end must not fail the clean-up.
  const backend = await startBackend({ dataDir: join(root, 'backend') });
  const clock = new FakeClock(new Date());
  const preferences = new MemoryPreferences();
  await preferences.load();
  const connectivity = new MemoryConnectivity('wifi');
  const http = new RecordingTransport();
  const logged: unknown[][] = [];
  // The path depends only on the name, so services made by a later `restart` open the same queue
  // file as the ones they replace. That is how they find the transfers left over.
  const queueFile = (name: string) => async () => join(appDocuments, 'transfers', name);
  // Leaving the option out gives the services that really transfer over fetch; only "memory" gives
  // the scripted ones, which are made without a queue file.
  const memory = options.transfers === 'memory';
  const newUploads = () => (memory ? new MemoryBackgroundUpload() : new QueuedBackgroundUpload({ fs, queueFile: queueFile('uploads.json') }));
  const newDownloads = () => (memory ? new MemoryBackgroundDownload() : new FetchBackgroundDownload({ fs, queueFile: queueFile('downloads.json') }));
  const uploads = newUploads();
  const downloads = newDownloads();
  // `restart` later puts new transfer services into this same object, so it must stay the one
  // handed to `wireOnly`.
  const services: Partial<PlatformServices> = {
    fs,
    directories: {
      applicationDocuments: async () => appDocuments,
      applicationStorage: async () => join(root, 'storage'),
      temporary: async () => join(root, 'tmp'),
    },
    clock,
    preferences,
    secureStorage: new MemorySecureStorage(),
    connectivity,
    http,
    backgroundUpload: uploads,
    backgroundDownload: downloads,
    ports: new MemoryPortRegistry(),
    crash: new MemoryCrashReporter(),
    logger: recordingLogger(logged),
  };
  wireOnly(services);
  baseUrlUtils.baseDirectory = documents;
  wireDocumentDatabase();
  // The backend's address is known only once it has started, so the settings cannot be made
  // earlier.
  configureServices({ backendBaseUrl: backend.url, requestTimeoutMs: 5_000 });
  // Drops a facade left by an earlier test, so that the next use of `CloudOperations.instance`
  // makes one over the services wired above.
  CloudOperations.resetInstance();
  setCurrentUser(new LoggedInUserModel({ userType: UserType.Guest }));

  // Needs a name because the methods below write to it: `signIn` sets the user id, and `restart`
  // the services and messages.
  const bed: SyncTestBed = {
    backend,
    cloud: cloudControls(backend),
    documents,
    fs,
    clock,
    preferences,
    connectivity,
    http,
    uploads,
    downloads,
    logged,
    messages: [],
    userId: '',
    // The name is "Ada" for any email, so tests with several users must tell them apart by email
    // or by the returned id. The stored authorization already includes the "Bearer " prefix.
    async signIn(email = 'ada@example.com') {
      const { accessToken, refreshToken, user } = await backend.accounts.login({ email, name: 'Ada' });
      setCurrentUser(
        new LoggedInUserModel({ userType: UserType.LoggedIn, userId: user._id, authorization: `Bearer ${accessToken}`, refreshToken, referralCount: 0 }),
      );
      bed.userId = user._id;
      return user._id;
    },
    guest() {
      setCurrentUser(new LoggedInUserModel({ userType: UserType.Guest }));
    },
    // The order matters: the old facade goes first, then the services are exchanged, and only then
    // is the new facade made, so that it starts with the new ones. Nothing else here subscribes to
    // the messenger stream, so `messages` stays empty until the first call.
    restart({ transfers = false } = {}) {
      CloudOperations.resetInstance();
      if (transfers) {
        // Assigns both places at once, so the service the test looks at is the one the platform
        // holds.
        bed.uploads = services.backgroundUpload = newUploads();
        bed.downloads = services.backgroundDownload = newDownloads();
      }
      const operations = CloudOperations.instance;
      bed.messages = [];
      operations.messengerStream.subscribe((text) => bed.messages.push(text));
      return operations;
    },
    cloudFiles: () => cloudFilePaths(backend, bed.userId),
    until,
    // The facade goes first and the backend is closed before the folder is removed, since its data
    // lies inside. The removal is retried up to five times, for files that are briefly busy or
    // still appearing.
    async dispose() {
      CloudOperations.resetInstance();
      resetServiceSettings();
      await backend.close();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return bed;
}
