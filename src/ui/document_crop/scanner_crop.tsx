/*
 * Lets the user check and turn each page of a new scan, then has ScannerCropBloc crop all of them
 * and opens the edit screen. Quads arrive through results as a growing map: a spinner shows until
 * the first map, and cropping is refused until each path has its quad. The rotations live in the
 * bloc and are changed in place, so a counter forces the redraw. Crop events drive the progress
 * bar, and the closing one leads either to the edit screen, pushed above this one, or back to the
 * first failed page.
 */
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Observable } from 'rxjs';
import { everyPageHasQuad } from '../../bloc/home_camera_bloc';
import { ScannerCropBloc } from '../../bloc/scanner_crop_bloc';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { EdgeDetectionResult } from '../../document_scanner_opencv/edge_detection';
import { rotateClockwise } from '../../enums/rotation_angle';
import { Status, type OperationResponse } from '../../resources/operation_response';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { CustomToast } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { ProgressIndicatorWidget } from '../common_widgets/progress_indicator';
import { cropEditTexts as t } from '../components/crop_edit_texts';
import { PageBottomWidget, PageControllerWidget } from '../components/page_controller_widget';
import { ScannerCropWidget } from '../components/scanner_crop_widget';
import { ScannerEditScreen } from '../document_edit/scanner_edit_screen';
import { useNavigator, useRoute } from '../navigation/navigator_view';

export interface ScannerCropProps {
  /** The scan's compressed pictures, one page each; also the keys of the detection results. */
  paths: string[];
  /** The camera bloc's timing records; handed over, not read here. */
  inferences: readonly unknown[];
  /**
   * Not called here; the edit screen receives it and calls it once the pages are stored.
   */
  onDone: () => void;
  resume: (document: FolderTreeModel) => void;
  /** Every event is the whole map of quads found so far, by picture path. */
  results: Observable<Map<string, EdgeDetectionResult>>;
}

/** The crop screen of a new scan: one page at a time with its corners, a quarter turn per tap, then "Save" crops every page. */
export function ScannerCrop({ paths, onDone, resume, results }: ScannerCropProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer makes one bloc per mounted screen. The effect below depends on it, so a new
  // bloc on each render would restart the subscriptions.
  const [bloc] = useState(() => new ScannerCropBloc());
  const [quads, setQuads] = useState<Map<string, EdgeDetectionResult> | undefined>(undefined);
  const [current, setCurrent] = useState(0);
  // The total is the count carried by the first event of a run; event.data is the number of pages
  // still to go.
  const [progress, setProgress] = useState<{ event: OperationResponse<number>; total: number } | undefined>(undefined);
  // Goes up by one whenever a crop run ends, failed pages included, and is handed to the mounted
  // crop widgets.
  const [generation, setGeneration] = useState(0);
  const [, redraw] = useState(0);
  // Holds the same map as quads but can be read at once, so next() sees the newest map even before
  // the state update has been rendered.
  const latest = useRef<Map<string, EdgeDetectionResult> | undefined>(undefined);

  useEffect(() => {
    // Comes before the subscriptions because the first map makes the pages render, and they read
    // bloc.rotations by index.
    bloc.initiate(paths.length);
    const found = results.subscribe((map) => {
      latest.current = map;
      setQuads(map);
    });
    const cropping = bloc.processImageStream.subscribe((event) => {
      // The total is kept while a run is going and taken anew from the first event after a
      // Success. With counts 4, 3, 2 it stays 4; a later run starts from its own first count.
      const show = () => setProgress((old) => ({ event, total: old && old.event.status !== Status.Success ? old.total : (event.data ?? 0) }));
      // Each page's progress is drawn before the next event, so the bar visibly runs to the end.
      if (event.status !== Status.Success) return flushSync(show);
      // Success marks the end of the run, not that each page worked; lastCrop tells which ones
      // failed.
      show();
      setGeneration((g) => g + 1);
      const outcome = bloc.lastCrop;
      const failed = outcome?.failed ?? [];
      if (failed.length > 0) {
        // Corners are the user's to mend; code that did not arrive is not, and the next "Save" fetches it again.
        CustomToast.show(outcome?.codeUnavailable ? t.someErrorOccurred : t.cropFailed(failed.map((f) => t.pageName(f.index))));
        setCurrent(failed[0].index);
        return;
      }
      // This screen stays on the stack beneath, so cancelling the edit screen comes back to it.
      // Its route is popped through closeScanScreens only after the scan has been stored.
      void navigator.push(
        <ScannerEditScreen
          replacement={false}
          paths={paths}
          onDone={onDone}
          rotations={bloc.rotations}
          resume={resume}
          closeScanScreens={() => route.pop()}
        />,
      );
    });
    return () => {
      found.unsubscribe();
      cropping.unsubscribe();
      bloc.dispose();
    };
    // The screen starts once with the scan it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // An empty first map is enough to leave the spinner; a page without an entry then gets an
  // undefined quad.
  if (!quads) {
    return (
      <div data-testid="crop-screen" style={{ ...screenStyle, alignItems: 'center', justifyContent: 'center' }}>
        <ProgressIndicatorWidget />
      </div>
    );
  }

  const count = paths.length;
  const nextAvailable = current + 1 < count;
  // Each page's own key: a stale or doubled entry must not stand in for a missing quad.
  const checkIfAllDetected = (map: Map<string, EdgeDetectionResult>) => everyPageHasQuad(paths, map);
  // Falsy before the first event and again after a Success, which brings the buttons back when
  // pages have failed.
  const cropping = progress && progress.event.status !== Status.Success;

  // With three pages this moves from index 0 to 1 to 2; on index 2 it checks the newest map and
  // starts the crop. A missing quad gives only a toast, and the user can tap again.
  const next = () => {
    if (nextAvailable) return setCurrent(current + 1);
    const map = latest.current;
    if (!map || !checkIfAllDetected(map)) return CustomToast.show(t.pleaseWait);
    void bloc.processAllImages(paths, map);
  };

  const rotate = () => {
    // React cannot see a change inside the array, so the counter below triggers the render.
    bloc.rotations[current] = rotateClockwise(bloc.rotations[current]);
    redraw((n) => n + 1);
  };

  // The pages lie side by side at full width, so index 2 shows by shifting the row by -200%. Only
  // the current page and its direct neighbours mount a crop widget; the others keep an empty slot
  // so the offsets hold. The bar shows the finished share: 4 pages with 1 to go give 0.75, and a
  // total of 0 counts as full, which avoids dividing by zero.
  return (
    <div data-testid="crop-screen" data-page={current + 1} style={screenStyle}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <div style={{ display: 'flex', height: '100%', transform: `translateX(${-current * 100}%)`, transition: 'transform 200ms ease-in-out' }}>
          {paths.map((path, i) => (
            <div key={path} style={{ position: 'relative', flex: 'none', width: '100%', height: '100%' }} data-testid={i === current ? 'crop-page' : undefined} aria-hidden={i !== current}>
              {Math.abs(i - current) <= 1 && (
                <ScannerCropWidget imagePath={path} rotation={bloc.rotations[i]} quad={quads.get(path)} generation={generation} />
              )}
            </div>
          ))}
        </div>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {cropping ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="crop-progress">
            <progress
              max={1}
              value={progress.total === 0 ? 1 : (progress.total - (progress.event.data ?? 0)) / progress.total}
              style={{ width: '100%', height: 4, accentColor: themeVar('colorTextPrimary') }}
            />
            <div style={{ height: 10 }} />
            <span style={{ color: themeVar('colorTextPrimary'), fontSize: FontSize.xxs }}>{t.cropping}</span>
            <div style={{ height: 50 }} />
          </div>
        ) : (
          <>
            {count >= 2 && (
              <PageControllerWidget
                previousEnabled={current >= 1}
                nextEnabled={nextAvailable}
                pageCount={count}
                pageNumber={current + 1}
                onPrevious={() => setCurrent(current - 1)}
                onNext={() => setCurrent(current + 1)}
              />
            )}
            <PageBottomWidget
              onCancel={() => route.pop()}
              onNext={next}
              nextText={nextAvailable ? t.next : t.save}
              middle={
                <button type="button" aria-label={t.rotate} onClick={rotate} style={{ background: 'none', border: 'none', padding: 10, display: 'flex', cursor: 'pointer' }}>
                  <Icon icon={refreshOutline} size={24} color={themeVar('colorAccent')} />
                </button>
              }
            />
          </>
        )}
      </div>
    </div>
  );
}

const screenStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') } as const;
