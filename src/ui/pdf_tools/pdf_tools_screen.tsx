/*
 * Runs one PDF tool from input files to saved result. The bloc owns the file list, and the
 * component mirrors its streams into React state, so adding, removing and reordering go to the
 * bloc and not to the local state. A run first checks that the bloc is ready, then gathers what
 * the chosen tool needs (a watermark, a PIN or page pictures), and then hands the target folder
 * and that data to the bloc. Editing pages is the exception: it leaves for other screens and never
 * reaches the bloc's run. A loading dialog spans the run, so each way out has to close it.
 */
import { addCircle, documentTextOutline, fileTrayOutline, removeCircle, trash } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PdfToolsBloc, errorText } from '../../bloc/pdf_tools_bloc';
import { CloudOperations } from '../../cloud_functions/cloud_operations';
import type { FileTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/file_tree_model';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { PdfToolExtension, PdfTools } from '../../enums/pdf_tools';
import { currentUser } from '../../models/logged_in_user_model';
import type { PdfOptionsModel } from '../../models/pdf_option_model';
import { platform } from '../../platform';
import { baseName } from '../../platform/fs';
import { PdfToImageOperations } from '../../pdf_related/pdf_to_image_operations';
import type { InvertPdfModel } from '../../pdf_tools/invert_pdf';
import { Status, type OperationResponse } from '../../resources/operation_response';
import { themeVar } from '../../util/app_theme';
import { assetUrl } from '../../util/assets';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { CTAButtonWidget } from '../common_widgets/buttons';
import { CustomToast, toastClear } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { LocalImage } from '../common_widgets/local_image';
import { ProgressIndicatorWidget, showLoadingDialog } from '../common_widgets/progress_indicator';
import { useReorderDrag } from '../common_widgets/reorder_drag';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { neighbourSteps } from './neighbour_steps';
import { navigatorScreenHandle } from './pdf_tools_screen_handle';
import { pdfToolsTexts as texts } from './pdf_tools_texts';

/**
 * The presence of files hides the pick buttons, while only a non-empty array fills the list at the
 * start. An empty array thus gives a screen with neither files nor pick buttons.
 */
export interface PdfToolsScreenProps {
  /** The tool entry: the tool, its title and icon. */
  option: PdfOptionsModel;
  /** Files given by the caller (the file options' one file); the screen then offers no picking. */
  files?: string[];
}

/**
 * Shared by the rows of running downloads and the rows of input files, so both look alike when the
 * files are not shown as pictures. The const assertion keeps values such as 'flex' as literal
 * types, which the style prop demands.
 */
const card = {
  background: 'color-mix(in srgb, var(--color-secondary) 50%, transparent)',
  borderRadius: 10,
  margin: '10px 20px',
  padding: 20,
  display: 'flex',
  alignItems: 'center',
} as const;

/** The red remove mark of an input tile or card. */
function RemoveButton({ name, onTap }: { name: string; onTap: () => void }) {
  // Pointer-down stops at the button, so React handlers on the elements around it do not take the
  // press as theirs. The click is a separate event and still reaches onTap.
  return (
    <button
      type="button"
      aria-label={texts.removeFile(name)}
      className="cw-tap"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={onTap}
      style={{ border: 'none', background: 'none', padding: 8, display: 'flex' }}
    >
      {/* A white ring keeps the mark visible on a red or dark picture. */}
      <span style={{ display: 'flex', borderRadius: '50%', background: '#ffffff' }}>
        <Icon icon={removeCircle} size={24} color="#f44336" />
      </span>
    </button>
  );
}

/**
 * The screen that runs one PDF tool: its input files (picked on the device or from the
 * cloud, reordered, removed), the folder that receives the result, and the run with the
 * tool's own steps first. A successful run closes the screen.
 */
export function PdfToolsScreen({ option, files }: PdfToolsScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer function keeps one bloc across renders, where a plain argument would build a
  // new one on each render. The bloc stays tied to the tool the screen started with, even if the
  // option prop changes later.
  const [bloc] = useState(() => new PdfToolsBloc(option.tool, navigatorScreenHandle(navigator)));
  const [directory, setDirectory] = useState<FolderTreeModel | undefined>(undefined);
  // Undefined until the first event arrives, which renders as the empty tray and not as a spinner.
  const [list, setList] = useState<OperationResponse<string[]> | undefined>(undefined);
  const [downloads, setDownloads] = useState<FileTreeModel[] | undefined>(undefined);
  // Pictures edited in place by another screen are read again when it closes.
  const [imageVersion, setImageVersion] = useState(0);
  // The hook reports a finished move as two indexes, passed on to the bloc. While a drag runs, the
  // drag value only restyles the tiles and the list keeps its order.
  const { drag, grid, scroller } = useReorderDrag((from, to) => bloc.reorder(from, to));

  // Both streams are subscribed before populateUi starts, so an event it sends while filling the
  // list finds a listener.
  useEffect(() => {
    const filesEvents = bloc.filesStream.subscribe((event) => setList(event));
    // The copy gives React a new array reference each time. Without it, an event carrying the
    // same, changed array would not cause a render.
    const downloadEvents = bloc.filesDownloadingStream.subscribe((nodes) => setDownloads([...nodes]));
    if (files && files.length > 0) void bloc.populateUi(files);
    bloc.subscribeToCloudChanges();
    // Guards against the folder arriving after the screen is gone: the cleanup sets this to false,
    // and the late answer is then dropped.
    let live = true;
    // A failure here is only logged. The folder then stays undefined, the save location shows its
    // placeholder text, and the run asks for the default folder again.
    CloudOperations.instance
      .defaultDirectoryTreeModel()
      .then((folder) => live && setDirectory(folder))
      .catch((error: unknown) => platform().logger.error('The default folder could not be read', error));
    // The screen's own subscriptions end before the bloc is disposed, so nothing sent during
    // disposal sets state on a closing screen.
    return () => {
      live = false;
      filesEvents.unsubscribe();
      downloadEvents.unsubscribe();
      bloc.dispose();
    };
    // The given files are taken once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  const addFiles = (fromCloud: boolean) => {
    // A maximum of zero or less switches this check off.
    const n = bloc.maxNoOfFiles;
    // With a maximum of 1 and one file listed, 1 >= 1 shows the toast and no picker opens. The
    // remaining slots are asked as well, because they can run out before the list itself is full.
    if (n > 0 && (bloc.files.length >= n || bloc.remainingSlots === 0)) {
      CustomToast.show(texts.maximumPicked(n));
      return;
    }
    const picking = fromCloud ? bloc.pickCloudFiles() : bloc.pickFiles();
    // The picker is not awaited, so its rejection has to be caught here, where it becomes a toast.
    picking.catch((error: unknown) => CustomToast.show(errorText(error)));
  };

  const clearAll = async () => {
    // An empty list skips the question, since there is nothing to lose.
    if (bloc.files.length === 0) return;
    if (await showBottomSheetThemed(navigator, texts.clearAll, texts.cancel, texts.clearAllQuestion)) bloc.clear();
  };

  const selectDirectory = async () => {
    const picked = await neighbourSteps.pickFolder(navigator, CloudOperations.instance.root);
    // Coming back without a folder keeps the current one.
    if (picked) setDirectory(picked);
  };

  // Shared by the cancel button and the successful runs. It pops the screen's own route and
  // answers undefined.
  const closeScreen = () => route.pop(undefined);

  // Ends a normal run. The dialog goes first, because it lies above this screen. Only success
  // closes the screen; any other status shows the answer's message, or a general text if there is
  // none, and leaves the files in place for another try.
  const finish = (dialog: { close(): void }, answer: OperationResponse<string>) => {
    dialog.close();
    if (answer.status === Status.Success) closeScreen();
    else CustomToast.show(answer.message ?? texts.someErrorOccurred);
  };

  const processFiles = async () => {
    // Both checks come before the dialog opens, so these two exits have nothing to close.
    if (!bloc.isPrepared) return CustomToast.show(texts.addMoreFiles);
    if (!bloc.isDownloaded) return CustomToast.show(texts.waitForDownloads);
    const dialog = showLoadingDialog(navigator);
    try {
      // The folder in state wins. The default is fetched only if none has been set yet, and a
      // rejection ends in the catch below.
      const target = directory ?? (await CloudOperations.instance.defaultDirectoryTreeModel());
      // The tools that work on page pictures read this one file: with a, b and c in the list, it
      // is c.
      const last = bloc.files[bloc.files.length - 1];
      // What this holds depends on the tool: a watermark, a PIN string, the inversion model or a
      // list of pictures. It stays undefined for tools that fall to the default case.
      let data: unknown;
      switch (option.tool) {
        case PdfTools.ADD_WATERMARK:
          data = await neighbourSteps.chooseWatermark(navigator);
          // No watermark ends the run before the bloc is called. The screen stays open with its
          // files.
          if (!data) {
            dialog.close();
            return CustomToast.show(texts.chooseWatermark);
          }
          break;
        case PdfTools.LOCK_FILE:
          data = await neighbourSteps.choosePin(navigator);
          // An empty string counts as no PIN too, so a file is never sent to be locked with an
          // empty one.
          if (!data) {
            dialog.close();
            return CustomToast.show(texts.chooseAPin);
          }
          break;
        case PdfTools.INVERT_PDF: {
          // The pages are turned into pictures before the bloc runs, inside its scratch location.
          const images = await new PdfToImageOperations(await bloc.scratch()).buildImagesFromPdf(last);
          const blackBackground = new Uint8Array(await (await fetch(assetUrl('assets/images/solid_black.png'))).arrayBuffer());
          // Since data is typed unknown, a misspelt or absent field would pass a plain assignment.
          // The satisfies clause has the compiler check the shape here.
          data = { images, blackBackground } satisfies InvertPdfModel;
          break;
        }
        case PdfTools.REMOVE_COPIES:
          data = await new PdfToImageOperations(await bloc.scratch()).buildImagesFromPdf(last);
          break;
        case PdfTools.EDIT_FILE:
          // The dialog closes before the edit screen opens, as the user works there and nothing is
          // loading.
          dialog.close();
          // The count is raised without waiting, so the edit screen does not open later because of
          // it.
          void currentUser.increaseConvertedCount();
          // The edit step gets a copy, so changes it makes to the array do not reach the bloc's
          // list.
          await neighbourSteps.editPagesThenSave(navigator, [...bloc.files]);
          // The paths are the same after editing, so a new version number is what tells the
          // pictures to load again. The updater form adds to the latest value.
          setImageVersion((v) => v + 1);
          // Returning here skips the bloc's run, so the folder chosen on this screen plays no part
          // in page editing, and the screen stays open.
          return;
        default:
          // Merge copies the last PDF's own pages, so it needs no pictures of them.
          break;
      }
      // A run can fail in two ways: as an answer with another status, handled below, or as a
      // thrown error, handled in the catch.
      const answer = await bloc.processFiles(target, { data });
      // Unlike the other tools, this one shows the answer's message on success as well, so it does
      // not go through finish.
      if (option.tool === PdfTools.REMOVE_COPIES) {
        dialog.close();
        CustomToast.show(answer.message ?? texts.someErrorOccurred);
        if (answer.status === Status.Success) {
          // The screen stays for one second after success, so the message appears while the list
          // is still in view. After a failure no timer starts.
          platform().clock.setTimeout(() => {
            // The user may have left during that second, for example with the cancel button. The
            // check keeps the route from being popped twice.
            if (!route.closed) closeScreen();
          }, 1_000);
        }
        return;
      }
      finish(dialog, answer);
    } catch (error) {
      // Catches failures of the preparing steps as well as of the run itself. The screen stays
      // open with its files.
      platform().logger.error('The tool run failed', error);
      CustomToast.show(errorText(error));
      dialog.close();
    }
  };

  // Chooses between picture tiles and named rows, for the downloads and the input files alike.
  const displayable = bloc.isDisplayable;
  // Any status but success gives an empty list. In progress has its own spinner below, so an error
  // status ends up showing the empty tray.
  const items = list?.status === Status.Success ? (list.data ?? []) : [];

  return (
    <div data-testid="pdf-tools-screen" data-tool={option.tool} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}>
      {appBar(undefined, {
        title: option.title,
        centerTitle: true,
        actions: [
          <button
            key="clear"
            type="button"
            aria-label={texts.clearAllLabel}
            className="cw-tap"
            onClick={() => void clearAll()}
            style={{ border: 'none', background: 'none', padding: 8, marginRight: 12, display: 'flex' }}
          >
            <Icon icon={trash} size={24} color="#ffffff" />
          </button>,
        ],
      })}
      <div style={{ height: 10, flex: 'none' }} />
      {!files && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, flex: 'none' }}>
          {[
            { label: texts.select, fromCloud: false },
            { label: texts.selectFromCloud, fromCloud: true },
          ].map(({ label, fromCloud }) => (
            <CTAButtonWidget
              key={label}
              onTap={() => addFiles(fromCloud)}
              child={
                <span style={{ display: 'flex', alignItems: 'center', color: '#ffffff', fontSize: FontSize.xs }}>
                  <Icon icon={addCircle} size={24} color="#ffffff" />
                  <span style={{ width: 10 }} />
                  {label}
                </span>
              }
            />
          ))}
        </div>
      )}
      {downloads && downloads.length > 0 && (
        <div data-testid="downloads" style={{ flex: 'none', ...(displayable ? { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', padding: 10 } : {}) }}>
          {downloads.map((node) =>
            displayable ? (
              <div key={node.filePath} aria-label={node.name} style={{ margin: 5, aspectRatio: '1', background: 'rgba(0, 0, 0, 0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <ProgressIndicatorWidget />
              </div>
            ) : (
              <div key={node.filePath} aria-label={node.name} style={card}>
                <Icon icon={documentTextOutline} size={32} color={themeVar('colorTextPrimary')} />
                <span style={{ width: 20 }} />
                <span style={{ flex: 1, minWidth: 0, fontSize: FontSize.xxs, color: themeVar('colorTextPrimary'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {node.name}
                </span>
                <div style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', transform: 'scale(0.66)' }}>
                  <ProgressIndicatorWidget />
                </div>
              </div>
            ),
          )}
        </div>
      )}
      <div ref={scroller} data-testid="input-files" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {list?.status === Status.InProgress ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ProgressIndicatorWidget />
          </div>
        ) : items.length === 0 ? (
          <div aria-label={texts.emptyList} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon icon={fileTrayOutline} size={100} color={themeVar('colorTextPrimary')} />
          </div>
        ) : displayable ? (
          <div ref={grid} role="list" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, calc(28vw + 10px))', justifyContent: 'center', padding: '10px 0' }}>
            {items.map((path, index) => {
              // Only the lifted tile gets the drag offsets. Dragging from 0 to 2 moves tile 0 with
              // the finger and outlines tile 2 as the place to drop.
              const dragged = drag?.from === index ? drag : undefined;
              // The index in the key keeps two entries of the same path apart: a.jpg at 0 and 2
              // gives a.jpg-0 and a.jpg-2.
              return (
                <div
                  key={`${path}-${index}`}
                  role="listitem"
                  aria-label={baseName(path)}
                  data-reorder-index={index}
                  style={{
                    position: 'relative',
                    width: '28vw',
                    height: '28vw',
                    margin: 5,
                    boxSizing: 'border-box',
                    // A swipe scrolls the grid until a finger has rested on a tile and lifted it.
                    touchAction: drag ? 'none' : 'pan-y',
                    WebkitTouchCallout: 'none',
                    outline: drag && drag.to === index && drag.from !== index ? `2px solid ${themeVar('colorAccent')}` : undefined,
                    transform: dragged ? `translate(${dragged.dx}px, ${dragged.dy}px)` : undefined,
                    zIndex: dragged ? 2 : undefined,
                    opacity: dragged ? 0.85 : 1,
                  }}
                >
                  <LocalImage
                    version={imageVersion}
                    path={path}
                    style={{ width: '100%', height: '100%', objectFit: 'cover', background: 'rgba(0, 0, 0, 0.12)' }}
                  />
                  <div style={{ position: 'absolute', top: 0, right: 0 }}>
                    <RemoveButton name={baseName(path)} onTap={() => bloc.delete(index)} />
                  </div>
                </div>
              );
            })}
          </div>
        ) : (
          <div role="list">
            {items.map((path, index) => (
              <div key={`${path}-${index}`} role="listitem" aria-label={baseName(path)} style={card}>
                <Icon icon={documentTextOutline} size={32} color={themeVar('colorTextPrimary')} />
                <span style={{ width: 20 }} />
                <span style={{ flex: 1, minWidth: 0, fontSize: FontSize.xxs, color: themeVar('colorTextPrimary'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {baseName(path)}
                </span>
                <RemoveButton name={baseName(path)} onTap={() => bloc.delete(index)} />
              </div>
            ))}
          </div>
        )}
      </div>
      <div
        {...toastClear}
        role="button"
        aria-label={texts.changeFolder}
        className="cw-tap"
        onClick={() => void selectDirectory()}
        style={{ display: 'flex', alignItems: 'center', margin: '10px 20px', flex: 'none' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: FontSize.xxs, color: themeVar('colorAccent') }}>{texts.saveLocation}</div>
          <div data-testid="save-location" style={{ fontSize: FontSize.xxs, color: themeVar('colorTextPrimary'), overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {directory?.filePath ?? texts.noLocationYet}
          </div>
        </div>
        <span style={{ width: 20 }} />
        <span style={{ fontSize: FontSize.xxs, color: themeVar('colorTextPrimary') }}>{texts.changeFolder}</span>
      </div>
      <div style={{ flex: 'none' }}>
        <CTAButtonWidget
          bottom
          onTap={() => void processFiles()}
          child={<span style={{ color: '#ffffff', fontSize: FontSize.xxs }}>{PdfToolExtension.ctaLabel(option.tool)}</span>}
        />
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <div
        role="button"
        className="cw-tap"
        onClick={closeScreen}
        style={{ textAlign: 'center', fontSize: FontSize.xxs, color: themeVar('colorTextPrimary'), flex: 'none', padding: '4px 0' }}
      >
        {texts.cancel}
      </div>
      <div style={{ height: 'calc(20px + env(safe-area-inset-bottom))', flex: 'none' }} />
    </div>
  );
}
