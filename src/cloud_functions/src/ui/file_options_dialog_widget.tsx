import { Fragment } from 'react';
import { SheetFrame } from '../../../ui/common_widgets/bottom_sheet';
import { Icon } from '../../../ui/common_widgets/icon';
import type { Navigator } from '../../../ui/navigation/navigator';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { FileOptionsWidgetValues, type FileOptions } from '../enums/file_history_options';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { FileOptionExecutor } from '../utils/file_option_executor';
import { CloudOperations } from '../../cloud_operations';

function Handle() {
  return <div style={{ alignSelf: 'center', width: 25, height: 4, borderRadius: 10, background: themeVar('colorTextPrimary'), flex: 'none' }} />;
}

/** The node sheet: one row per option of the node, icon and label; a tap anywhere on a row picks it. */
export function FileOptionsDialogWidget({ treeModel, onOptionSelected }: { treeModel: TreeModel; onOptionSelected: (option: FileOptions, node: TreeModel) => void }) {
  const options = treeModel.fileOptions;
  return (
    <SheetFrame style={{ padding: 15 }}>
      <div data-testid="file-options" style={{ display: 'flex', flexDirection: 'column' }}>
        <Handle />
        <div style={{ height: 10 }} />
        {options.map((option, index) => (
          <Fragment key={option}>
            {index > 0 ? <div style={{ height: 1, background: themeVar('colorTextPrimary'), opacity: 0.2 }} /> : null}
            <div
              role="button"
              className="cw-tap"
              style={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}
              onClick={() => onOptionSelected(option, treeModel)}
            >
              <span style={{ padding: 5, display: 'flex' }}>
                <Icon icon={FileOptionsWidgetValues.icon(option).ionicon} size={22} color={themeVar('colorTextPrimary')} />
              </span>
              <span style={{ width: 20 }} />
              <span style={{ fontSize: FontSize.xs, color: themeVar('colorTextPrimary') }}>{FileOptionsWidgetValues.name(option)}</span>
            </div>
          </Fragment>
        ))}
      </div>
    </SheetFrame>
  );
}

/** The list sheet: labels only, for the options a screen gives. */
export function FileOptionsListDialogWidget({ fileOptions, onOptionSelected }: { fileOptions: FileOptions[]; onOptionSelected: (option: FileOptions) => void }) {
  return (
    <SheetFrame style={{ padding: 15 }}>
      <div data-testid="file-options" style={{ display: 'flex', flexDirection: 'column' }}>
        <Handle />
        <div style={{ height: 10 }} />
        {fileOptions.map((option, index) => (
          <Fragment key={option}>
            {index > 0 ? <div style={{ height: 0.2, background: themeVar('colorTextSecondary') }} /> : null}
            <div role="button" className="cw-tap" style={{ padding: 5, fontSize: FontSize.xs, color: themeVar('colorTextPrimary') }} onClick={() => onOptionSelected(option)}>
              {FileOptionsWidgetValues.name(option)}
            </div>
          </Fragment>
        ))}
      </div>
    </SheetFrame>
  );
}

/**
 * Opens the node sheet on `navigator`; a chosen option closes it first, then runs in a new
 * executor. Completes once the option has run (or the sheet was dismissed).
 */
export async function showFileOptions(navigator: Navigator, shown: TreeModel): Promise<void> {
  // A row kept from a tree replaced since offers the options of the node in place.
  const node = CloudOperations.instance.inPlace(shown);
  const sheet = navigator.showOverlay<FileOptions>({
    name: 'file-options',
    dismissible: true,
    placement: 'bottom',
    render: (overlay) => <FileOptionsDialogWidget treeModel={node} onOptionSelected={(option) => overlay.close(option)} />,
  });
  const option = await sheet.result;
  if (option === undefined) return;
  await new FileOptionExecutor().execute(option, node, navigator);
}
