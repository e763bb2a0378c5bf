/*
 * Sends a tapped file to the right place by its type, after checking that its copy is on the
 * device. A PDF is pushed as a screen of the app, while the other listed types go to the
 * platform's opener with a content type taken from the name.
 */
import { platform } from '../../../platform';
import { contentTypeOf } from '../../../platform/file_opener';
import { CustomToast } from '../../../ui/common_widgets/custom_toast';
import type { Navigator } from '../../../ui/navigation/navigator';
import { CloudFileType } from '../enums/cloud_file_type';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { lazyScreen } from '../../../ui/navigation/lazy_screen';
import { fileBrowserTexts as t } from '../ui/file_browser_texts';

/**
 * The import sits in a function, so loading this module does not load the viewer.
 */
const CustomPdfViewer = lazyScreen(() => import('../ui/custom_pdf_viewer').then((m) => m.CustomPdfViewer));

/** Opens a tapped file: PDFs in the app, other files in another app; a file not on the device is refused. */
export class FileEntityOpener {
  async open(node: TreeModel, navigator: Navigator): Promise<void> {
    if (!node.cached) {
      CustomToast.show(t.needToDownload);
      return;
    }
    switch (node.fileType) {
      case CloudFileType.PDF:
        // Not awaited, so open ends without waiting for the viewer to be closed.
        void navigator.push(<CustomPdfViewer treeModel={node} />);
        return;
      case CloudFileType.Image:
      case CloudFileType.Zip:
      case CloudFileType.txt:
      case CloudFileType.Other:
        try {
          await platform().fileOpener.open(node.localPath, contentTypeOf(node.name));
        } catch (error) {
          platform().logger.warn('Opening a file in another app failed', error);
          CustomToast.show(t.openFailed);
        }
        return;
      default:
        return;
    }
  }
}
