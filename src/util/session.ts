import { CloudOperations } from '../cloud_functions/cloud_operations';
import { CloudFileType } from '../cloud_functions/src/enums/cloud_file_type';
import { FileTreeModel } from '../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { freeName } from '../cloud_functions/src/models/response_models/tree_model/local_copies';
import { checkCloudPath, checkEntryName } from '../cloud_functions/src/utils/base_url_utils';
import { ScannedDirectoryConfigFile } from '../cloud_functions/src/utils/scanned_directory_config_file';
import type { FilterCacheFolders } from '../filters/filter_interface';
import { platform } from '../platform';
import { baseName, joinPath } from '../platform/fs';
import type { SessionDocumentFolder } from '../scanner_filter/session_filter_process';
import { AppSettings } from './app_settings';
import { Utils } from './utils';

/** The name a picture takes when its own name cannot name a page file. */
const fallbackPageName = 'page.jpg';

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
    if (this.isResumed && this.oldSessionFolder) {
      for (const child of this.oldSessionFolder.children) taken.add(child.name);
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
   * Hands the finished scan to the document tree. `pagePaths` are the edit screen's pages
   * in the user's order; their renders bear the same names in `directory`. A new scan
   * becomes a scanned document in the default folder with "config.txt" in that order; a
   * resumed one gets the new pages appended. Pages that were not rendered are left out.
   */
  async manageCloudFunctions(pagePaths: readonly string[]): Promise<FolderTreeModel> {
    const oldSessionFolder = this.oldSessionFolder;
    const directory = await this.directory();
    const rendered = await renderedPages(directory, pagePaths);
    const cloud = CloudOperations.instance;
    if (!this.isResumed || !oldSessionFolder) {
      await new ScannedDirectoryConfigFile('config.txt').updateConfigFile(directory, rendered.map(baseName));
      const node = await this.getFolderTreeModelFromDirectory();
      // The tree is in place before the upload's record exists: a tree built from the records
      // meanwhile would show the document twice.
      await cloud.addTreeModelToDefaultFolder(node).catch((error: unknown) => platform().logger.warn('The scan could not join the tree', error));
      // The scan is kept once its record is written: closing the app then loses nothing.
      await cloud.uploadScannedDirectory(node);
      return node;
    }
    const config = new ScannedDirectoryConfigFile('config.txt');
    const listed = new Set((await config.decodeConfigFileFromTreeModel(oldSessionFolder)) ?? []);
    await config.appendImages(
      oldSessionFolder,
      rendered.filter((p) => !listed.has(baseName(p))),
    );
    const files = await this.getFileTreeModelListFromFilePaths(rendered);
    await cloud.uploadFiles(files);
    return oldSessionFolder;
  }

  getFolderTreeModelFromDirectory(): Promise<FolderTreeModel> {
    return this.directory().then((dir) => FolderTreeModel.fromScannedFileDirectory(dir));
  }

  /**
   * The new pages' nodes, appended to the resumed document, then its "config.txt" node so
   * the new page order goes up with them. A page the document holds already is not added twice.
   */
  async getFileTreeModelListFromFilePaths(pagePaths: readonly string[]): Promise<FileTreeModel[]> {
    const directory = await this.directory();
    const files = await Promise.all(pagePaths.map((p) => FileTreeModel.fromScannedFile(joinPath(directory, baseName(p)))));
    const document = this.oldSessionFolder;
    if (!document) return files;
    const present = new Set(document.children.map((c) => c.name));
    document.addListOfTreeModels(files.filter((f) => !present.has(f.name)));
    const config = document.children.find((c) => c.fileType === CloudFileType.ScannedFileConfig);
    return config instanceof FileTreeModel ? [...files, config] : files;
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

  /** Tests: the next `instance` is a new one. */
  static resetForTests(): void {
    Session._instance = undefined;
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
