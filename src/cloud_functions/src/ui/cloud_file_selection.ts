import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';

/** What a tap did: walked into a folder, changed the marks, or ended the choice with the marked files. */
export type SelectionStep = { kind: 'opened' } | { kind: 'marked' } | { kind: 'done'; files: FileTreeModel[] };

/**
 * The state of the cloud file selector: the folder shown, the folders above it from the top
 * down, and the marked files in marking order (marks survive moving between folders).
 */
export class CloudFileSelection {
  currentDirectory: TreeModel;
  parentDirectories: TreeModel[] = [];
  selectedFiles: FileTreeModel[] = [];

  constructor(
    readonly root: TreeModel,
    readonly cloudFileTypes: readonly CloudFileType[],
    /** The number of files that ends the choice; 0: any number, ended by the check button. */
    readonly noOfFiles: number,
  ) {
    this.currentDirectory = root;
  }

  /**
   * A tree was put in place (the server's after the stored one): the folders shown and the
   * marked files become the nodes of their paths in it, so the folder lists that tree's files
   * and the choice answers the nodes the files tab shows.
   */
  follow(inPlace: <T extends TreeModel>(node: T) => T): void {
    this.currentDirectory = inPlace(this.currentDirectory);
    this.parentDirectories = this.parentDirectories.map(inPlace);
    this.selectedFiles = this.selectedFiles.map(inPlace);
  }

  /** Folders, and files of the accepted kinds, in the folder's order. */
  get shownChildren(): TreeModel[] {
    const children = (this.currentDirectory as { children?: TreeModel[] }).children ?? [];
    return children.filter((c) => c.fileType === CloudFileType.Directory || (c.fileType !== undefined && this.cloudFileTypes.includes(c.fileType)));
  }

  isSelected(node: TreeModel): boolean {
    return this.selectedFiles.includes(node as FileTreeModel);
  }

  tapOnFileEntity(node: TreeModel): SelectionStep {
    if (node.fileType === CloudFileType.Directory) {
      this.parentDirectories.push(this.currentDirectory);
      this.currentDirectory = node;
      return { kind: 'opened' };
    }
    if (!(node instanceof FileTreeModel)) return { kind: 'marked' };
    const n = this.noOfFiles;
    if (n === 0 || this.selectedFiles.length < n) this.toggle(node);
    if (n > 0 && this.selectedFiles.length >= n) return { kind: 'done', files: [...this.selectedFiles] };
    return { kind: 'marked' };
  }

  private toggle(node: FileTreeModel): void {
    this.selectedFiles = this.isSelected(node) ? this.selectedFiles.filter((f) => f !== node) : [...this.selectedFiles, node];
  }

  /** The folder at position i of the breadcrumb becomes the one shown. */
  openParent(index: number): void {
    const folder = this.parentDirectories[index];
    if (!folder) return;
    this.currentDirectory = folder;
    this.parentDirectories = this.parentDirectories.slice(0, index);
  }

  /** Climbs one level; false at the top, where back closes the selector without a result. */
  back(): boolean {
    const parent = this.parentDirectories.pop();
    if (!parent) return false;
    this.currentDirectory = parent;
    return true;
  }
}
