/*
 * Renders the file browser of the home screen and sends each tap to the viewer, tool, dialog or
 * import it belongs to. Nodes and storage numbers come in through the bloc's streams and are kept
 * in React state, while a chosen filter goes out through the process-wide CloudOperations. Two
 * effects run after every build and set delayed follow-ups, one for an open folder viewer and one
 * for the low-storage sheet. Their timers check a flag that unmounting clears, so none of them
 * acts on a tab that is gone.
 */
import { grid, list } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FileHistoryBloc } from '../../../bloc/file_history_bloc';
import { CloudOperations } from '../../../cloud_functions/cloud_operations';
import { CloudFileType } from '../../../cloud_functions/src/enums/cloud_file_type';
import { HomeFilesFilterExtension, HomeFilesFilters } from '../../../cloud_functions/src/enums/home_files_filters';
import { CloudStorageDialog, type CloudStatsModel } from '../../../cloud_functions/src/models/response_models/cloud_stats_model';
import { FolderTreeModel } from '../../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../../../cloud_functions/src/models/response_models/tree_model/tree_model';
import { FilterWidget_2 } from '../../../cloud_functions/src/ui/cloud_item_widget';
import { CloudSearch } from '../../../cloud_functions/src/ui/cloud_search';
import { CloudSpaceIndicatorWidget, LowCloudStorageWidget } from '../../../cloud_functions/src/ui/cloud_space_indicator';
import { FileEntityGridWidget, FileEntityListWidget } from '../../../cloud_functions/src/ui/file_entity_list';
import { fileBrowserTexts as t } from '../../../cloud_functions/src/ui/file_browser_texts';
import { showFileOptions as openFileOptions } from '../../../cloud_functions/src/ui/file_options_dialog_widget';
import { FileEntityOpener } from '../../../cloud_functions/src/utils/file_entity_opener';
import { underLoadingDialog } from '../../../cloud_functions/src/utils/file_option_executor';
import { currentUser } from '../../../models/logged_in_user_model';
import { PdfOptionsModel } from '../../../models/pdf_option_model';
import { PdfTools } from '../../../enums/pdf_tools';
import { UserType, UsetTypeExtension } from '../../../models/user_type';
import { platform } from '../../../platform';
import { AppSettings } from '../../../util/app_settings';
import { useAppConfig } from '../../../util/app_config';
import { AppThemeDark, themeVar, type AppTheme } from '../../../util/app_theme';
import { imageAssetUrl } from '../../../util/assets';
import { FontSize } from '../../../util/font_size';
import { showBottomSheetThemedWithTextField } from '../../common_widgets/bottom_sheet';
import { PromotionalWidget } from '../../common_widgets/buttons';
import { CustomToast, toastRoom, toastRoomStyle } from '../../common_widgets/custom_toast';
import { Icon } from '../../common_widgets/icon';
import { ProgressIndicatorWidget } from '../../common_widgets/progress_indicator';
import { CloudDirectoryViewer, CloudDirectoryViewerKey } from '../../directory_viewer/cloud_directory_viewer';
import { SessionDirectory } from '../../directory_viewer/session_directory';
import { useNavigator } from '../../navigation/navigator_view';
import { OnBoardingScreen } from '../../onboarding/onboarding_screen';
import { ReferralScreen } from '../../referral/referral_screen';
import { HorizontalPdfOptionsWidget } from '../../pdf_tools/pdf_options_widget';
import { openPdfTool, PdfToolsList } from '../../pdf_tools/pdf_tools_list';
import { whatsappImport } from '../../../cloud_functions/src/utils/whatsapp_import';
import { bottomBarHeight } from '../bottom_bar_view';
import '../../../cloud_functions/src/ui/file_browser.css';

/** How long after a build the open folder viewer is rebuilt, and the low-storage sheet opened. */
export const followUpDelayMs = 1_000;

/**
 * What the empty box leaves of the list area: the chips and the two cards above it (about
 * 125), and the bottom bar with its raised centre button over the area's foot, which rises by
 * the phone's bottom inset.
 */
const emptyBoxClearance = `${130 + bottomBarHeight}px - env(safe-area-inset-bottom, 0px)`;

/**
 * Pictures are looked up by tool, not by position in the row. A tool without an entry here gets an
 * empty image name, so a change to the first three tools needs a matching entry.
 */
const toolIcons: Partial<Record<PdfTools, string>> = {
  [PdfTools.IMG_TO_PDF]: 'ic_image_to_pdf.png',
  [PdfTools.PDF_TO_JPEG]: 'ic_pdf_to_jpeg.png',
  [PdfTools.COMPRESS_FILE]: 'ic_compress_files.png',
};

export interface FilesHistoryScreenProps {
  /** Resumes capture into a scanned document; handed on to the screens that add pages. */
  onResume: (document: FolderTreeModel) => void;
}

/** A tile of the tools row; the tile's look is the tools screens' own. */
/**
 * The "View More" picture is blue: on the light theme's green header it is drawn darker, in the
 * same hue, so that it stands out at 3:1 (1.4:1 as it is); on the dark header it already does.
 */
function viewMorePictureFilter(theme: AppTheme): string | undefined {
  // Undefined leaves the picture as it is. A brightness of 0.5 halves each colour channel and so
  // keeps the hue: rgb(40, 120, 240) becomes rgb(20, 60, 120).
  return theme instanceof AppThemeDark ? undefined : 'brightness(0.5)';
}

/**
 * At 22vw each, three tools and "View More" take 88vw, which leaves 12vw for the gaps the row
 * spreads evenly. A wider tile or a fifth one would use up that room.
 */
function ToolTile({ title, icon, onTap, pictureFilter }: { title: string; icon: string; onTap: () => void; pictureFilter?: string }) {
  return (
    <div role="button" aria-label={title} className="cw-tap" style={{ width: '22vw' }} onClick={onTap}>
      <HorizontalPdfOptionsWidget title={title} image={icon} imageFilter={pictureFilter} />
    </div>
  );
}

/**
 * The files tab: the folder the facade publishes for the current filter, the space numbers,
 * the first tools, filter chips, list or grid, and the two action cards. It starts the tree.
 */
export function FilesHistoryScreen({ onResume }: FilesHistoryScreenProps) {
  const navigator = useNavigator();
  const { theme } = useAppConfig();
  // The function form creates one bloc for as long as the component is mounted; a plain "new" in
  // the call would build another at each render.
  const [bloc] = useState(() => new FileHistoryBloc());
  const [filter, setFilter] = useState(HomeFilesFilters.All);
  const [gridView, setGridView] = useState(false);
  // Undefined means nothing has been published yet and shows the progress indicator; an empty
  // array is a real answer and shows the "no files" box. The two must stay distinct.
  const [nodes, setNodes] = useState<TreeModel[] | undefined>(undefined);
  const [stats, setStats] = useState<CloudStatsModel | undefined>(undefined);
  // Only the setter is used. React skips a render when it is given the same reference again, so
  // raising this number is what makes an in-place change visible.
  const [, rebuild] = useState(0);
  // One key for the life of the tab, handed to the folder viewers opened from here. Its current
  // value is empty while there is no viewer to rebuild.
  const [viewerKey] = useState(() => new CloudDirectoryViewerKey());
  // A ref and not state, because timers set in earlier builds must read the present value, and
  // changing it needs no redraw.
  const lowStorageShowing = useRef(false);
  const alive = useRef(true);
  const scroll = useRef<HTMLDivElement>(null);
  // Keeps the same identity over all builds. The lists are given a function rather than the
  // element because the ref is still empty during the first render.
  const scrollElement = useCallback(() => scroll.current, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect a second time
    // after its cleanup, as Strict Mode does in development.
    alive.current = true;
    // The facade's filter lives for the process; the tab starts on "All", so the two agree.
    CloudOperations.instance.currentFilter = HomeFilesFilters.All;
    // Subscribed before the bloc is started below, so that nothing published during the start is
    // missed.
    const subscriptions = [
      // The facade hands the same list again after a change in place: each arrival is a rebuild.
      bloc.fileEntitiesStream.subscribe((next) => {
        setNodes(next);
        rebuild((n) => n + 1);
      }),
      bloc.cloudSpaceStream.subscribe((next) => {
        setStats(next);
        rebuild((n) => n + 1);
      }),
      bloc.messengerStream.subscribe((text) => CustomToast.show(text)),
    ];
    // Not waited for. A failure is only logged, and the progress indicator stays until a list
    // arrives.
    bloc.initialise().catch((error: unknown) => platform().logger.warn('Starting the files tab failed', error));
    // The saved choice is read after the first render, which therefore starts from the list view's
    // default.
    setGridView(AppSettings.fromSharedPreferences(platform().preferences).gridView);
    return () => {
      // Cleared first, so a timer that is still pending finds the tab gone even though it was not
      // cancelled.
      alive.current = false;
      for (const s of subscriptions) s.unsubscribe();
      bloc.dispose();
    };
  }, [bloc]);

  const later = (step: () => void) =>
    platform().clock.setTimeout(() => {
      // Checked when the timer fires, not when it is set, since the tab may close during the
      // second in between. The handle is returned so that a caller can cancel the step.
      if (alive.current) step();
    }, followUpDelayMs);

  // After each build with a node list an open folder viewer is rebuilt, so it shows the changed tree.
  useEffect(() => {
    if (nodes === undefined || !viewerKey.current) return;
    // The key is read again when the timer fires, as the viewer may have been closed by then.
    const handle = later(() => viewerKey.current?.rebuild());
    // With no dependency list this runs before the effect of every later build, so a burst ends in
    // one rebuild: builds at 0, 400 and 700 ms give a single one at 1,700 ms.
    return () => platform().clock.clearTimeout(handle);
  });

  // Numbers marked for the low-storage sheet open it one second after they are shown.
  useEffect(() => {
    if (!stats || stats.cloudStorageDialog === CloudStorageDialog.NoDialog) return;
    // These timers are not cancelled, so several builds may each set one. With builds at 0 and 300
    // ms the first opens the sheet at 1,000 ms and the second, at 1,300 ms, is turned away by the
    // check at the top of the function it calls.
    later(() => void showCloudStorageDialog(stats));
  });

  const showCloudStorageDialog = async (numbers: CloudStatsModel) => {
    // The dialog mark is tested again because the numbers may have been shown, and unmarked, since
    // the timer was set.
    if (lowStorageShowing.current || numbers.cloudStorageDialog === CloudStorageDialog.NoDialog) return;
    // Set before anything is awaited, so that another timer cannot open a second sheet over this
    // one.
    lowStorageShowing.current = true;
    const sheet = navigator.showOverlay<void>({
      name: 'low-storage',
      dismissible: true,
      placement: 'bottom',
      render: () => <LowCloudStorageWidget stats={numbers} onInvite={invite} />,
    });
    await sheet.result;
    // Changes the published object itself, once the sheet has closed. Later builds with the same
    // numbers then stay quiet, while new numbers that carry a mark open the sheet again.
    numbers.cloudStorageDialog = CloudStorageDialog.NoDialog;
    lowStorageShowing.current = false;
  };

  const invite = () => {
    // The user is looked at when the tap comes, so the same button serves guests, who get a
    // message, and logged-in users.
    if (currentUser.userType === UserType.LoggedIn) void navigator.push(<ReferralScreen />);
    else CustomToast.show(t.loginRequired);
  };

  const tapOnFileEntity = (node: TreeModel) => {
    if (node instanceof FolderTreeModel && node.fileType === CloudFileType.Directory) {
      // Passing the key on is what lets the effect after each build reach this viewer and refresh
      // it.
      void navigator.push(<CloudDirectoryViewer directory={node} pickFolder={false} onResume={onResume} viewerKey={viewerKey} />);
      return;
    }
    // Only a scanned document that is cached opens as a session. One that is not cached falls
    // through to the general opener below, together with the other kinds of file.
    if (node instanceof FolderTreeModel && node.fileType === CloudFileType.ScannedFile && node.cached) {
      void navigator.push(<SessionDirectory afterCapture={false} document={node} onResume={onResume} />);
      return;
    }
    void new FileEntityOpener().open(node, navigator);
  };

  const showFileOptions = (node: TreeModel) => void openFileOptions(navigator, node);

  const createNewFolder = async () => {
    // Asked before the sheet opens, so that a guest does not type a name for nothing.
    if (currentUser.userType !== UserType.LoggedIn) return CustomToast.show(t.loginRequired);
    const name = await showBottomSheetThemedWithTextField(navigator, t.newFolder, t.folderName, t.createNewFolder, '');
    // Both no answer and an empty name end here, so no request for a nameless folder is sent.
    if (name === undefined || name === '') return;
    const cloud = CloudOperations.instance;
    // The root folder is looked up inside the loading dialog, so that wait is covered too. The new
    // folder goes under the root whichever filter is chosen.
    await underLoadingDialog(navigator, async () => cloud.createFolderEntity(await cloud.rootFolder(), name));
  };

  const chooseFilter = (next: HomeFilesFilters) => {
    // Moves the chip at once. The nodes of the previous filter stay on screen until the facade
    // publishes the next list.
    setFilter(next);
    CloudOperations.instance.filterFiles(next);
  };

  const switchView = () => {
    // Worked out once, so that the view shown and the setting saved cannot differ.
    const next = !gridView;
    setGridView(next);
    AppSettings.fromSharedPreferences(platform().preferences).setGridView(platform().preferences, next);
  };

  const openTool = async (option: PdfOptionsModel) => {
    await openPdfTool(navigator, option.tool);
    // Draws the tab again when the tool call has ended. Like any build, this also restarts the
    // follow-up for an open folder viewer.
    rebuild((n) => n + 1);
  };

  // Worked out at each build because the current user is not React state; a change of user shows
  // with the next build.
  const filters = UsetTypeExtension.homeFilesFilters(currentUser.userType);
  // A list shorter than three simply gives fewer tiles, as slice does not fail on it.
  const tools = PdfOptionsModel.pdfOptionsList().slice(0, 3);
  // A plain function and not a component: a component type defined inside the render would be new
  // at each build, and React would then remount its buttons. The image has an empty alt text
  // because the label is on the button.
  const iconButton = (image: string, label: string, onTap: () => void) => (
    <span role="button" aria-label={label} className="cw-tap" style={{ display: 'flex', padding: 4 }} onClick={onTap}>
      <img src={imageAssetUrl(image)} alt="" style={{ width: 28, height: 28 }} />
    </span>
  );

  // The header, tools and space indicator do not shrink or scroll; only the area below them does.
  // That area is a size container, so 100cqh in the empty box means its height. If the bottom bar
  // were 70 px high with no inset, the clearance would be 200 px: an area of 600 px leaves 400 and
  // the box is capped at 200, while one of 350 px gives a box of 150.
  return (
    <div data-testid="files-tab" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorAppBarPrimary') }}>
      <div style={{ height: 'env(safe-area-inset-top)', flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 8px', flex: 'none' }}>
        <span style={{ flex: 1, color: '#ffffff', fontSize: FontSize.l, letterSpacing: 1 }}>{t.title}</span>
        {iconButton('ic_search.png', t.search, () =>
          void navigator.push(<CloudSearch onTap={tapOnFileEntity} onOptions={showFileOptions} />),
        )}
        <span style={{ width: 8 }} />
        {iconButton('ic_new_folder.png', t.newFolder, () => void createNewFolder())}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '8px 0 16px', flex: 'none' }}>
        {tools.map((option) => (
          <ToolTile key={option.tool} title={option.title} icon={toolIcons[option.tool] ?? ''} onTap={() => void openTool(option)} />
        ))}
        <ToolTile title={t.viewMore} icon="ic_view_more.png" pictureFilter={viewMorePictureFilter(theme)} onTap={() => void navigator.push(<PdfToolsList />)} />
      </div>
      <div style={{ flex: 'none', background: themeVar('colorAppBarPrimary') }}>
        <CloudSpaceIndicatorWidget stats={stats} onGuestTap={() => void navigator.push(<OnBoardingScreen />)} />
      </div>
      <div
        ref={scroll}
        className="fb-scroll"
        data-testid="files-scroll"
        {...toastRoom}
        // The empty box below measures itself against this area's height.
        style={{ flex: 1, minHeight: 0, containerType: 'size', background: themeVar('colorPrimary'), ...toastRoomStyle }}
      >
        {nodes === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <ProgressIndicatorWidget />
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'center', padding: '10px 10px 10px 5px' }}>
              <div className="fb-row-scroll" role="tablist" style={{ flex: 1, display: 'flex' }}>
                {filters.map((f) => (
                  <span key={f} role="tab" aria-selected={f === filter} className="cw-tap" onClick={() => chooseFilter(f)}>
                    <FilterWidget_2 label={HomeFilesFilterExtension.name(f)} selected={f === filter} />
                  </span>
                ))}
              </div>
              <span
                role="button"
                aria-label={gridView ? 'List view' : 'Grid view'}
                data-testid="view-switch"
                className="cw-tap"
                style={{ display: 'flex', paddingLeft: 8 }}
                onClick={switchView}
              >
                <Icon icon={gridView ? list : grid} size={32} color={themeVar('colorIconPrimary')} />
              </span>
            </div>
            <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '5px 0 10px' }}>
              <PromotionalWidget image="ic_invite.png" label={t.inviteAndEarn} onTap={invite} />
              <PromotionalWidget image="ic_whatsapp.png" label={t.importFromWhatsapp} onTap={() => void whatsappImport(navigator)} />
            </div>
            {nodes.length === 0 ? (
              <div
                style={{
                  // 200 high where there is room; on a short screen only as high as the room between
                  // the cards above and the bottom bar's raised centre button, so the words stay in sight.
                  height: `clamp(${FontSize.s * 2}px, calc(100cqh - ${emptyBoxClearance}), 200px)`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: themeVar('colorTextPrimary'),
                  fontSize: FontSize.s,
                }}
              >
                {t.noFiles}
              </div>
            ) : gridView ? (
              <FileEntityGridWidget nodes={nodes} onTap={tapOnFileEntity} onOptions={showFileOptions} scrollElement={scrollElement} />
            ) : (
              <FileEntityListWidget nodes={nodes} onTap={tapOnFileEntity} onOptions={showFileOptions} scrollElement={scrollElement} />
            )}
            <div style={{ height: 100 }} />
          </>
        )}
      </div>
    </div>
  );
}
