/*
 * Shows the camera tab and the retake camera: a photo preview or a QR view, with the controls
 * around it. The decisions sit in one `ScannerScreenState` per mounted screen; taps call its
 * methods, and it calls back through a host object to redraw, ask questions or open the next
 * screen. Each view starts its own camera when it mounts and releases it when it unmounts, so what
 * is rendered decides which camera runs. The parent drives the screen, and the state drives the
 * mounted view, through imperative handles.
 */
import { flash, flashOff, grid, gridOutline, image } from 'ionicons/icons';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { FolderTreeModel } from '../../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { ScannerMode } from '../../../enums/scanner_mode';
import { platform } from '../../../platform';
import type { CameraDescription, FlashMode } from '../../../platform/camera';
import type { ScannedCode } from '../../../platform/qr_scanner';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { showBottomSheetThemed } from '../../common_widgets/bottom_sheet';
import { CustomToast, toastClear } from '../../common_widgets/custom_toast';
import { Icon } from '../../common_widgets/icon';
import { ProgressWidget, showLoadingDialog } from '../../common_widgets/progress_indicator';
import type { Navigator } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/navigator_view';
import { cameraTexts, scannerModeLabel } from '../camera_related/camera_texts';
import { CameraViewState, QrViewState } from '../camera_related/camera_view_state';
import { openCropStep } from '../camera_related/crop_step';
import { QrScannerResult } from '../camera_related/qr_scanner_result';
import '../camera_related/camera.css';
import { ScannerScreenState, type CameraViewHandle, type QrViewHandle, type ScannerScreenHost } from './scanner_screen_state';

/** What the home screen and the retake screen call on the camera screen. */
export interface ScannerScreenHandle {
  buttonClick(): void;
  /** Pictures taken in the scan in progress. */
  readonly imageCount: number;
  /** The next pages go into this scanned document (a `FolderTreeModel`). */
  resumeOldSession(document: unknown): void;
}

export interface ScannerScreenProps {
  /**
   * Must stay the same while the screen is mounted: the state object takes it once, whereas the
   * mode bar follows the current value.
   */
  retake: boolean;
  /** A scan has been finished and stored. */
  onFinishSession?: () => void;
  /** Handed on to the screens after the camera: the scanned-document screen calls it to add pages. */
  onResume?: (document: FolderTreeModel) => void;
  /** Retake mode: the new picture's path. */
  onRetaken?: (path: string) => void;
}

/**
 * Builds the state's way out to the UI. Props and view handles come in as functions because this
 * object is built once, while callbacks and mounted views change with later renders.
 */
function screenHost(navigator: Navigator, props: () => ScannerScreenProps, redraw: () => void, camera: () => CameraViewHandle | undefined, qr: () => QrViewHandle | undefined): ScannerScreenHost {
  return {
    changed: redraw,
    toast: (text) => CustomToast.show(text),
    showLoading: () => showLoadingDialog(navigator),
    // The overlay is not dismissible, so the caller has to call the returned `close` on its
    // failure paths too.
    showProgress: () => {
      const overlay = navigator.showOverlay<void>({
        name: 'progress-dialog',
        dismissible: false,
        barrierColor: themeVar('colorPrimary'),
        placement: 'top',
        render: () => <ProgressWidget />,
      });
      return { close: () => overlay.close() };
    },
    // The sheet takes the message last, so the arguments change order here; all three are strings,
    // and the compiler would not notice a mix-up.
    ask: (message, positive, negative) => showBottomSheetThemed(navigator, positive, negative, message),
    cameraView: camera,
    qrView: qr,
    closeRetake: (path) => props().onRetaken?.(path),
    openCrop: (args) => openCropStep(navigator, args),
    openQrResult: async (code) => {
      await navigator.push(<QrScannerResult barcode={code} />);
    },
  };
}

/** The camera tab: preview or QR view, the mode bar, the gallery corner and the flash and grid controls. */
export const ScannerScreen = forwardRef<ScannerScreenHandle, ScannerScreenProps>(function ScannerScreen(props, ref) {
  const navigator = useNavigator();
  // The state object is mutable and unknown to React; its `changed` callback lands here and
  // triggers the render that reads its fields anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cameraRef = useRef<CameraViewHandle>(null);
  const qrRef = useRef<QrViewHandle>(null);
  // Holds the newest props for callbacks created on the first render; without it they would keep
  // calling that render's `onFinishSession`, `onResume` and `onRetaken`.
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(
    () =>
      new ScannerScreenState(
        { retake: props.retake, onDone: () => latest.current.onFinishSession?.(), resume: (d) => latest.current.onResume?.(d) },
        screenHost(navigator, () => latest.current, redraw, () => cameraRef.current ?? undefined, () => qrRef.current ?? undefined),
      ),
  );

  // Effects run after the first render, so that render has to cope with a state whose `initState`
  // has not been called yet.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useImperativeHandle(
    ref,
    () => ({
      buttonClick: () => state.buttonClick(),
      // A getter, because the handle is rebuilt only when `state` changes; a plain property would
      // freeze the count at the moment the handle was made.
      get imageCount() {
        return state.imageCount;
      },
      resumeOldSession: (document: unknown) => {
        // Anything but a `FolderTreeModel` is ignored without a message.
        if (document instanceof FolderTreeModel) state.resumeOldSession(document);
      },
    }),
    [state],
  );

  // Chooses between the two camera layers, which are never rendered together, so the cleanup of
  // the outgoing view releases its camera. It also hides the gallery corner and the grid button.
  const qr = state.scannerMode === ScannerMode.Qr;
  const flashIcon = state.flashMode === 'off' ? flashOff : flash;
  return (
    <div className="camera-screen" data-testid="camera-tab" data-mode={state.scannerMode} data-camera-visible={state.cameraVisible}>
      {state.cameraVisible && !qr && state.camera ? (
        <div className="camera-layer">
          <CameraWidget
            ref={cameraRef}
            camera={state.camera}
            onPreviewHeight={(h) => state.onPreviewHeight(h)}
            flashMode={state.flashMode}
            showGrid={state.showGrid}
          />
        </div>
      ) : null}
      {state.cameraVisible && qr ? (
        <div className="camera-layer">
          <QrViewWidget
            ref={qrRef}
            height={state.previewHeight}
            onScan={(code) => void state._moveToNextScreenFromCamera(code)}
          />
        </div>
      ) : null}
      {props.retake ? null : (
        <div className="camera-tinted-bar camera-mode-bar" role="tablist" {...toastClear}>
          {state.offeredModes.map((mode) => (
            <ScannerModeWidget
              key={mode}
              mode={mode}
              selected={state.scannerMode === mode}
              onSelect={(m) => void state._selectScannerMode(m)}
            />
          ))}
        </div>
      )}
      {qr ? null : (
        <div className="camera-corner" {...toastClear}>
          {state.lastImage === undefined ? (
            <button
              type="button"
              className="camera-gallery-button"
              aria-label={cameraTexts.gallery}
              data-testid="gallery-button"
              onClick={() => void state._launchGallery()}
            >
              <Icon icon={image} size={28} color="#fff" />
            </button>
          ) : (
            <>
              <div className="camera-last-image" data-testid="last-image">
                <LastPicture path={state.lastImage} />
                <span style={{ fontSize: FontSize.xxxl }} data-testid="image-count">
                  {state.imageCount}
                </span>
              </div>
              <button
                type="button"
                className="camera-next-button"
                data-testid="next-button"
                style={{ fontSize: FontSize.xs }}
                onClick={() => void state._moveToNextScreenFromCamera()}
              >
                {cameraTexts.next}
              </button>
            </>
          )}
        </div>
      )}
      <div className="camera-tinted-bar camera-top-bar">
        <button
          type="button"
          aria-label={cameraTexts.flash}
          data-testid="flash-button"
          data-flash={state.flashMode}
          onClick={() => state._selectFlashMode()}
        >
          <Icon icon={flashIcon} size={28} color="#fff" />
          {state.flashMode === 'auto' ? <span style={{ color: '#fff', fontSize: 13, fontWeight: 700, marginLeft: 1 }}>A</span> : null}
        </button>
        {qr ? (
          <div style={{ flex: 1 }} />
        ) : (
          <button
            type="button"
            aria-label={cameraTexts.grid}
            aria-pressed={state.showGrid}
            data-testid="grid-button"
            onClick={() => state.toggleGrid()}
          >
            <Icon icon={state.showGrid ? grid : gridOutline} size={28} color="#fff" />
          </button>
        )}
      </div>
    </div>
  );
});

/** The thumbnail of the last picture; the previous one stays on screen while a new one loads. */
function LastPicture({ path }: { path: string }) {
  // Keeps its old value when `path` changes, so a failed read also leaves the earlier thumbnail in
  // place.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Set by the cleanup, so that a slow read for an earlier path cannot replace the picture of a
    // newer one or create an object URL after unmount.
    let cancelled = false;
    let made: string | undefined;
    void platform()
      .fs.readBytes(path)
      .then((bytes) => {
        if (cancelled) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl((previous) => {
          if (previous) setTimeout(() => URL.revokeObjectURL(previous), 1_000);
          return made;
        });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [path]);
  // An object URL keeps its bytes alive until it is revoked. This cleanup closes over the URL of
  // its own render and runs when that one is replaced and on unmount.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url ? <img src={url} alt="" /> : null;
}

interface CameraWidgetProps {
  camera: CameraDescription;
  onPreviewHeight: (height: number) => void;
  flashMode: FlashMode;
  showGrid: boolean;
}

/** The live preview; it holds its camera from when it appears to when it goes. */
export const CameraWidget = forwardRef<CameraViewHandle, CameraWidgetProps>(function CameraWidget(props, ref) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const container = useRef<HTMLDivElement>(null);
  // A first guess, the window's width or 390 where there is no window; the layout effect replaces
  // it with the measured one.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  // Bound to the camera of the first render; a different `camera` prop takes effect only after a
  // remount.
  const [view] = useState(() => new CameraViewState(props.camera, { changed: redraw, toast: (t) => CustomToast.show(t) }));
  // Supplies the mode the camera starts with; later changes reach it through the handle's
  // `setFlashMode`.
  const flashMode = useRef(props.flashMode);
  flashMode.current = props.flashMode;

  // Refs are set before effects run, so the video container exists here. Disposing also marks the
  // view as gone, so a start still waiting in `initialize` ends without a redraw or an error
  // toast.
  useEffect(() => {
    void view.start(container.current ?? undefined, flashMode.current);
    return () => view.dispose();
  }, [view]);

  // Measures the outer preview box, which is the video container's parent. Its width feeds the
  // height computed below, so a resized window gives a new height.
  useLayoutEffect(() => {
    const element = container.current?.parentElement;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  useImperativeHandle(ref, () => ({ takePicture: () => view.takePicture(), setFlashMode: (m) => view.setFlashMode(m) }), [view]);

  // Undefined until the camera is initialised. With a preview size of 1920 x 1080 and a width of
  // 390, the height is 390 * 1920 / 1080 = 693.3 and the aspect 1.78.
  const height = view.previewHeight(width);
  const aspect = height !== undefined ? height / width : undefined;
  const { onPreviewHeight } = props;
  // `ScannerScreen` passes a new arrow on each render, so the same height is reported again after
  // each of them; a receiver that redrew on every call would loop.
  useEffect(() => {
    if (height !== undefined) onPreviewHeight(height);
  }, [height, onPreviewHeight]);

  return (
    <div
      className="camera-preview"
      data-testid="camera-preview"
      data-ready={height !== undefined}
      style={{ height: height ?? '100%' }}
    >
      <div ref={container} className="camera-preview-video" />
      {aspect !== undefined ? <GridLinesWidget visible={props.showGrid} aspectRatio={aspect} /> : null}
      <OpeningAnimation start={height} />
    </div>
  );
});

/** Two black bars that open from the middle over 300 ms once the preview has its height. */
function OpeningAnimation({ start }: { start: number | undefined }) {
  const [open, setOpen] = useState(false);
  // The bars first get a pixel height and drop to 0 only from an animation frame, so the movement
  // has a value to start from. With a `start` of 600 each bar goes from 300 px to 0.
  useEffect(() => {
    if (start === undefined) return;
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, [start]);
  // Until `start` is known this value goes unused and the bars cover 50% each.
  const half = open || start === undefined ? 0 : start / 2;
  return (
    <>
      <div className="camera-opening-bar" style={{ top: 0, height: start === undefined ? '50%' : half }} />
      <div className="camera-opening-bar" style={{ bottom: 0, height: start === undefined ? '50%' : half }} />
    </>
  );
}

/** Two vertical and two horizontal white lines that divide the preview into thirds. */
export function GridLinesWidget({ visible, aspectRatio }: { visible: boolean; aspectRatio: number }) {
  if (!visible) return null;
  // The lines lie at 33.3% and 66.7%; taking off 0.75 px, half of their 1.5 px thickness, centres
  // each one on its third.
  return (
    <div className="camera-grid" data-testid="grid-lines" data-aspect={aspectRatio.toFixed(2)}>
      {[1, 2].map((i) => (
        <div key={`v${i}`} className="camera-grid-line" style={{ left: `calc(${(i * 100) / 3}% - 0.75px)`, top: 0, bottom: 0, width: 1.5 }} />
      ))}
      {[1, 2].map((i) => (
        <div key={`h${i}`} className="camera-grid-line" style={{ top: `calc(${(i * 100) / 3}% - 0.75px)`, left: 0, right: 0, height: 1.5 }} />
      ))}
    </div>
  );
}

interface QrViewWidgetProps {
  /** The camera preview's height when one was reported, else 70% of the screen. */
  height: number | undefined;
  onScan: (code: ScannedCode) => void;
}

/** The QR scanner's view: the back camera under a square cut-out with accent corner marks. */
export const QrViewWidget = forwardRef<QrViewHandle, QrViewWidgetProps>(function QrViewWidget({ height, onScan }, ref) {
  const container = useRef<HTMLDivElement>(null);
  // The view is created once and reaches the current `onScan` through this ref.
  const latestScan = useRef(onScan);
  latestScan.current = onScan;
  const [view] = useState(() => new QrViewState((code) => latestScan.current(code), (text) => CustomToast.show(text)));
  const [open, setOpen] = useState(false);

  // The scanner is handed the container element, so it is created only after mounting. The cleanup
  // cancels a pending frame, then ends the subscription before disposing of the controller.
  useEffect(() => {
    view._onQRViewCreated(platform().qrScanner.createView(container.current ?? undefined));
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => {
      cancelAnimationFrame(frame);
      view.dispose();
    };
  }, [view]);

  useImperativeHandle(ref, () => ({ setFlashMode: (mode) => view.setFlashMode(mode) }), [view]);

  // Without a reported height, a window 800 px high gives 560 px, and each opening bar starts at
  // 280 px.
  const boxHeight = height ?? window.innerHeight * 0.7;
  const side = '70vw';
  // Builds one corner from its two letters: `'tl'` sets the top and left offsets, the top and left
  // borders and `borderTopLeftRadius`. The offset of -3 shifts the mark outwards over the edge of
  // the cut-out.
  const mark = (corner: 'tl' | 'tr' | 'bl' | 'br') => {
    const top = corner[0] === 't';
    const left = corner[1] === 'l';
    return (
      <div
        key={corner}
        className="qr-corner"
        style={{
          [top ? 'top' : 'bottom']: -3,
          [left ? 'left' : 'right']: -3,
          [top ? 'borderTopWidth' : 'borderBottomWidth']: 5,
          [left ? 'borderLeftWidth' : 'borderRightWidth']: 5,
          [`border${top ? 'Top' : 'Bottom'}${left ? 'Left' : 'Right'}Radius`]: 10,
        }}
      />
    );
  };
  return (
    <div className="camera-preview" data-testid="qr-view" style={{ height: boxHeight }}>
      <div ref={container} className="camera-preview-video" />
      <div className="qr-cutout" style={{ width: side, height: side }}>
        {(['tl', 'tr', 'bl', 'br'] as const).map(mark)}
      </div>
      <div className="camera-opening-bar" style={{ top: 0, height: open ? 0 : boxHeight / 2 }} />
      <div className="camera-opening-bar" style={{ bottom: 0, height: open ? 0 : boxHeight / 2 }} />
    </div>
  );
});

/** One tab of the mode bar: a mark over the label, white when selected. */
export function ScannerModeWidget({ mode, selected, onSelect }: { mode: ScannerMode; selected: boolean; onSelect: (mode: ScannerMode) => void }) {
  // Keeps no selection of its own; a tap on the mode already selected is reported too, so
  // `onSelect` has to accept a repeat.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="camera-mode"
      data-testid={`mode-${mode}`}
      onClick={() => onSelect(mode)}
    >
      <span className="camera-mode-mark" style={{ background: selected ? '#fff' : 'transparent' }} />
      <span style={{ fontSize: FontSize.xxxs }}>{scannerModeLabel(mode)}</span>
    </button>
  );
}
