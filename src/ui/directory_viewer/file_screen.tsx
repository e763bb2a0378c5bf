/*
 * Shows one page image in large and runs the operations on it. Crop, filter and retake each open
 * another screen, wait for it to close, and then hand the same path to `updateCloud`, because the
 * page is changed in place and its path stays the same. A version counter makes the image read
 * that file again afterwards. Sharing and replacing go through the bloc, while deleting closes the
 * screen and leaves the work to the caller.
 */
import { shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { FileScreenBloc } from '../../bloc/file_screen_bloc';
import { fileBrowserTexts as t } from '../../cloud_functions/src/ui/file_browser_texts';
import { FileOperationOption, FileOperationOptionValues } from '../../enums/file_operation';
import { platform } from '../../platform';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { CustomToast } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { LocalImage } from '../common_widgets/local_image';
import { ScannerCropReplacement } from '../document_crop/scanner_crop_replacement';
import { ScannerEditScreen } from '../document_edit/scanner_edit_screen';
import { RetakeScreen } from '../home_screen/camera_related/retake_screen';
import { useNavigator, useRoute } from '../navigation/navigator_view';

export interface FileScreenProps {
  /** The page image's path. */
  file: string;
  /** Deletes the page from its document; the screen has closed by then. */
  onDelete: () => void;
  /** Hands the page, changed in place, to the upload. */
  updateCloud: (path: string) => void | Promise<void>;
}

/** One page of a scanned document, large, with its operations: share, delete, crop, retake, filter. */
export function FileScreen({ file, onDelete, updateCloud }: FileScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser runs on the first render only, so one bloc, bound to the path passed then,
  // serves the screen until it is unmounted.
  const [bloc] = useState(() => new FileScreenBloc(file));
  // A new number reads the page from its file again, after another screen changed it.
  const [version, setVersion] = useState(0);

  const share = () => void bloc.share().catch(() => CustomToast.show(t.someErrorOccurredTryAgain));

  const confirmDelete = async () => {
    const yes = await showBottomSheetThemed(navigator, t.delete, t.cancel, t.deleteQuestion);
    // Any falsy answer leaves the page and the screen as they are.
    if (!yes) return;
    // The screen closes before the caller deletes: `SessionDirectory` opens a loading dialog in
    // `onDelete`, and that dialog must come up after this screen has gone, not on top of it.
    route.pop();
    onDelete();
  };

  // Runs one operation from start to upload. Errors end here as a log entry and a toast, so the
  // button can start it with `void` and no rejection is left unhandled.
  const performOperation = async (option: FileOperationOption) => {
    try {
      switch (option) {
        case FileOperationOption.Crop:
          // Resolves when the crop screen closes. Its result is not looked at, so the upload is
          // requested however the user left that screen.
          await navigator.push(<ScannerCropReplacement imagePath={file} />);
          await updateCloud(file);
          return;
        case FileOperationOption.Filter:
          // Same pattern as cropping, with this page as the only entry of `paths`.
          await navigator.push(<ScannerEditScreen replacement paths={[file]} />);
          await updateCloud(file);
          return;
        case FileOperationOption.Retake: {
          const picture = await navigator.push<string>(<RetakeScreen />);
          // Only a string counts as a new picture. Leaving the camera without one changes nothing
          // and requests no upload.
          if (typeof picture !== 'string') return;
          // Must finish before the upload, which is given only the path and would otherwise be
          // requested for the old picture. If replacing fails, the upload is skipped.
          await bloc.replaceWith(picture);
          await updateCloud(file);
          return;
        }
        case FileOperationOption.Editor:
          return;
      }
    } catch (error) {
      platform().logger.error('A page operation failed', error);
      CustomToast.show(t.pageNotReplaced);
    } finally {
      // Reached on every way out, including the early return of a retake and a failure, since the
      // file may have been rewritten before an error occurred. The path is the same as before, so
      // only the new number tells the image to read again.
      setVersion((v) => v + 1);
    }
  };

  const actions = [
    <button key="share" type="button" aria-label={t.share} className="cw-tap" onClick={share} style={iconButton}>
      <Icon icon={shareSocialOutline} size={28} color="#ffffff" />
    </button>,
    <div key="gap" style={{ width: 10 }} />,
    <button key="delete" type="button" aria-label={t.delete} className="cw-tap" onClick={() => void confirmDelete()} style={iconButton}>
      <Icon icon={trashOutline} size={28} color="#ffffff" />
    </button>,
    <div key="end" style={{ width: 15 }} />,
  ];

  return (
    <div
      data-testid="file-screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}
    >
      {appBar(undefined, { actions })}
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <LocalImage path={file} version={version} testId="page-image" style={{ height: '75vh', width: '100%', objectFit: 'contain' }} />
      </div>
      <nav style={{ background: themeVar('colorAppBarPrimary'), padding: '8px 0', display: 'flex' }}>
        {[FileOperationOption.Crop, FileOperationOption.Retake, FileOperationOption.Filter].map((option) => (
          <FileOperationOptionWidget key={option} option={option} onTap={(o) => void performOperation(o)} />
        ))}
      </nav>
    </div>
  );
}

const iconButton = { background: 'none', border: 'none', padding: 4, display: 'flex' } as const;

/** One operation of the bottom bar: its icon over its label, the whole share of the bar tappable. */
export function FileOperationOptionWidget({ option, onTap }: { option: FileOperationOption; onTap: (option: FileOperationOption) => void }) {
  // Label and icon come from the table of options, so an option put into the bar needs an entry
  // there.
  const { label, icon } = FileOperationOptionValues[option];
  return (
    <button
      type="button"
      className="cw-tap"
      onClick={() => onTap(option)}
      style={{ flex: 1, background: 'none', border: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 5, color: '#ffffff', fontSize: FontSize.xxxs }}
    >
      <Icon icon={icon} size={24} color="#ffffff" />
      <span>{label}</span>
    </button>
  );
}
