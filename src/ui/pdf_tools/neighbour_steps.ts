import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { WatermarkModel } from '../../models/watermark_model';
import { CustomToast } from '../common_widgets/custom_toast';
import type { Navigator } from '../navigation/navigator';
import { pdfToolsTexts } from './pdf_tools_texts';

/**
 * The screens of neighbouring parts of the app that a tool run opens, in one place. A step
 * whose screen is not part of the app yet says so and gives nothing, so the run stops there
 * rather than going on with a made-up value.
 */
export const neighbourSteps = {
  /** The watermark editor (`AddWatermarkScreen`): the watermark the user placed, or none. */
  async chooseWatermark(_navigator: Navigator): Promise<WatermarkModel | undefined> {
    // Pushes AddWatermarkScreen over the loading dialog and answers what it returns.
    CustomToast.show(pdfToolsTexts.notAvailableYet);
    return undefined;
  },

  /** The PIN screen (`PdfPasswordWidget`): the four digits, or none. */
  async choosePin(_navigator: Navigator): Promise<string | undefined> {
    // Pushes PdfPasswordWidget over the loading dialog and answers the PIN it returns.
    CustomToast.show(pdfToolsTexts.notAvailableYet);
    return undefined;
  },

  /**
   * The page edit screen in replacement mode over the page pictures, then "Set Document"
   * with the pages the user kept, named by `Utils.generateFileName`.
   */
  async editPagesThenSave(_navigator: Navigator, _pages: string[]): Promise<void> {
    // Pushes ScannerEditScreen (replacement) with the pages; its done callback pushes DocumentSave
    // with the pages still there after editing, and DocumentSave's on-saved callback closes it.
    CustomToast.show(pdfToolsTexts.notAvailableYet);
  },

  /** The folder viewer in folder-pick mode (`CloudDirectoryViewer`), from the root: the folder picked, or none. */
  async pickFolder(_navigator: Navigator, _root: FolderTreeModel | undefined): Promise<FolderTreeModel | undefined> {
    // Pushes CloudDirectoryViewer in folder-pick mode starting at the root and answers the folder it returns.
    CustomToast.show(pdfToolsTexts.notAvailableYet);
    return undefined;
  },
};
