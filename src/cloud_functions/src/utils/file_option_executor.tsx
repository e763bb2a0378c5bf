import { lazyScreen } from '../../../ui/navigation/lazy_screen';
import { currentUser } from '../../../models/logged_in_user_model';
import { PdfOptionsModel } from '../../../models/pdf_option_model';
import { UserType } from '../../../models/user_type';
import { PdfTools } from '../../../enums/pdf_tools';
import { platform } from '../../../platform';
import { Status, type OperationResponse } from '../../../resources/operation_response';
import { showBottomSheetThemed, showBottomSheetThemedWithTextField } from '../../../ui/common_widgets/bottom_sheet';
import { CustomToast } from '../../../ui/common_widgets/custom_toast';
import { showLoadingDialog } from '../../../ui/common_widgets/progress_indicator';
import { CloudDirectoryViewer } from '../../../ui/directory_viewer/cloud_directory_viewer';
import type { Navigator } from '../../../ui/navigation/navigator';
import { ShortLinkCreator } from '../../../util/short_link_creator';
import { CloudOperations } from '../../cloud_operations';
import { FileOptions } from '../enums/file_history_options';
import { PublicUrlModel } from '../models/request_models/cloud_request_models';
import { CloudStatus } from '../models/response_models/cloud_status';
import { PublicUrlResponseModel } from '../models/response_models/url_models';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { Repository } from '../resources/repository';
import { fileBrowserTexts as t } from '../ui/file_browser_texts';

const PdfToolsScreen = lazyScreen(() => import('../../../ui/pdf_tools/pdf_tools_screen').then((m) => m.PdfToolsScreen));

/** The text a rename offers and the extension it keeps: a folder's whole name, a file's name less its last extension. */
export function renameOffer(node: TreeModel): { text: string; extension: string } {
  if (node instanceof FolderTreeModel) return { text: node.name, extension: '' };
  const dot = node.name.lastIndexOf('.');
  if (dot < 0) return { text: node.name, extension: '' };
  return { text: node.name.slice(0, dot), extension: node.name.slice(dot) };
}

/** The new name for a rename answer, none when nothing is to change (dismissed, unchanged, blank). */
export function renamedName(answer: string | undefined, offer: { text: string; extension: string }): string | undefined {
  if (answer === undefined || answer === offer.text || answer.trim() === '') return undefined;
  return answer + offer.extension;
}

const toolOfOption: Partial<Record<FileOptions, PdfTools>> = {
  [FileOptions.Edit]: PdfTools.EDIT_FILE,
  [FileOptions.AddWatermark]: PdfTools.ADD_WATERMARK,
  [FileOptions.ExtractImages]: PdfTools.EXTRACT_IMAGES,
  [FileOptions.ExtractText]: PdfTools.EXTRACT_TEXT,
  [FileOptions.InvertPdf]: PdfTools.INVERT_PDF,
  [FileOptions.RemoveCopies]: PdfTools.REMOVE_COPIES,
  [FileOptions.LockFile]: PdfTools.LOCK_FILE,
};

/** Nodes with an option under way: a second option on one of them is refused until the first ends. */
const nodesBusy = new Set<TreeModel>();

/**
 * Carries out one option chosen for one node: its dialogs, confirmations and messages around
 * the facade's operation. Every tree operation is awaited under the loading dialog, and its
 * failure shown; success shows nothing, as the change arrives through the tree stream.
 */
export class FileOptionExecutor {
  constructor(readonly repository: Repository = new Repository()) {}

  /** Whether an option on this node is still running. */
  static isBusy(node: TreeModel): boolean {
    return nodesBusy.has(node);
  }

  async execute(option: FileOptions, chosen: TreeModel, navigator: Navigator): Promise<void> {
    // The sheet may have been opened on a node of a tree replaced since: the option runs on the one shown now.
    const node = CloudOperations.instance.inPlace(chosen);
    if (nodesBusy.has(node)) {
      CustomToast.show(t.optionRunning);
      return;
    }
    nodesBusy.add(node);
    try {
      await this.run(option, node, navigator);
    } finally {
      nodesBusy.delete(node);
    }
  }

  private async run(option: FileOptions, node: TreeModel, navigator: Navigator): Promise<void> {
    const cloud = CloudOperations.instance;
    switch (option) {
      case FileOptions.Rename: {
        const offer = renameOffer(node);
        const answer = await showBottomSheetThemedWithTextField(navigator, t.rename, t.renameLabel, t.rename, offer.text);
        const name = renamedName(answer, offer);
        if (name !== undefined) await underLoadingDialog(navigator, () => cloud.fileEntityRename(node, name));
        return;
      }
      case FileOptions.MoveToFolder: {
        const root = await cloud.rootFolder();
        const destination = await navigator.push<FolderTreeModel>(<CloudDirectoryViewer directory={root} pickFolder movingNode={node} />);
        if (destination instanceof FolderTreeModel) await underLoadingDialog(navigator, () => cloud.fileEntityMove(node, destination));
        return;
      }
      case FileOptions.Delete: {
        // In the trash a delete is for good, and it is awaited like any other.
        if (node.filePath.split('/')[0] === 'trash') return this.run(FileOptions.DeletePermanently, node, navigator);
        const sure = await showBottomSheetThemed(navigator, t.moveToTrash, t.cancel, t.moveToTrashQuestion);
        if (sure) await underLoadingDialog(navigator, () => cloud.fileEntityMoveToTrash(node));
        return;
      }
      case FileOptions.DeletePermanently: {
        const sure = await showBottomSheetThemed(navigator, t.delete, t.cancel, t.deletePermanentlyQuestion);
        if (sure) await underLoadingDialog(navigator, () => cloud.fileEntityDelete(node));
        return;
      }
      case FileOptions.Upload: {
        if ((await platform().connectivity.current()) === 'none') return CustomToast.show(t.noInternet);
        if (currentUser.userType !== UserType.LoggedIn) return CustomToast.show(t.loginRequired);
        // Held until the upload is handed over (the node then shows it), so a second tap cannot start another.
        if (node instanceof FileTreeModel) await cloud.uploadFile(node, { immediate: true });
        else if (node instanceof FolderTreeModel) await cloud.uploadScannedDirectory(node, { immediate: true });
        return;
      }
      case FileOptions.Download: {
        if ((await platform().connectivity.current()) === 'none') return CustomToast.show(t.noInternet);
        const started = node instanceof FileTreeModel ? cloud.downloadFile(node) : node instanceof FolderTreeModel ? cloud.downloadFolder(node) : undefined;
        started?.catch((error: unknown) => {
          platform().logger.warn('A download failed to start', error);
          CustomToast.show(t.someErrorOccurred);
        });
        return;
      }
      case FileOptions.Cancel:
        cloud.cancelNetworkOperation(node);
        return;
      case FileOptions.More:
        return;
      case FileOptions.ShareOutside:
        try {
          await platform().share.shareFiles([node.localPath]);
        } catch (error) {
          platform().logger.warn('Sharing a file failed', error);
          CustomToast.show(t.shareFailed);
        }
        return;
      case FileOptions.URLAccess:
        if (node instanceof FileTreeModel) await this._manageUrlAccess(node, navigator);
        return;
      default: {
        const tool = toolOfOption[option];
        const entry = PdfOptionsModel.pdfOptionsList().find((o) => o.tool === tool);
        if (entry) await navigator.push(<PdfToolsScreen option={entry} files={[node.localPath]} />);
      }
    }
  }

  /** The public link of an uploaded file, shared with the user's invitation; a failure is told. */
  async _manageUrlAccess(node: FileTreeModel, navigator: Navigator): Promise<void> {
    if (currentUser.userType !== UserType.LoggedIn) return CustomToast.show(t.signInForUrl);
    if (node.cloudStatus === CloudStatus.NotOnCloudAndCached) return CustomToast.show(t.notUploaded);
    const dialog = showLoadingDialog(navigator);
    let text: string | undefined;
    try {
      const link = await this.getPublicUrl(node);
      if (link !== undefined) {
        const invite = await new ShortLinkCreator().buildInviteLink();
        text = t.shareText(currentUser.name ?? '', node.name, link, invite);
      }
    } catch (error) {
      platform().logger.warn('Making the public link failed', error);
    } finally {
      dialog.close();
    }
    if (text === undefined) return CustomToast.show(t.publicLinkFailed);
    try {
      await platform().share.shareText(text);
    } catch (error) {
      platform().logger.warn('Sharing the public link failed', error);
      CustomToast.show(t.shareFailed);
    }
  }

  /** The file's public link; none when the server refuses or cannot be reached. */
  async getPublicUrl(node: TreeModel): Promise<string | undefined> {
    try {
      const response = await this.repository.getPublicUrl(new PublicUrlModel(node.filePath));
      // The answer holds a signed link: only its status goes to the debug output.
      platform().logger.debug('Public link answer', response.status);
      if (response.status !== 200) return undefined;
      return PublicUrlResponseModel.fromJson(JSON.parse(response.text())).publicUrl;
    } catch (error) {
      platform().logger.warn('The public link request failed', error);
      return undefined;
    }
  }
}

/**
 * Runs a tree operation under the loading dialog, which closes on every path; an `Error`, or
 * an operation that throws, is shown as a toast.
 */
export async function underLoadingDialog(navigator: Navigator, operation: () => Promise<OperationResponse<unknown>>): Promise<boolean> {
  const dialog = showLoadingDialog(navigator);
  let message: string | undefined;
  let done = false;
  try {
    const response = await operation();
    done = response.status !== Status.Error;
    // A success may carry a notice too (part of a move that the device could not follow).
    message = done ? response.message : response.message || t.someErrorOccurred;
  } catch (error) {
    platform().logger.warn('A tree operation failed', error);
    message = t.someErrorOccurred;
  } finally {
    dialog.close();
  }
  if (message) CustomToast.show(message);
  return done;
}
