/*
 * Lets the user crop a single stored page, starting from a quad that covers the whole picture.
 * Saving opens a loading dialog and starts the bloc, whose next event closes the dialog and then
 * either closes the screen or shows the error and leaves it open for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { ScannerCropReplacementBloc } from '../../bloc/scanner_crop_replacement_bloc';
import { EdgeDetectionResult, Offset } from '../../document_scanner_opencv/edge_detection';
import { Status } from '../../resources/operation_response';
import { themeVar } from '../../util/app_theme';
import { CustomToast } from '../common_widgets/custom_toast';
import { showLoadingDialog, type LoadingDialogHandle } from '../common_widgets/progress_indicator';
import { cropEditTexts as t } from '../components/crop_edit_texts';
import { PageBottomWidget } from '../components/page_controller_widget';
import { ScannerCropWidget } from '../components/scanner_crop_widget';
import { useNavigator, useRoute } from '../navigation/navigator_view';

/** The whole picture, the quad a stored page starts from. */
export function wholePictureQuad(): EdgeDetectionResult {
  // Corners are fractions of the picture's width and height, listed row by row rather than around
  // the outline: (0,0), (1,0), then (0,1), (1,1).
  return new EdgeDetectionResult(new Offset(0, 0), new Offset(1, 0), new Offset(0, 1), new Offset(1, 1), 'Successful');
}

/** Crops one stored page in place; closes once the file holds the cropped page. Gives no result. */
export function ScannerCropReplacement({ imagePath }: { imagePath: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [bloc] = useState(() => new ScannerCropReplacementBloc());
  // Kept in state so that the crop widget and processImage get the same object. No callback brings
  // corners back from the widget, so a fresh quad per render would break that link.
  const [quad] = useState(wholePictureQuad);
  const dialog = useRef<LoadingDialogHandle | undefined>(undefined);

  // The cleanup disposes the bloc, so this effect relies on route staying the same object for as
  // long as the screen is open.
  useEffect(() => {
    const subscription = bloc.stream.subscribe((event) => {
      dialog.current?.close();
      dialog.current = undefined;
      if (event.status === Status.Success) route.pop();
      else CustomToast.show(event.message ?? t.cropReplacementFailed);
    });
    return () => {
      subscription.unsubscribe();
      bloc.dispose();
    };
  }, [bloc, route]);

  const save = () => {
    // The open dialog doubles as the busy flag. A ref changes at once, so a second tap before the
    // next render is ignored too; the event handler clears it, which allows a retry after a
    // failure.
    if (dialog.current) return;
    dialog.current = showLoadingDialog(navigator);
    void bloc.processImage(imagePath, quad);
  };

  return (
    <div data-testid="crop-replacement-screen" style={{ position: 'absolute', inset: 0, background: themeVar('colorPrimary') }}>
      <ScannerCropWidget imagePath={imagePath} quad={quad} />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <PageBottomWidget onCancel={() => route.pop()} onNext={save} nextText={t.save} />
      </div>
    </div>
  );
}
