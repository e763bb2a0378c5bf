import { arrowBack, checkmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { CloudOperations } from '../../cloud_operations';
import { themeVar } from '../../../util/app_theme';
import { useBackHandler, useRoute } from '../../../ui/navigation/navigator_view';
import type { CloudFileType } from '../enums/cloud_file_type';
import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { CloudFileSelection } from './cloud_file_selection';
import { CloudItemWidget } from './cloud_item_widget';
import { FolderSheetHeader, FolderSheetPickButton, folderSheetSurface } from './folder_sheet_parts';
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
  // A tree put in place since the selector opened (the server's after the stored one) shows at once.
  useEffect(() => {
    const cloud = CloudOperations.instance;
    const changes = cloud.directoryStream.subscribe(() => {
      selection.follow((node) => cloud.inPlace(node));
      rebuild((n) => n + 1);
    });
    return () => changes.unsubscribe();
  }, [selection]);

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
      <div style={{ ...folderSheetSurface, position: 'absolute', inset: 0, top: 'calc(20px + env(safe-area-inset-top))' }}>
        <FolderSheetHeader
          backLabel={fileSelectorTexts.back}
          backIcon={arrowBack}
          backIconSize={24}
          onBack={back}
          breadcrumbLabel={fileSelectorTexts.breadcrumb}
          parents={selection.parentDirectories}
          current={selection.currentDirectory}
          onOpenParent={(index) => {
            selection.openParent(index);
            refresh();
          }}
        />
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
        {noOfFiles === 0 && <FolderSheetPickButton label={fileSelectorTexts.done} icon={checkmark} onTap={() => route.pop([...selection.selectedFiles])} />}
      </div>
    </div>
  );
}
