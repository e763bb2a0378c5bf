import type { EditSessionFolders } from '../../bloc/scanner_edit_bloc';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { Session } from '../../util/session';

/** The scan session as the edit screen uses it. */
export interface EditScanSession extends EditSessionFolders {
  deleteFilterDirectory(): void;
  /** Stores a new scan's rendered pages as a scanned document; answers its folder node. */
  manageCloudFunctions(pagePaths: string[]): Promise<FolderTreeModel | undefined>;
  dispose(): void;
}

/** The running scan session. */
export function editScanSession(): EditScanSession {
  return Session.instance;
}
