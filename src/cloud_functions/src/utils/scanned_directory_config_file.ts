import { platform } from '../../../platform';
import { baseName, dirName, joinPath } from '../../../platform/fs';
import { CloudFileType } from '../enums/cloud_file_type';
import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { checkEntryName, InvalidCloudPathError } from './base_url_utils';

/** The page-order file of a scanned document. */
export const configFileName = 'config.txt';
/** Where a new page order is written before it replaces "config.txt". */
export const configTempFileName = '.config.txt.tmp';

/** The text form of a page order: [a.jpg, b.jpg, c.jpg]. */
export function configText(names: readonly string[]): string {
  return `[${names.join(', ')}]`;
}

/**
 * The page names of a "config.txt". The file may have come from the cloud, so every name
 * must stand for one entry of the document's folder; "[]" is a document without pages.
 */
export function parseConfigText(text: string): string[] {
  if (!text.startsWith('[') || !text.endsWith(']')) {
    throw new InvalidCloudPathError('The page order of a scanned document is not a bracketed list');
  }
  const inner = text.slice(1, -1);
  if (inner.trim() === '') return [];
  return inner.split(',').map((piece) => checkEntryName(piece.trim()));
}

/**
 * Reads and writes "config.txt", which keeps the order of a scanned document's pages. The
 * order is always written from the pages the caller names, in the caller's order; a new
 * order goes to a temporary file first, which then replaces "config.txt", so a write cut
 * short never leaves a half-written page order.
 */
export class ScannedDirectoryConfigFile {
  /** The config file last written or read; none before that. */
  file: string | undefined;

  constructor(readonly configFileName: string = 'config.txt') {}

  getFilePath(directory: string): string {
    return joinPath(directory, configFileName);
  }

  /** Writes the page order of the document in `directory`, replacing any earlier one. */
  async updateConfigFile(directory: string, pageNames: readonly string[]): Promise<void> {
    this.file = this.getFilePath(directory);
    await writeReplacing(this.file, pageNames);
  }

  /** The page names in the order of the document's "config.txt"; none without a config child or file. */
  async decodeConfigFileFromTreeModel(document: FolderTreeModel): Promise<string[] | undefined> {
    const config = configChild(document);
    if (!config) return undefined;
    this.file = config.localPath;
    const { fs } = platform();
    if (!(await fs.exists(this.file))) return undefined;
    return parseConfigText(await fs.readText(this.file));
  }

  /**
   * Writes a new page order into the document's config child and returns that child for
   * upload. A document without one gets "config.txt" written in its folder from the given
   * pages, and none is returned.
   */
  async updateConfigFileFromTreeModel(
    document: FolderTreeModel,
    pageNames: readonly string[],
  ): Promise<FileTreeModel | undefined> {
    const config = configChild(document);
    if (!config) {
      await this.updateConfigFile(document.localPath, pageNames);
      return undefined;
    }
    this.file = config.localPath;
    await writeReplacing(this.file, pageNames);
    return config as FileTreeModel;
  }

  /**
   * Adds pages (their file paths, in page order) at the end of the document's page order.
   * A document without a config child gets one listing its pages as the tree orders them,
   * then the new ones.
   */
  async appendImages(document: FolderTreeModel, pagePaths: Iterable<string>): Promise<void> {
    const added = [...pagePaths].map((p) => checkEntryName(baseName(p)));
    const config = configChild(document);
    if (!config) {
      const pages = document.children
        .filter((c) => c.fileType === CloudFileType.ScannedFileImage)
        .map((c) => c.name)
        .filter((name) => !added.includes(name));
      await this.updateConfigFile(document.localPath, [...pages, ...added]);
      return;
    }
    this.file = config.localPath;
    const names = parseConfigText(await platform().fs.readText(this.file));
    await writeReplacing(this.file, [...names, ...added]);
  }
}

function configChild(document: FolderTreeModel): TreeModel | undefined {
  return document.children.find((c) => c.fileType === CloudFileType.ScannedFileConfig);
}

async function writeReplacing(file: string, pageNames: readonly string[]): Promise<void> {
  const { fs } = platform();
  const temp = joinPath(dirName(file), configTempFileName);
  await fs.writeText(temp, configText(pageNames));
  await fs.rename(temp, file);
}
