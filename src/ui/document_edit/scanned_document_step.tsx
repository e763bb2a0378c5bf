import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { SessionDirectory } from '../directory_viewer/session_directory';
import type { Navigator } from '../navigation/navigator';

/** The step after a new scan is stored: its scanned-document screen, marked as opened right after a capture. */
export function openScannedDocument(navigator: Navigator, document: FolderTreeModel, resume?: (document: FolderTreeModel) => void): void {
  void navigator.push(<SessionDirectory afterCapture document={document} onResume={(d) => resume?.(d)} />);
}
