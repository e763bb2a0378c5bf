/*
 * Shows the pages of a scan or of a stored document for editing and renders them on "Save".
 * ScannerEditBloc supplies the page list and one options object per page; the page view writes
 * slider, flip and rotation changes straight into that object, while a filter choice goes through
 * the bloc. Saving waits for the bloc's Success event and then hands over the rendered pages:
 * replacement mode just closes and reports them, while a new scan is stored through the session
 * before the scan screens close and the stored document opens.
 */
import {
  arrowRedoOutline,
  arrowUndoOutline,
  colorFilterOutline,
  expandOutline,
  layersOutline,
  swapHorizontalOutline,
  trash,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScannerEditBloc } from '../../bloc/scanner_edit_bloc';
import { ScannerEditThumbnailBloc } from '../../bloc/scanner_edit_thumbnail_bloc';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { rotateClockwise, rotateCounterClockwise, type RotationAngle } from '../../enums/rotation_angle';
import type { DocumentEditModel, DocumentEditOptionModel } from '../../models/document_edit_model';
import { allFilters, type Filter } from '../../models/filter_model';
import { platform } from '../../platform';
import { Status, type OperationResponse } from '../../resources/operation_response';
import { themeVar } from '../../util/app_theme';
import { useAppConfig } from '../../util/app_config';
import { FontSize } from '../../util/font_size';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { CustomToast, toastClear } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { ProgressIndicatorWidget, showLoadingDialog, type LoadingDialogHandle } from '../common_widgets/progress_indicator';
import { cropEditTexts as t } from '../components/crop_edit_texts';
import { EditorOptionsCircleWidget, FilterWidget, ImageFilterWidget } from '../components/edit_controls';
import { PageControllerWidget } from '../components/page_controller_widget';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { editScanSession, type EditScanSession } from './edit_session';
import { openScannedDocument } from './scanned_document_step';

export interface ScannerEditScreenProps {
  /** True: edit the given page files in place; false: the last step of a new scan. */
  replacement: boolean;
  paths: string[];
  /** Called once the pages are stored, with the pages kept (in order; deleted and failed ones left out). */
  onDone?: (keptPages: string[]) => void;
  /** The crop screen's rotations, one per page; absent in replacement mode. */
  rotations?: RotationAngle[];
  /**
   * Matters only for a new scan, where it becomes the resume callback of the scanned-document
   * screen.
   */
  resume?: (document: FolderTreeModel) => void;
  /** Closes the crop screen beneath once a new scan has been stored. */
  closeScanScreens?: () => void;
  /** The scan session; the running one unless a test gives its own. */
  session?: EditScanSession;
}

const shadow = '0 -2px 2px 2px rgba(0, 0, 0, 0.12)';

/** The page edit screen: filters, colour and page adjustments, deletion, and "Save" through the final render. */
export function ScannerEditScreen({ replacement, paths, onDone, rotations, resume, closeScanScreens, session: given }: ScannerEditScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [session] = useState(() => given ?? editScanSession());
  const [bloc] = useState(() => new ScannerEditBloc(session));
  // Undefined until the bloc sends its first page list, and the screen shows only a spinner until
  // then.
  const [event, setEvent] = useState<OperationResponse<DocumentEditModel[]> | undefined>(undefined);
  // The page asked for; rendering uses the clamped index below instead.
  const [current, setCurrent] = useState(0);
  const [, redraw] = useState(0);
  // Set while a final render runs. It holds the dialog to close and also blocks a second start.
  const saving = useRef<{ dialog: LoadingDialogHandle } | undefined>(undefined);

  useEffect(() => {
    // Both streams are subscribed before initiateProcess runs, so events sent while it starts are
    // not missed.
    const documents = bloc.documentsStream.subscribe(setEvent);
    const messages = bloc.messageStream.subscribe((message) => CustomToast.show(message));
    bloc.initiateProcess(replacement, paths, rotations).catch((error: unknown) => {
      platform().crash.recordError(error, 'edit screen pages');
      CustomToast.show(t.pagesUnreadable);
    });
    // Runs however the screen is left, by cancel, by saving or by deleting the only page, so the
    // filter directory goes in each case.
    return () => {
      documents.unsubscribe();
      messages.unsubscribe();
      bloc.dispose();
      session.deleteFilterDirectory();
    };
    // The screen starts once with the pages it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  const pages = event?.data ?? [];
  const count = pages.length;
  // Keeps the index inside the list when it shrinks: current 4 with 4 pages left gives 3, and an
  // empty list gives 0 rather than -1.
  const index = Math.min(current, Math.max(0, count - 1));

  // Runs after the final render has ended. Failed pages are named in a toast but do not hold back
  // the others; what follows depends on the mode and on whether any page was rendered.
  const handOff = async () => {
    const outcome = bloc.lastRender;
    saving.current?.dialog.close();
    // Cleared before the early returns below, so "Save" works again whenever the screen stays
    // open.
    saving.current = undefined;
    if (!outcome) return;
    const failedNames = outcome.failed.map((f) => t.pageName(f.index));
    if (failedNames.length > 0) CustomToast.show(t.renderFailed(failedNames));
    const kept = outcome.rendered.map((p) => p.originalFile);
    // A stored document needs no hand-off to the session: the screen closes first, and then the
    // caller learns which pages were kept, possibly none.
    if (replacement) {
      route.pop();
      onDone?.(kept);
      return;
    }
    // With no rendered page there is nothing to store, so a new scan stays open after the toast.
    if (outcome.rendered.length === 0) return;
    let document: FolderTreeModel | undefined;
    try {
      // Must finish before any screen closes: if it rejects, the edit and crop screens are still
      // there and the user can save again.
      document = await session.manageCloudFunctions(kept);
    } catch (error) {
      platform().crash.recordError(error, 'scan hand-off');
      CustomToast.show(t.handOffFailed);
      return;
    }
    // The order matters: this screen sits above the crop screen and is popped first, the session
    // is disposed only after it has stored the pages, and the document screen is pushed once the
    // scan screens are gone. Without a returned document the screens close and nothing new opens.
    route.pop();
    closeScanScreens?.();
    session.dispose();
    onDone?.(kept);
    if (document) openScannedDocument(navigator, document, resume);
  };

  const processAllImages = () => {
    if (saving.current) return;
    // Each run has its own subscription, made before the bloc starts and ended at Success, so a
    // retry does not trigger the hand-off twice.
    const progress = bloc.processImageStream.subscribe((response) => {
      if (response.status === Status.Success) {
        progress.unsubscribe();
        void handOff();
      } else redraw((n) => n + 1);
    });
    saving.current = { dialog: showLoadingDialog(navigator) };
    void bloc.processAllImages();
  };

  const deleteFile = async () => {
    // The only page is not deleted through the bloc; confirming closes the whole screen instead.
    if (count <= 1) {
      if (await showBottomSheetThemed(navigator, t.delete, t.cancel, t.deleteQuestion)) route.pop();
      return;
    }
    if (!(await showBottomSheetThemed(navigator, t.delete, t.cancel, t.deleteQuestion))) return;
    // Must be read before the deletion shortens the list. Deleting index 2 of 3 moves to index 1;
    // deleting index 1 keeps the index, which then shows the page that followed.
    const wasLast = index === bloc.documents.length - 1;
    bloc.deleteFile(index);
    if (wasLast) setCurrent(index - 1);
  };

  if (!event) {
    return (
      <div data-testid="edit-screen" style={screenStyle}>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProgressIndicatorWidget />
        </div>
      </div>
    );
  }

  // Only the current page and its neighbours are mounted, and the neighbours are hidden rather
  // than removed, so a step to the side is ready at once. A page two steps away loses its selected
  // tab and previews, but its options come from the bloc and are passed in again. The button of
  // the last page starts the final render instead of moving on.
  return (
    <div data-testid="edit-screen" data-page={index + 1} style={screenStyle}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, i) =>
          Math.abs(i - index) <= 1 ? (
            <div key={pageKey(page)} style={{ position: 'absolute', inset: 0, visibility: i === index ? 'visible' : 'hidden', display: 'flex' }} data-testid={i === index ? 'edit-page' : undefined}>
              <ScannerEditWidget
                page={page}
                options={bloc.options[i]}
                session={session}
                onFilter={(filter) => void bloc.processFilter(i, filter)}
                onNext={() => (i + 1 < count ? setCurrent(i + 1) : processAllImages())}
                onCancel={() => route.pop()}
                nextText={i === count - 1 ? t.save : undefined}
              />
              {event.status === Status.InProgress && (
                <div style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: '30vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <ProgressIndicatorWidget />
                </div>
              )}
            </div>
          ) : null,
        )}
        {count >= 2 && (
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 300, display: 'flex', justifyContent: 'center' }}>
            <PageControllerWidget
              previousEnabled={index >= 1}
              nextEnabled={index + 1 < count}
              pageCount={count}
              pageNumber={index + 1}
              onPrevious={() => setCurrent(index - 1)}
              onNext={() => setCurrent(index + 1)}
            />
          </div>
        )}
        <div style={{ position: 'absolute', top: 10, right: 10, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <div
            data-testid="slide-count"
            style={{ background: '#fff', borderRadius: 10, padding: 10, whiteSpace: 'pre', textAlign: 'right', color: '#000', fontSize: FontSize.xxs, boxShadow: shadow }}
          >
            {`${count}\n${t.slides}`}
          </div>
          <div style={{ height: 10 }} />
          <button
            type="button"
            aria-label={t.delete}
            onClick={() => void deleteFile()}
            style={{ background: '#fff', border: 'none', borderRadius: '50%', padding: 8, display: 'flex', boxShadow: shadow, cursor: 'pointer' }}
          >
            <Icon icon={trash} size={24} color="#000" />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The insets keep the content clear of notches and system bars, with 0px where none are reported.
 * The const assertion keeps values such as 'absolute' as literal types, which the style prop
 * requires.
 */
const screenStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: themeVar('colorPrimary'),
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  boxSizing: 'border-box',
} as const;

/**
 * Keys follow object identity: the same model keeps its number for life, and a replaced model
 * object gets a new one and thus a fresh view. The weak map does not keep dropped pages in memory.
 */
const keys = new WeakMap<DocumentEditModel, number>();
let nextKey = 1;
/** A page view belongs to its page, so after a deletion each view keeps its own page's thumbnails. */
function pageKey(page: DocumentEditModel): number {
  // Numbers are given at first sight. Pages keyed 1, 2, 3 become 1, 3 after the middle one is
  // deleted, whereas list positions would hand the third page the second one's view.
  let key = keys.get(page);
  if (key === undefined) keys.set(page, (key = nextKey++));
  return key;
}

/**
 * Names the tabs of the bottom row, not the edit values themselves; those are in
 * DocumentEditOptionModel.
 */
export enum ScannerEditOptions {
  ColorAdjustments = 'ColorAdjustments',
  Filters = 'Filters',
  Adjustments = 'Adjustments',
}

interface ScannerEditWidgetProps {
  page: DocumentEditModel;
  /**
   * Changed in place by the panels; no callback reports these edits to the parent.
   */
  options: DocumentEditOptionModel;
  session: EditScanSession;
  onFilter: (filter: Filter) => void;
  onNext: () => void;
  onCancel: () => void;
  /** "Save" on the last page; the text resources' "Next" otherwise. */
  nextText?: string;
}

/** One page: the live preview, the selected tab's panel and the bottom row (a toast rises above the last two). */
function ScannerEditWidget({ page, options, session, onFilter, onNext, onCancel, nextText }: ScannerEditWidgetProps) {
  const { strings } = useAppConfig();
  // One per mounted page view, so the previews of neighbouring pages do not mix.
  const [thumbnailBloc] = useState(() => new ScannerEditThumbnailBloc(session));
  const [selected, setSelected] = useState<ScannerEditOptions>(ScannerEditOptions.Filters);
  const [previews, setPreviews] = useState<Map<Filter, Uint8Array>>(new Map());
  const [, redraw] = useState(0);
  // Applies an edit to the shared options object and then forces a render, since React does not
  // notice a changed field.
  const change = (edit: () => void) => {
    edit();
    redraw((n) => n + 1);
  };

  useEffect(() => {
    // The copy gives React a new reference for each event; if the same map arrived twice, setting
    // it directly would skip the render.
    const subscription = thumbnailBloc.thumbnailStream.subscribe((map) => setPreviews(new Map(map)));
    // Started after the subscription so that the first previews reach the state.
    void thumbnailBloc.processFilter(page.thumbnail);
    return () => subscription.unsubscribe();
  }, [thumbnailBloc, page]);

  let panel: ReactNode;
  if (selected === ScannerEditOptions.Filters) {
    // Until the first preview arrives, every filter has a tile without a picture, and tapping it
    // does nothing. After that only filters with a preview are listed, in the order of the map,
    // and the page's own filter is marked.
    const tiles =
      previews.size > 0
        ? [...previews].map(([filter, bytes]) => (
            <FilterWidget key={filter} selected={filter === page.filter} filter={filter} thumbnail={bytes} onTap={onFilter} />
          ))
        : allFilters.map((filter) => <FilterWidget key={filter} selected={false} filter={filter} onTap={() => undefined} />);
    panel = (
      <div data-testid="filters-panel" style={{ height: 204, boxSizing: 'border-box', padding: '10px 0', background: themeVar('colorSecondary'), display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: FontSize.xs, color: themeVar('colorTextPrimary'), paddingLeft: 18 }}>{t.filters}</span>
        <div style={{ display: 'flex', overflowX: 'auto', overscrollBehaviorX: 'contain', flex: 1, alignItems: 'center' }}>
          <div style={{ width: 10, flex: 'none' }} />
          {tiles}
          <div style={{ width: 10, flex: 'none' }} />
        </div>
      </div>
    );
  } else if (selected === ScannerEditOptions.ColorAdjustments) {
    // Values run from -1 to 1 in steps of 0.01, and 0 is the middle to which the reset button
    // returns both sliders. The input gives text, hence the conversion to a number before it is
    // stored.
    const slider = (label: string, value: number, set: (v: number) => void) => (
      <>
        <span style={{ fontSize: FontSize.xxs, color: themeVar('colorTextPrimary'), padding: '0 20px' }}>{label}</span>
        <input
          type="range"
          aria-label={label}
          min={-1}
          max={1}
          step={0.01}
          value={value}
          onChange={(e) => change(() => set(Number(e.currentTarget.value)))}
          style={{ margin: '6px 20px', accentColor: themeVar('colorAccent') }}
        />
      </>
    );
    panel = (
      <div data-testid="color-panel" style={{ padding: '10px 0', background: themeVar('colorSecondary'), display: 'flex', flexDirection: 'column' }}>
        <button
          type="button"
          onClick={() => change(() => ((options.brightness = 0), (options.contrast = 0)))}
          style={{ alignSelf: 'flex-end', marginRight: 20, background: 'none', border: 'none', fontSize: FontSize.xxs, color: themeVar('colorTextPrimary'), cursor: 'pointer' }}
        >
          {t.reset}
        </button>
        <div style={{ height: 5 }} />
        {slider(t.brightness, options.brightness, (v) => (options.brightness = v))}
        {slider(t.contrast, options.contrast, (v) => (options.contrast = v))}
      </div>
    );
  } else {
    // Each tap builds on the value already stored: flip toggles, so two taps cancel out, and the
    // two rotation buttons undo each other.
    panel = (
      <div
        data-testid="adjustments-panel"
        style={{ alignSelf: 'center', width: '50vw', borderRadius: 40, background: themeVar('colorSecondary'), padding: '10px 0', display: 'flex', justifyContent: 'center', gap: 10 }}
      >
        <EditorOptionsCircleWidget selected={false} icon={swapHorizontalOutline} label={t.flip} onTap={() => change(() => (options.flip = !options.flip))} />
        <EditorOptionsCircleWidget
          selected={false}
          icon={arrowUndoOutline}
          label={t.rotateLeft}
          onTap={() => change(() => (options.rotation = rotateCounterClockwise(options.rotation)))}
        />
        <EditorOptionsCircleWidget
          selected={false}
          icon={arrowRedoOutline}
          label={t.rotateRight}
          onTap={() => change(() => (options.rotation = rotateClockwise(options.rotation)))}
        />
      </div>
    );
  }

  const tab = (option: ScannerEditOptions, icon: string, label: string) => (
    <EditorOptionsCircleWidget selected={selected === option} icon={icon} label={label} onTap={() => setSelected(option)} />
  );

  // The preview gets brightness, contrast, flip and rotation as props, so those edits show at once
  // without a bloc call. The picture itself comes from page.currentFile.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0 }}>
      <ImageFilterWidget file={page.currentFile} brightness={options.brightness} contrast={options.contrast} flip={options.flip} rotation={options.rotation} />
      <div style={{ height: 10, flex: 'none' }} />
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column' }} {...toastClear}>
        {panel}
        <div style={{ padding: '20px 30px', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <button type="button" onClick={onCancel} style={{ ...bottomText(), color: themeVar('colorTextPrimary') }}>
            {t.cancel}
          </button>
          <div style={{ display: 'flex', gap: 10 }}>
            {tab(ScannerEditOptions.ColorAdjustments, colorFilterOutline, t.colourTab)}
            {tab(ScannerEditOptions.Filters, layersOutline, t.filtersTab)}
            {tab(ScannerEditOptions.Adjustments, expandOutline, t.adjustmentsTab)}
          </div>
          <button type="button" onClick={onNext} style={{ ...bottomText(), color: themeVar('colorAccent') }} data-testid="edit-next">
            {nextText ?? strings.next}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Leaves out the colour, which each button adds: plain text for cancel, accent for next or save.
 */
const bottomText = () => ({ background: 'none', border: 'none', padding: 10, fontSize: FontSize.xs, cursor: 'pointer', fontFamily: 'inherit' }) as const;
