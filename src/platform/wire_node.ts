import { FetchBackgroundDownload } from './background_download/web';
import { transferQueueFile } from './background_upload/transfer_queue';
import { QueuedBackgroundUpload } from './background_upload/queued_upload';
import { SystemClock } from './clock/system';
import { MemoryConnectivity } from './connectivity/memory';
import { ConsoleCrashReporter } from './crash/console';
import { FixedDirectories, directoryPathsUnder } from './fs/directories';
import { joinPath } from './fs';
import { NodeFileSystem } from './fs/node';
import { FetchHttpTransport } from './http/fetch';
import { FolderPhotoLibrary } from './photo_library/folder';
import { NodeImageCodec } from './image_codec/node';
import type { PlatformServices } from './index';
import { ConsoleLogger } from './logger/console';
import { MemoryPortRegistry } from './message_ports/memory';
import { CachedPreferences } from './preferences/cached';
import { JsonFilePreferenceStore } from './preferences/json_file';
import { MemorySecureStorage } from './secure_storage/memory';
import { NodeWorkerPool } from './workers/node';
import { memoryAppShellServices, memoryCaptureServices } from './wire_memory';

export interface NodePlatformOptions {
  /** The directory that holds the app's directories and the preferences file. */
  root: string;
  /** Worker threads at once; default: one fewer than the cores. */
  workers?: number;
}

/**
 * Real files under `root`, real time, real HTTP and worker threads, for Node-side tests and
 * scripts. Credentials stay in memory; the connection is taken to be Wi-Fi; sign-in, push,
 * sharing and the other app-shell services are their scripted memory forms.
 */
export function createNodePlatform(options: NodePlatformOptions): PlatformServices {
  const fs = new NodeFileSystem();
  const crash = new ConsoleCrashReporter();
  const directories = new FixedDirectories(fs, directoryPathsUnder(options.root));
  const codec = new NodeImageCodec();
  return {
    fs,
    directories,
    preferences: new CachedPreferences(new JsonFilePreferenceStore(fs, joinPath(options.root, 'preferences.json')), (e) =>
      crash.recordError(e, 'preference write'),
    ),
    secureStorage: new MemorySecureStorage(),
    clock: new SystemClock(),
    http: new FetchHttpTransport(),
    connectivity: new MemoryConnectivity('wifi'),
    crash,
    logger: new ConsoleLogger(),
    workers: new NodeWorkerPool({ size: options.workers }),
    codec,
    photoLibrary: new FolderPhotoLibrary(fs, codec, joinPath(options.root, 'pictures')),
    ...memoryAppShellServices(),
    backgroundUpload: new QueuedBackgroundUpload({ fs, queueFile: transferQueueFile(directories, 'uploads') }),
    backgroundDownload: new FetchBackgroundDownload({ fs, queueFile: transferQueueFile(directories, 'downloads') }),
    ports: new MemoryPortRegistry(),
    ...memoryCaptureServices(fs, directories),
  };
}

