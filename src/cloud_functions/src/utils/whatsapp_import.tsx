import { platform } from '../../../platform';
import { joinPath } from '../../../platform/fs';
import type { Navigator } from '../../../ui/navigation/navigator';
import { CloudOperations } from '../../cloud_operations';
import { topFolderNames } from '../models/response_models/cloud_directory_tree_model';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { GalleryPicker } from '../ui/gallery_picker';
import { baseUrlUtils } from './base_url_utils';
import { cloudTexts } from './cloud_texts';

/** Copies pictures picked from the WhatsApp album into the app's WhatsApp folder. */
export class WhatsappImport {
  /**
   * The picker, then one new node per picked picture, in the order picked; none when the
   * picker was left with back (nothing is copied then). A picture whose name is taken in the
   * folder is copied under the next free name, never over the one there.
   */
  async pickFiles(navigator: Navigator): Promise<FileTreeModel[] | undefined> {
    const paths = await navigator.push<string[]>(<GalleryPicker />);
    if (!paths) return undefined;
    const operations = CloudOperations.instance;
    const folderNode = operations.whatsapp;
    const folder = joinPath(baseUrlUtils.baseDirectory, folderNode?.name ?? topFolderNames.whatsapp);
    await platform().fs.mkdir(folder);
    const nodes: FileTreeModel[] = [];
    // One after another: each copy is on disk before the next picks its free name.
    for (const path of paths) nodes.push(await FileTreeModel.fromWhatsAppImage(path, folder, folderNode));
    return nodes;
  }
}

/**
 * The files tab's "Import from\nWhatsapp": the picked pictures go into the WhatsApp folder and are
 * queued for upload. Pictures whose records cannot be written are taken back, and the user told.
 */
export async function whatsappImport(navigator: Navigator): Promise<void> {
  const nodes = await new WhatsappImport().pickFiles(navigator);
  if (!nodes || nodes.length === 0) return;
  const operations = CloudOperations.instance;
  try {
    await operations.addListOfImagesToWhatsapp(nodes);
  } catch (error) {
    // The copies not recorded are gone again; the user picks them once more.
    platform().logger.error('The WhatsApp pictures could not be recorded', error);
    operations.notifyUser(cloudTexts.someErrorOccurred);
  }
}
