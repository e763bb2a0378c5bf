import { checkmarkSharp, chevronBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudFileType } from '../../cloud_functions/src/enums/cloud_file_type';
import { CloudOperations } from '../../cloud_functions/cloud_operations';
import { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../cloud_functions/src/models/response_models/tree_model/tree_model';
import { CloudItemWidget } from '../../cloud_functions/src/ui/cloud_item_widget';
import { VirtualRows } from '../../cloud_functions/src/ui/file_entity_list';
import { fileBrowserTexts as t } from '../../cloud_functions/src/ui/file_browser_texts';
import { showFileOptions } from '../../cloud_functions/src/ui/file_options_dialog_widget';
import { FolderSheetHeader, FolderSheetPickButton, folderSheetSurface } from '../../cloud_functions/src/ui/folder_sheet_parts';
import { FileEntityOpener } from '../../cloud_functions/src/utils/file_entity_opener';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { useBackHandler, useNavigator, useRoute } from '../navigation/navigator_view';
import { toastRoom, toastRoomStyle } from '../common_widgets/custom_toast';
import { SessionDirectory } from './session_directory';
import '../../cloud_functions/src/ui/file_browser.css';

/** Through this an owner rebuilds the viewer it opened, so an open folder shows a changed tree. */
export class CloudDirectoryViewerKey {
  current: { rebuild(): void } | undefined;
}

export interface CloudDirectoryViewerProps {
  directory: FolderTreeModel;
  /** Folder-pick mode: only folders are listed, and the check button returns the folder shown. */
  pickFolder: boolean;
  /** Resumes capture into a scanned document; browse mode only. */
  onResume?: (document: FolderTreeModel) => void;
  /** In folder-pick mode, the node being moved, which is not listed. */
  movingNode?: TreeModel;
  viewerKey?: CloudDirectoryViewerKey;
}

/** Whether a row is listed in folder-pick mode: a plain folder that is not the one being moved. */
export function visibleInPickMode(node: TreeModel, movingNode: TreeModel | undefined): boolean {
  // By path: the node being moved may be of a tree replaced since the picker opened.
  return node.fileType === CloudFileType.Directory && node.filePath !== movingNode?.filePath;
}

/**
 * The full-screen browser of one folder with the breadcrumb of the folders above it. It
 * holds no copy of the tree: each build shows the children the current folder holds then.
 */
export function CloudDirectoryViewer({ directory, pickFolder, onResume, movingNode, viewerKey }: CloudDirectoryViewerProps) {
  const navigator = useNavigator();
  const route = useRoute<FolderTreeModel>();
  const [state, setState] = useState<{ current: FolderTreeModel; parents: FolderTreeModel[] }>({ current: directory, parents: [] });
  const [, rebuild] = useState(0);
  const scroll = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scroll.current, []);
  const stateRef = useRef(state);
  stateRef.current = state;

  useEffect(() => {
    if (!viewerKey) return;
    const handle = { rebuild: () => rebuild((n) => n + 1) };
    viewerKey.current = handle;
    return () => {
      if (viewerKey.current === handle) viewerKey.current = undefined;
    };
  }, [viewerKey]);

  const up = (): boolean => {
    const { parents } = stateRef.current;
    if (parents.length === 0) return true;
    setState({ current: parents[parents.length - 1], parents: parents.slice(0, -1) });
    return false;
  };
  // Back goes one folder up; only at the first folder does it close the viewer, without a result.
  useBackHandler(up);

  const tapOnFileEntity = (node: TreeModel) => {
    if (node instanceof FolderTreeModel && node.fileType === CloudFileType.Directory) {
      setState(({ current, parents }) => ({ current: node, parents: [...parents, current] }));
      return;
    }
    if (node instanceof FolderTreeModel && node.fileType === CloudFileType.ScannedFile && node.cached) {
      const route = navigator.pushRoute(
        <SessionDirectory
          afterCapture={false}
          document={node}
          onResume={(document) => {
            route.pop();
            onResume?.(document);
          }}
        />,
      );
      return;
    }
    void new FileEntityOpener().open(node, navigator);
  };

  // A tree put in place since a folder was opened (the server's after the stored one) holds
  // new nodes: each build shows the folder of that path in the tree in place, where it has one.
  const current = inPlace(state.current);
  const parents = state.parents.map(inPlace);
  const children = current.children;
  const shown = pickFolder ? children.filter((c) => visibleInPickMode(c, movingNode)) : children;
  return (
    <div
      data-testid="folder-viewer"
      data-folder={current.filePath}
      style={{ position: 'absolute', inset: 0, background: themeVar('colorAppBarPrimary'), display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: 'env(safe-area-inset-top)' }} />
      <div style={{ ...folderSheetSurface, marginTop: 20, flex: 1, minHeight: 0 }}>
        <FolderSheetHeader
          backLabel="Back"
          backIcon={chevronBack}
          backIconSize={20}
          onBack={() => {
            if (up()) route.pop();
          }}
          breadcrumbLabel="Breadcrumb"
          parents={parents}
          current={current}
          onOpenParent={(index) => setState({ current: parents[index], parents: parents.slice(0, index) })}
        />
        {children.length === 0 ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 100 }}>
            <span style={{ color: themeVar('colorTextPrimary'), fontSize: FontSize.xxxs }}>{t.noFilesInDirectory}</span>
          </div>
        ) : (
          <div ref={scroll} className="fb-scroll" {...toastRoom} style={{ flex: 1, minHeight: 0, ...toastRoomStyle }}>
            <VirtualRows
              key={current.filePath}
              testId="folder-list"
              count={shown.length}
              estimate={() => 103}
              measure
              scrollElement={scrollElement}
              rowKey={(index) => shown[index].filePath || index}
              row={(index) => {
                const node = shown[index];
                return <CloudItemWidget node={node} options onTap={() => tapOnFileEntity(node)} onOptions={() => void showFileOptions(navigator, node)} />;
              }}
            />
          </div>
        )}
      </div>
      {pickFolder ? (
        <FolderSheetPickButton label="Choose this folder" icon={checkmarkSharp} testId="pick-folder" onTap={() => route.pop(inPlace(stateRef.current.current))} />
      ) : null}
    </div>
  );
}

/** The folder of `folder`'s path in the tree in place, or `folder` itself where that tree has none. */
function inPlace(folder: FolderTreeModel): FolderTreeModel {
  return CloudOperations.instance.inPlace(folder);
}
