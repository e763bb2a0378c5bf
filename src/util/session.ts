import { CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { freeName } from '../cloud_functions/src/models/response_models/tree_model/local_copies';
import { baseUrlUtils, checkCloudPath, checkEntryName } from '../cloud_functions/src/utils/base_url_utils';
import { parseConfigText, ScannedDirectoryConfigFile } from '../cloud_functions/src/utils/scanned_directory_config_file';
import type { FilterCacheFolders } from '../filters/filter_interface';
import { platform } from '../platform';
import { baseName, joinPath } from '../platform/fs';
import type { SessionDocumentFolder } from '../scanner_filter/session_filter_process';
import { currentUser } from '../models/logged_in_user_model';
import { AppDatabase } from './app_database';
import { AppSettings } from './app_settings';
import { Utils } from './utils';

/** The name a picture takes when its own name cannot name a page file. */
const fallbackPageName = 'page.jpg';

/**
 * Pages about to be rendered into a document folder, recorded before the first of them lands
 * there and ended once the tree and the records know of them: what a kill or a failed hand-off
 * leaves is listed at the next start (`Session.completeUnfinishedHandOffs`).
 */
interface PendingHandOff {
  /** The document folder's cloud path. */
  folder: string;
  /** The page names in the user's order. */
  pages: string[];
  /** The signed-in user of the scan; none for a guest, whose files go to whoever signs in next. */
  owner?: string;
}

const handOffStoreName = 'scan_hand_offs';

async function handOffStore() {
  return (await AppDatabase.instance.database).store<PendingHandOff>(handOffStoreName);
}

/**
 * The scan in progress: its name, its document folder in the default folder, its cache
 * folders ("cropped", "filters", "thumbnails" under the temporary directory), and the
 * hand-off of the finished scan to the document tree. One at a time, through `instance`;
 * `dispose` drops it and the next access makes a fresh one with a fresh name.
 */
export class Session implements FilterCacheFolders, SessionDocumentFolder {
  private static _instance: Session | undefined;
  /**
   * Folder deletions, one after another (a folder and its parent removed at once collide), and
   * before a new cache folder is made, so none removes what a later session wrote.
   */
  private static deletions: Promise<void> = Promise.resolve();

  readonly filtersFolder = 'filters';
  readonly croppedFolder = 'cropped';
  readonly thumbnailsFolder = 'thumbnails';
  sessionName: string;
  isResumed = false;
  oldSessionFolder: FolderTreeModel | undefined;

  // Each folder is one shared pending creation, so concurrent first calls make (and wipe) it once.
  private sessionDirectory: Promise<string> | undefined;
  private sessionCacheDirectory: Promise<string> | undefined;
  private filterCacheDirectory: Promise<string> | undefined;
  private thumbnailCacheDirectory: Promise<string> | undefined;
  private croppedCacheDirectory: Promise<string> | undefined;
  /** Page file names handed out in this session, so two pictures never share one. */
  private readonly pageNames = new Set<string>();
  private naming: Promise<unknown> = Promise.resolve();
  /** The key of this scan's pending hand-off, once its pages are about to be rendered. */
  private handOffKey: string | undefined;
  /** Users whose unfinished hand-offs this process has completed. */
  private static completedFor = new Set<string>();

  private constructor() {
    this.sessionName = Utils.generateFileName();
  }

  static get instance(): Session {
    return (Session._instance ??= new Session());
  }

  /** The scanned document's folder: the default folder's local path joined with the session name. */
  directory(): Promise<string> {
    this.sessionDirectory ??= (async () => {
      const { defaultPath } = AppSettings.fromSharedPreferences(platform().preferences);
      const folder = defaultPath || CloudOperations.instance.root?.name || 'root';
      const dir = joinPath(await Utils.getApplicationDirectory(), checkCloudPath(joinPath(folder, this.sessionName)));
      await platform().fs.mkdir(dir);
      return dir;
    })();
    return this.sessionDirectory;
  }

  /** The session's cache folder; one left over under the same name is wiped first, once. */
  cacheDirectory(): Promise<string> {
    this.sessionCacheDirectory ??= (async () => {
      // Only the deletions asked for before this folder: later ones may wait for it.
      const before = Session.deletions;
      const dir = joinPath(await Utils.getApplicationCacheDirectory(), checkEntryName(this.sessionName));
      await before;
      const { fs } = platform();
      await fs.delete(dir);
      await fs.mkdir(dir);
      return dir;
    })();
    return this.sessionCacheDirectory;
  }

  cacheCroppedDirectory(): Promise<string> {
    return (this.croppedCacheDirectory ??= this.cacheSubfolder(this.croppedFolder));
  }

  cacheFilterDirectory(): Promise<string> {
    return (this.filterCacheDirectory ??= this.cacheSubfolder(this.filtersFolder));
  }

  cacheThumbnailDirectory(): Promise<string> {
    return (this.thumbnailCacheDirectory ??= this.cacheSubfolder(this.thumbnailsFolder));
  }

  /**
   * Where a picture handed in is compressed to: the "cropped" folder and the picture's own
   * file name, numbered ("name (1).jpg") when this session has given that name out already,
   * when a file is there, or when the resumed document has a page of that name (on the
   * device or only on the cloud), so no page ever replaces another.
   */
  newPagePath(sourcePath: string): Promise<string> {
    // One at a time, so names are numbered in hand-in order.
    const path = this.naming.then(() => this.freePagePath(sourcePath));
    this.naming = path.catch(() => undefined);
    return path;
  }

  private async freePagePath(sourcePath: string): Promise<string> {
    const folder = await this.cacheCroppedDirectory();
    const taken = new Set(this.pageNames);
    const resumed = this.resumedDocument();
    if (this.isResumed && resumed) {
      for (const child of resumed.children) taken.add(child.name);
      for (const entry of await listOrNone(await this.directory())) taken.add(entry);
    }
    let name = baseName(sourcePath);
    try {
      checkEntryName(name);
    } catch {
      name = fallbackPageName;
    }
    const free = await freeName(folder, name, taken);
    this.pageNames.add(free);
    return joinPath(folder, free);
  }

  /**
   * The document being extended as the tree in place holds it: a tree put in place since the
   * capture was resumed (the server's after the stored one) holds new nodes, and its pages (a
   * page only on the cloud among them) are the ones the new pages join and must not take a name of.
   */
  private resumedDocument(): FolderTreeModel | undefined {
    return this.oldSessionFolder && CloudOperations.instance.inPlace(this.oldSessionFolder);
  }

  /** The next pages go into this scanned document instead of a new one. */
  resumeOldSession(document: FolderTreeModel): void {
    this.sessionName = document.name;
    this.sessionDirectory = platform()
      .fs.mkdir(document.localPath)
      .then(() => document.localPath);
    this.oldSessionFolder = document;
    this.isResumed = true;
  }

  /**
   * Records the pages about to be rendered into the document folder (names of `pagePaths`, in
   * the user's order), before the first of them is written: a scan killed or failed before its
   * hand-off is listed at the next start. A second "Save" replaces the first one's list.
   */
  async expectPages(pagePaths: readonly string[]): Promise<void> {
    const folder = baseUrlUtils.cloudPathFromLocal(await this.directory());
    const value: PendingHandOff = { folder, pages: pagePaths.map(baseName), owner: currentUser.userId };
    const store = await handOffStore();
    if (this.handOffKey === undefined) this.handOffKey = await store.add(value);
    else await store.put(this.handOffKey, value);
  }

  /**
   * Hands the finished scan to the document tree. `pagePaths` are the edit screen's pages
   * in the user's order; their renders bear the same names in `directory`. A new scan
   * becomes a scanned document in the default folder with "config.txt" in that order; a
   * resumed one gets the new pages appended. Pages that were not rendered are left out.
   */
  async manageCloudFunctions(pagePaths: readonly string[]): Promise<FolderTreeModel> {
    const directory = await this.directory();
    const rendered = await renderedPages(directory, pagePaths);
    const oldSessionFolder = this.resumedDocument();
    const cloud = CloudOperations.instance;
    let document: FolderTreeModel;
    if (!this.isResumed || !oldSessionFolder) {
      let placed: FolderTreeModel | undefined;
      try {
        document = await storeNewDocument(directory, rendered.map(baseName), (node) =>
          // The tree is in place before the upload's record exists: a tree built from the records
          // meanwhile would show the document twice.
          cloud
            .addTreeModelToDefaultFolder((placed = node))
            .catch((error: unknown) => platform().logger.warn('The scan could not join the tree', error)),
        );
      } catch (error) {
        // Not recorded: a second "Save" places it again, and the pages and the hand-off stay
        // for it or for the next start to list.
        if (placed) cloud.takeOutOfTree(placed);
        throw error;
      }
    } else {
      await appendPages(oldSessionFolder, rendered);
      document = oldSessionFolder;
    }
    await this.endHandOff();
    return document;
  }

  /** The pages are known to the tree and the records: nothing is left to list at the next start. */
  private async endHandOff(): Promise<void> {
    const key = this.handOffKey;
    if (key === undefined) return;
    this.handOffKey = undefined;
    await (await handOffStore()).delete(key).catch((error: unknown) => platform().logger.warn('Ending a scan hand-off record failed', error));
  }

  /**
   * Lists the pages of hand-offs a kill or a failure left unfinished, once a process and user:
   * the pages on the device that the document's "config.txt" or the tree do not know are added
   * as the hand-off would have (a new document when the tree has none at its path), and
   * recorded for upload. Another user's scans wait for that user; the running scan is left alone.
   */
  static async completeUnfinishedHandOffs(): Promise<void> {
    const user = currentUser.userId ?? '';
    if (Session.completedFor.has(user)) return;
    Session.completedFor.add(user);
    const { logger } = platform();
    const store = await handOffStore();
    const cloud = CloudOperations.instance;
    for (const { key, value } of await store.records()) {
      if (key === Session._instance?.handOffKey) continue;
      try {
        const pending = readPendingHandOff(value);
        if (pending.owner !== undefined && pending.owner !== currentUser.userId) continue;
        await completeHandOff(cloud, pending);
        await store.delete(key);
      } catch (error) {
        logger.warn(`The unfinished scan hand-off ${key} could not be completed; it is kept`, error);
      }
    }
  }

  getFolderTreeModelFromDirectory(): Promise<FolderTreeModel> {
    return this.directory().then((dir) => FolderTreeModel.fromScannedFileDirectory(dir));
  }

  /** Ends the scan: the next `instance` is a new session; the cache folder goes in the background. */
  dispose(): void {
    platform().logger.debug('Session Disposed');
    if (Session._instance === this) Session._instance = undefined;
    const cache = this.sessionCacheDirectory;
    this.sessionCacheDirectory = undefined;
    if (cache) Session.deleteInBackground(cache);
  }

  deleteCropDirectory(): void {
    const cropped = this.croppedCacheDirectory;
    this.croppedCacheDirectory = undefined;
    if (cropped) Session.deleteInBackground(cropped);
  }

  deleteFilterDirectory(): void {
    const filters = this.filterCacheDirectory;
    this.filterCacheDirectory = undefined;
    if (filters) Session.deleteInBackground(filters);
  }

  private async cacheSubfolder(name: string): Promise<string> {
    const dir = joinPath(await this.cacheDirectory(), name);
    await platform().fs.mkdir(dir);
    return dir;
  }

  /** Deletes a folder once its creation has ended, after the deletions before it; a failure is only logged. */
  private static deleteInBackground(folder: Promise<string>): void {
    Session.deletions = Session.deletions
      .then(() => folder)
      .then(
        (dir) =>
          platform()
            .fs.delete(dir)
            .catch((error: unknown) => platform().logger.debug('Deleting a scan folder failed:', dir, String(error))),
        () => undefined,
      );
  }

  /** Waits for the folder deletions under way (tests and benchmarks). */
  static async settled(): Promise<void> {
    let last: Promise<void>;
    do {
      last = Session.deletions;
      await last;
    } while (last !== Session.deletions);
  }

  /** Tests: the next `instance` is a new one, and a new process's start completes hand-offs again. */
  static resetForTests(): void {
    Session._instance = undefined;
    Session.completedFor.clear();
  }
}

async function listOrNone(dir: string): Promise<string[]> {
  try {
    return (await platform().fs.list(dir)).map((e) => e.name);
  } catch {
    return [];
  }
}

/** The pages whose render is in the document folder, in the given order, each once. */
async function renderedPages(directory: string, pagePaths: readonly string[]): Promise<string[]> {
  const present = new Set(await listOrNone(directory));
  const seen = new Set<string>();
  return pagePaths.filter((p) => {
    const name = baseName(p);
    if (!present.has(name) || seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

/**
 * A new scanned document from the pages in its folder: "config.txt" in the given order, the
 * node placed (`place`), then its record and upload, awaited so a closed app still lists it.
 */
async function storeNewDocument(directory: string, pageNames: readonly string[], place: (node: FolderTreeModel) => Promise<void>): Promise<FolderTreeModel> {
  await new ScannedDirectoryConfigFile('config.txt').updateConfigFile(directory, pageNames);
  const node = await FolderTreeModel.fromScannedFileDirectory(directory);
  await place(node);
  await CloudOperations.instance.uploadScannedDirectory(node);
  return node;
}

/**
 * Appends rendered pages to a document: those its "config.txt" does not list go at its end,
 * each page's node joins it once, and the pages go up with "config.txt". Fails before any
 * change when that file cannot be read.
 */
async function appendPages(document: FolderTreeModel, pagePaths: readonly string[]): Promise<void> {
  const config = new ScannedDirectoryConfigFile('config.txt');
  const listed = new Set((await config.decodeConfigFileFromTreeModel(document)) ?? []);
  await config.appendImages(
    document,
    pagePaths.filter((p) => !listed.has(baseName(p))),
  );
  const files = await Promise.all(pagePaths.map((p) => FileTreeModel.fromScannedFile(joinPath(document.localPath, baseName(p)))));
  const present = new Set(document.children.map((c) => c.name));
  document.addListOfTreeModels(files.filter((f) => !present.has(f.name)));
  const configNode = document.children.find((c) => c.fileType === CloudFileType.ScannedFileConfig);
  await CloudOperations.instance.uploadFiles(configNode instanceof FileTreeModel ? [...files, configNode] : files);
}

/** A stored pending hand-off, checked: its folder a cloud path, its pages names of the names rule. */
function readPendingHandOff(value: unknown): PendingHandOff {
  const map = value as Partial<PendingHandOff> | null;
  if (typeof map !== 'object' || map === null || typeof map.folder !== 'string' || !Array.isArray(map.pages)) {
    throw new TypeError('A pending hand-off is not a folder and its pages');
  }
  if (map.owner !== undefined && typeof map.owner !== 'string') throw new TypeError('A pending hand-off has a bad owner');
  return { folder: checkCloudPath(map.folder), pages: map.pages.map((p) => checkEntryName(String(p))), owner: map.owner };
}

/** Lists what the hand-off left unlisted: the document made when the tree has none at its path. */
async function completeHandOff(cloud: CloudOperations, pending: PendingHandOff): Promise<void> {
  const directory = baseUrlUtils.localPathFromCloud(pending.folder);
  const onDevice = new Set(await listOrNone(directory));
  const pages = [...new Set(pending.pages)].filter((name) => onDevice.has(name));
  if (pages.length === 0) return;
  await cloud.settled();
  const document = await cloud.folderAt(pending.folder);
  if (!document) {
    // Killed before the document's record was written: the order is that of any "config.txt"
    // already there (a scan cut short after writing it), then the pages it does not name.
    const config = new ScannedDirectoryConfigFile('config.txt');
    const written = onDevice.has('config.txt') ? await readConfig(config.getFilePath(directory)) : [];
    const listed = written.filter((name) => onDevice.has(name));
    await storeNewDocument(directory, [...listed, ...pages.filter((name) => !listed.includes(name))], async () => undefined);
    return;
  }
  const listed = new Set((await new ScannedDirectoryConfigFile('config.txt').decodeConfigFileFromTreeModel(document)) ?? []);
  const nodes = new Set(document.children.map((c) => c.name));
  const unlisted = pages.filter((name) => !listed.has(name) || !nodes.has(name));
  if (unlisted.length > 0) await appendPages(document, unlisted.map((name) => joinPath(directory, name)));
}

async function readConfig(path: string): Promise<string[]> {
  try {
    return parseConfigText(await platform().fs.readText(path));
  } catch {
    return [];
  }
}
