/*
 * Builds the object through which a tool's bloc reaches the user, so the bloc needs neither the
 * navigator nor any component. Toasts go straight to CustomToast, while the dialog, the password
 * sheet and the cloud selector are opened with the navigator given at creation.
 */
import type { CloudFileType } from '../../cloud_functions/src/enums/cloud_file_type';
import type { FileTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import type { TreeModel } from '../../cloud_functions/src/models/response_models/tree_model/tree_model';
import type { PdfToolsScreenHandle } from '../../bloc/pdf_tools_bloc';
import { CloudFileSelector } from '../../cloud_functions/src/ui/cloud_file_selector';
import { showBottomSheetThemedWithTextField } from '../common_widgets/bottom_sheet';
import { CustomToast } from '../common_widgets/custom_toast';
import { showLoadingDialog } from '../common_widgets/progress_indicator';
import type { Navigator } from '../navigation/navigator';
import { pdfToolsTexts } from './pdf_tools_texts';

/** The tool screen's place in the navigation, through which its bloc shows toasts, sheets, dialogs and the selector. */
export function navigatorScreenHandle(navigator: Navigator): PdfToolsScreenHandle {
  return {
    toast: (message) => CustomToast.show(message),
    showLoading: () => showLoadingDialog(navigator),
    // The file name goes into the sheet's text, so the user can tell which of several files needs
    // a password.
    askForPassword: (fileName) =>
      showBottomSheetThemedWithTextField(navigator, pdfToolsTexts.enterPassword, pdfToolsTexts.passwordFor(fileName), pdfToolsTexts.continue, ''),
    // The promise settles with what the selector's route answers.
    chooseCloudFiles: (root: TreeModel, cloudFileTypes: CloudFileType[], noOfFiles: number) =>
      navigator.push<FileTreeModel[]>(<CloudFileSelector root={root} cloudFileTypes={cloudFileTypes} noOfFiles={noOfFiles} />),
  };
}
