import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { WatermarkModel } from '../../models/watermark_model';
import { Utils } from '../../util/utils';
import { ScannerEditScreen } from '../document_edit/scanner_edit_screen';
import { CloudDirectoryViewer } from '../directory_viewer/cloud_directory_viewer';
import type { Navigator } from '../navigation/navigator';
import { AddWatermarkScreen } from '../pdf_generation/add_watermark_screen';
import { lazyScreen } from '../navigation/lazy_screen';
import { PdfPasswordWidget } from '../pdf_generation/pdf_password_widget';

const DocumentSave = lazyScreen(() => import('../pdf_generation/document_save').then((m) => m.DocumentSave));

/** The screens of neighbouring parts of the app that a tool run opens, in one place. */
export const neighbourSteps = {
  /** The watermark editor: the watermark the user placed, or none. */
  async chooseWatermark(navigator: Navigator): Promise<WatermarkModel | undefined> {
    const watermark = await navigator.push<WatermarkModel>(<AddWatermarkScreen />);
    return watermark instanceof WatermarkModel ? watermark : undefined;
  },

  /** "Set Pin": the four digits, or none (its back arrow answers false). */
  async choosePin(navigator: Navigator): Promise<string | undefined> {
    const pin = await navigator.push<string | false>(<PdfPasswordWidget />);
    return typeof pin === 'string' && pin !== '' ? pin : undefined;
  },

  /**
   * The page edit screen in replacement mode over the page pictures, then "Set Document"
   * with the pages the user kept, named by `Utils.generateFileName`.
   */
  async editPagesThenSave(navigator: Navigator, pages: string[]): Promise<void> {
    // Pages deleted on the edit screen stay out of the PDF: only the kept ones go on.
    let kept: string[] | undefined;
    await navigator.push(<ScannerEditScreen replacement paths={pages} onDone={(pagesLeft) => (kept = pagesLeft ?? pages)} />);
    if (kept && kept.length > 0) await saveDocument(navigator, kept);
  },

  /** The folder viewer in folder-pick mode from the root: the folder picked, or none. */
  async pickFolder(navigator: Navigator, root: FolderTreeModel | undefined): Promise<FolderTreeModel | undefined> {
    if (!root) return undefined;
    const folder = await navigator.push<FolderTreeModel | false>(<CloudDirectoryViewer directory={root} pickFolder />);
    return folder || undefined;
  },
};

/** "Set Document" over the pages, closed by its own save. */
async function saveDocument(navigator: Navigator, pages: string[]): Promise<void> {
  const route = navigator.pushRoute(<DocumentSave files={pages} name={Utils.generateFileName()} onSaved={() => route.pop(undefined)} />);
  await route.result;
}
