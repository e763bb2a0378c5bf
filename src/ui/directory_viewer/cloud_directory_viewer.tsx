import { checkmarkSharp, chevronBack, chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudFileType } from '../../cloud_functions/src/enums/cloud_file_type';
import { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../cloud_functions/src/models/response_models/tree_model/tree_model';
import { CloudItemWidget } from '../../cloud_functions/src/ui/cloud_item_widget';
import { VirtualRows } from '../../cloud_functions/src/ui/file_entity_list';
import { fileBrowserTexts as t } from '../../cloud_functions/src/ui/file_browser_texts';
import { showFileOptions } from '../../cloud_functions/src/ui/file_options_dialog_widget';
import { FileEntityOpener } from '../../cloud_functions/src/utils/file_entity_opener';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { Icon } from '../common_widgets/icon';
import { useBackHandler, useNavigator, useRoute } from '../navigation/navigator_view';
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
  return node.fileType === CloudFileType.Directory && node !== movingNode;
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

  const { current, parents } = state;
  const children = current.children;
  const shown = pickFolder ? children.filter((c) => visibleInPickMode(c, movingNode)) : children;
  return (
    <div
      data-testid="folder-viewer"
      data-folder={current.filePath}
      style={{ position: 'absolute', inset: 0, background: themeVar('colorAppBarPrimary'), display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: 'env(safe-area-inset-top)' }} />
      <div
        style={{
          marginTop: 20,
          flex: 1,
          minHeight: 0,
          background: themeVar('colorPrimary'),
          borderRadius: '40px 40px 0 0',
          boxShadow: '0 -2px 5px 2px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <button
            type="button"
            aria-label="Back"
            className="cw-tap"
            style={{ margin: '20px 10px 20px 20px', padding: 5, border: 'none', borderRadius: '50%', background: themeVar('colorAccent'), display: 'flex' }}
            onClick={() => {
              if (up()) route.pop();
            }}
          >
            <Icon icon={chevronBack} size={20} color="#ffffff" />
          </button>
          <nav aria-label="Breadcrumb" className="fb-row-scroll" style={{ flex: 1, display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}>
            <span style={{ width: 10, flex: 'none' }} />
            {parents.map((folder, index) => (
              <span key={folder.filePath + index} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
                <span
                  role="link"
                  className="cw-tap"
                  style={{ color: themeVar('colorTextSecondary'), fontSize: FontSize.xs }}
                  onClick={() => setState({ current: folder, parents: parents.slice(0, index) })}
                >
                  {folder.name}
                </span>
                <Icon icon={chevronForward} size={16} color={themeVar('colorTextSecondary')} />
              </span>
            ))}
            <span data-testid="breadcrumb-current" style={{ color: themeVar('colorAccent'), fontSize: FontSize.xs, flex: 'none' }}>
              {current.name}
            </span>
            <span style={{ width: 20, flex: 'none' }} />
          </nav>
        </div>
        {children.length === 0 ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 100 }}>
            <span style={{ color: themeVar('colorTextPrimary'), fontSize: FontSize.xxxs }}>{t.noFilesInDirectory}</span>
          </div>
        ) : (
          <div ref={scroll} className="fb-scroll" style={{ flex: 1, minHeight: 0 }}>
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
        <button
          type="button"
          aria-label="Choose this folder"
          data-testid="pick-folder"
          className="cw-tap"
          style={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            width: 56,
            height: 56,
            borderRadius: '50%',
            border: 'none',
            background: themeVar('colorAccent'),
            boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          onClick={() => route.pop(stateRef.current.current)}
        >
          <Icon icon={checkmarkSharp} size={32} color="#ffffff" />
        </button>
      ) : null}
    </div>
  );
}
