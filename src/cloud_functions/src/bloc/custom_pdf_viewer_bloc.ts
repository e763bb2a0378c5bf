import { PdfDecryption } from '../../../pdf_related/pdf_decryption';
import { pdfOpenFailure } from '../../../pdf_related/pdf_access';
import { PdfScratch } from '../../../pdf_related/pdf_scratch';
import { openWithPdfjs, type PdfjsDocument } from '../../../pdf_related/pdfjs';
import { PdfFailureTexts } from '../../../pdf_tools/texts';
import { isCodeUnavailable } from '../../../platform/code_loading';
import { platform } from '../../../platform';
import { Status } from '../../../resources/operation_response';
import { CloudOperations } from '../../cloud_operations';
import { FileOptions } from '../enums/file_history_options';
import { CloudStatus } from '../models/response_models/cloud_status';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { SharedTreeModel } from '../models/response_models/tree_model/shared_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { fileBrowserTexts } from '../ui/file_browser_texts';

/** What opening the PDF came to: the document, a password to ask for, or a file that cannot be read. */
export type PdfLoadOutcome =
  | { kind: 'loaded'; document: PdfjsDocument }
  | { kind: 'password'; wrong: boolean }
  | { kind: 'damaged' }
  /** The PDF engine's code did not arrive (a browser gone offline): the file is not at fault. */
  | { kind: 'unavailable' }
  | { kind: 'notViewable' };

/**
 * The logic of the PDF viewer: opening the node's PDF (through a password-free copy when it
 * is protected), the import of a shared PDF into the default folder, and the options offered.
 */
export class CustomPdfViewerBloc {
  /** True until a shared file has been imported. */
  canImport = true;
  private importing = false;
  private scratch: Promise<PdfScratch> | undefined;
  private document: PdfjsDocument | undefined;
  private disposed = false;

  constructor(readonly treeModel: TreeModel) {}

  get isShared(): boolean {
    return this.treeModel instanceof SharedTreeModel;
  }

  /**
   * Opens the node's own file (never a decrypted copy of it). Only pdf.js's password request
   * leads to the password sheet: any other failure is a file that cannot be opened.
   */
  async load(password?: string): Promise<PdfLoadOutcome> {
    if (!(this.treeModel instanceof SharedTreeModel || this.treeModel instanceof FileTreeModel)) return { kind: 'notViewable' };
    const { fs, logger } = platform();
    const file = this.treeModel.localPath;
    let source = file;
    if (password !== undefined) {
      const answer = await new PdfDecryption(await this.scratchFolder()).decrypt(file, password).catch((error: unknown) => {
        logger.error('Decrypting', file, 'failed', error);
        return undefined;
      });
      if (answer?.status !== Status.Success) {
        if (isCodeUnavailable(answer?.message)) return { kind: 'unavailable' };
        return answer?.message === PdfFailureTexts.wrongPassword ? { kind: 'password', wrong: true } : { kind: 'damaged' };
      }
      source = answer.data!;
      logger.debug('password-free copy', source);
    }
    try {
      const document = await openWithPdfjs(await fs.readBytes(source));
      if (this.disposed) {
        void document.destroy();
        return { kind: 'notViewable' };
      }
      this.document = document;
      return { kind: 'loaded', document };
    } catch (error) {
      const failure = pdfOpenFailure(error);
      if (failure === 'password' && password === undefined) return { kind: 'password', wrong: false };
      logger.error('Opening', source, 'failed', error);
      return isCodeUnavailable(error) ? { kind: 'unavailable' } : { kind: 'damaged' };
    }
  }

  private scratchFolder(): Promise<PdfScratch> {
    this.scratch ??= PdfScratch.create();
    return this.scratch;
  }

  /**
   * Copies a shared PDF into the default folder (under a free name), adds it to the tree and
   * queues its upload; the text to show is the answer. Only a copy that succeeded stops a
   * second import, so a failed one may be tried again.
   */
  async importFile(): Promise<string | undefined> {
    if (!(this.treeModel instanceof SharedTreeModel)) return undefined;
    if (!this.canImport) return fileBrowserTexts.alreadyImported;
    if (this.importing) return undefined;
    this.importing = true;
    try {
      const operations = CloudOperations.instance;
      const folder = await operations.defaultDirectoryTreeModel();
      const node = await FileTreeModel.fromSharedTreeModel(this.treeModel, folder);
      // Imported only once its record is written, so the file is still listed after a restart;
      // a copy not recorded is taken back, and may be imported again.
      await operations.addNewFile(folder, node);
      this.canImport = false;
      return fileBrowserTexts.importedSuccessfully;
    } catch (error) {
      platform().logger.error('Importing', this.treeModel.filePath, 'failed', error);
      return fileBrowserTexts.someErrorOccurredTryAgain;
    } finally {
      this.importing = false;
    }
  }

  /** The options of "More", by the kind of node and whether it is on the cloud. */
  get fileOptions(): FileOptions[] {
    if (this.treeModel instanceof SharedTreeModel) {
      return [
        FileOptions.Edit,
        FileOptions.AddWatermark,
        FileOptions.ExtractImages,
        FileOptions.ExtractText,
        FileOptions.InvertPdf,
        FileOptions.RemoveCopies,
        FileOptions.LockFile,
      ];
    }
    const upload = this.treeModel.cloudStatus === CloudStatus.NotOnCloudAndCached ? [FileOptions.Upload] : [];
    return [FileOptions.Edit, FileOptions.AddWatermark, ...upload, FileOptions.URLAccess, FileOptions.ShareOutside, FileOptions.Delete];
  }

  /** Shares the PDF itself: a path of this phone would mean nothing to the one who gets it. */
  share(): Promise<void> {
    return platform().share.shareFiles([this.treeModel.localPath]);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.document?.destroy().catch(() => undefined);
    const scratch = await this.scratch?.catch(() => undefined);
    await scratch?.dispose().catch(() => undefined);
  }
}
