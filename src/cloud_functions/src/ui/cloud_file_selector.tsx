import { arrowBack, checkmark, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { Icon } from '../../../ui/common_widgets/icon';
import { useBackHandler, useRoute } from '../../../ui/navigation/navigator_view';
import type { CloudFileType } from '../enums/cloud_file_type';
import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { CloudFileSelection } from './cloud_file_selection';
import { CloudItemWidget } from './cloud_item_widget';
import { fileSelectorTexts } from './file_selector_texts';

export interface CloudFileSelectorProps {
  root: TreeModel;
  cloudFileTypes: CloudFileType[];
  /** The number of files that ends the choice; 0: any number, ended by the check button. */
  noOfFiles: number;
}

/**
 * A full-screen picker over the document tree: one folder at a time with a breadcrumb, only
 * folders and files of the accepted kinds, marked files tinted. Its route answers the marked
 * file nodes, or nothing when left by back at the top.
 */
export function CloudFileSelector({ root, cloudFileTypes, noOfFiles }: CloudFileSelectorProps) {
  const route = useRoute<FileTreeModel[]>();
  const [selection] = useState(() => new CloudFileSelection(root, cloudFileTypes, noOfFiles));
  const [, rebuild] = useState(0);
  const refresh = () => rebuild((n) => n + 1);

  const back = () => {
    if (selection.back()) refresh();
    else route.pop(undefined);
  };
  // The system back climbs a level; only at the top does it close the selector.
  useBackHandler(() => {
    back();
    return false;
  });

  const tap = (node: TreeModel) => {
    const step = selection.tapOnFileEntity(node);
    if (step.kind === 'done') route.pop(step.files);
    else refresh();
  };

  return (
    <div
      data-testid="cloud-file-selector"
      style={{ position: 'absolute', inset: 0, background: themeVar('colorAppBarPrimary'), paddingTop: 'env(safe-area-inset-top)' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          top: 'calc(20px + env(safe-area-inset-top))',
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
            aria-label={fileSelectorTexts.back}
            className="cw-tap"
            onClick={back}
            style={{ margin: '20px 10px 20px 20px', padding: 5, border: 'none', borderRadius: '50%', background: themeVar('colorAccent'), display: 'flex' }}
          >
            <Icon icon={arrowBack} size={24} color="#ffffff" />
          </button>
          <nav aria-label={fileSelectorTexts.breadcrumb} style={{ flex: 1, overflowX: 'auto', whiteSpace: 'nowrap', display: 'flex', alignItems: 'center' }}>
            <span style={{ width: 10, flex: 'none' }} />
            {selection.parentDirectories.map((folder, i) => (
              <span key={`${folder.filePath}-${i}`} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
                <span
                  role="link"
                  className="cw-tap"
                  onClick={() => {
                    selection.openParent(i);
                    refresh();
                  }}
                  style={{ fontSize: FontSize.xs, color: themeVar('colorTextSecondary') }}
                >
                  {folder.name}
                </span>
                <Icon icon={chevronForward} size={16} color={themeVar('colorTextSecondary')} />
              </span>
            ))}
            <span aria-current="page" style={{ fontSize: FontSize.xs, color: themeVar('colorAccent'), flex: 'none' }}>
              {selection.currentDirectory.name}
            </span>
            <span style={{ width: 20, flex: 'none' }} />
          </nav>
        </div>
        <div role="list" style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'auto', paddingBottom: 90 }}>
          {selection.shownChildren.map((node) => (
            <div
              key={node.filePath}
              data-selected={selection.isSelected(node)}
              style={{ background: selection.isSelected(node) ? 'color-mix(in srgb, var(--color-accent) 15%, transparent)' : 'transparent' }}
            >
              <CloudItemWidget node={node} onTap={() => tap(node)} options={false} />
            </div>
          ))}
        </div>
        {noOfFiles === 0 && (
          <button
            type="button"
            aria-label={fileSelectorTexts.done}
            className="cw-tap"
            onClick={() => route.pop([...selection.selectedFiles])}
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
          >
            <Icon icon={checkmark} size={32} color="#ffffff" />
          </button>
        )}
      </div>
    </div>
  );
}
