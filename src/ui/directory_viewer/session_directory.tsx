/*
 * Lists the pages of one scanned document and routes each action on them through a bloc. The bloc
 * publishes the page list and load failures on two streams, which the screen copies into its
 * state; reordering and deleting call the bloc and show an error answer as a toast. Opening a page
 * pushes the page screen, and on return every tile reads its file again, as a page can change
 * without its path changing. The subscriptions are made before the first fetch and end with the
 * bloc.
 */
import { add } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { SessionDirectoryBloc, type PageFile } from '../../bloc/session_directory_bloc';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { fileBrowserTexts as t } from '../../cloud_functions/src/ui/file_browser_texts';
import { baseName } from '../../platform/fs';
import { Status, type OperationResponse } from '../../resources/operation_response';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { CustomToast } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { LocalImage } from '../common_widgets/local_image';
import { ProgressIndicatorWidget, showLoadingDialog } from '../common_widgets/progress_indicator';
import { useReorderDrag } from '../common_widgets/reorder_drag';
import { useNavigator } from '../navigation/navigator_view';
import { lazyScreen } from '../navigation/lazy_screen';
import { FileScreen } from './file_screen';

/**
 * The dynamic import keeps the PDF code out of this module's static imports; the named export is
 * picked out because the loader is given the component itself.
 */
const DocumentSave = lazyScreen(() => import('../pdf_generation/document_save').then((m) => m.DocumentSave));

export interface SessionDirectoryProps {
  /** Opened right after a scan; the screen is the same either way. */
  afterCapture: boolean;
  document: FolderTreeModel;
  /** "Tap to add new Images": resumes capture into this document. */
  onResume: (document: FolderTreeModel) => void;
}

/**
 * Any status other than `Error` stays silent. The general text stands in only for a null or
 * undefined message.
 */
const showFailure = (answer: OperationResponse<never>) => {
  if (answer.status === Status.Error) CustomToast.show(answer.message ?? t.someErrorOccurredTryAgain);
};

/**
 * The screen of one scanned document: its pages in a two-column grid that the user reorders
 * by dragging, a page opened on the page screen, pages added by a new capture, and the
 * document saved as a PDF.
 */
export function SessionDirectory({ document, onResume }: SessionDirectoryProps) {
  const navigator = useNavigator();
  const [bloc] = useState(() => new SessionDirectoryBloc());
  // Undefined means not loaded yet and shows the progress indicator or the failure; an empty list
  // is a loaded one and shows the grid area with just the button for adding images.
  const [files, setFiles] = useState<PageFile[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Passed to each tile's image; a new number makes it read the file again under the same path.
  const [version, setVersion] = useState(0);
  // `from` and `to` are positions in the page list, the same numbers the tiles carry in
  // `data-reorder-index`.
  const { drag, grid, scroller } = useReorderDrag((from, to) => void bloc.reorder(from, to).then(showFailure));

  useEffect(() => {
    // Copied because React skips a state set to the same reference: a list that was reordered in
    // place and published again would otherwise not be redrawn.
    const shown = bloc.filesStream.subscribe((list) => setFiles([...list]));
    const failed = bloc.failureStream.subscribe(setFailure);
    // Called after both subscriptions, so nothing it publishes can be missed.
    void bloc.fetchFiles(document);
    return () => {
      shown.unsubscribe();
      failed.unsubscribe();
      bloc.dispose();
    };
  }, [bloc, document]);

  const title = baseName(document.name);

  const saveAsPdf = () => {
    // `onSaved` reads `route` when it is called, which must be after `pushRoute` has returned;
    // only then is the constant set.
    const route = navigator.pushRoute(<DocumentSave files={bloc.files} name={title} onSaved={() => route.pop()} />);
  };

  const openPage = async (index: number) => {
    // Taken when the page is opened, so a later delete names the page by both its position and its
    // path as they were then.
    const file = bloc.files[index];
    await navigator.push(
      <FileScreen
        file={file}
        onDelete={() => {
          // Opened before the deletion starts and closed in `finally`, so a failed deletion cannot
          // leave the dialog standing.
          const dialog = showLoadingDialog(navigator);
          void bloc
            .delete(index, file)
            .then(showFailure)
            .finally(() => dialog.close());
        }}
        updateCloud={(path) => bloc.updateCloud(path)}
      />,
    );
    // The page may have changed in place: every tile reads its file again.
    setVersion((v) => v + 1);
  };

  const width = Math.min(window.innerWidth, 1024);
  // The 48 is the horizontal padding in a row: 8 on both sides of the scroller and 8 on both sides
  // of each of two tiles. A 390 wide window gives 342 / 2 = 171 by 342 / 1.5 = 228, the 0.75 ratio
  // of the tiles. Above 1024 the picture size stops growing.
  const tileWidth = (width - 48) / 2;
  const tileHeight = (width - 48) / 1.5;

  return (
    <div
      data-testid="session-directory"
      style={{ position: 'absolute', inset: 0, isolation: 'isolate', display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}
    >
      {appBar(undefined, {
        title,
        actions: [
          <button
            key="save"
            type="button"
            className="cw-tap"
            onClick={saveAsPdf}
            style={{ background: 'none', border: 'none', color: '#ffffff', fontSize: FontSize.xs, padding: 8 }}
          >
            {t.saveAsPdf}
          </button>,
          <div key="gap" style={{ width: 10 }} />,
        ],
      })}
      {files === undefined ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          {failure ? (
            <p role="alert" style={{ color: themeVar('colorTextPrimary'), fontSize: FontSize.xs, textAlign: 'center' }}>
              {failure}
            </p>
          ) : (
            <ProgressIndicatorWidget />
          )}
        </div>
      ) : (
        <div ref={scroller} style={{ flex: 1, overflowY: 'auto', padding: 8 }} data-testid="page-grid-scroller">
          <div
            role="button"
            className="cw-tap"
            // The document as the tree in place holds it: the new pages join the nodes the files tab shows.
            onClick={() => onResume(bloc.document ?? document)}
            style={{
              background: themeVar('colorAccent'),
              borderRadius: 10,
              margin: 8,
              padding: '10px 0',
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 10,
            }}
          >
            <span style={{ color: '#ffffff', fontSize: FontSize.xxs, textAlign: 'center' }}>{t.tapToAddNewImages}</span>
            <Icon icon={add} size={28} color="#ffffff" />
          </div>
          <div ref={grid} data-testid="page-grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
            {files.map((file, index) => {
              // For a drag from 2 to 0, tile 2 is lifted and follows the finger while tile 0 gets
              // the outline.
              const dragged = drag?.from === index;
              // The dragged tile is never its own target, so no outline shows while a drop would
              // change nothing.
              const target = drag && drag.to === index && drag.from !== index;
              // Keyed by path, so a reordered page keeps its element instead of being built anew;
              // this needs each path to occur once in the list.
              return (
                <div
                  key={file}
                  data-reorder-index={index}
                  data-testid="page-tile"
                  data-page={baseName(file)}
                  className="cw-tap"
                  onClick={() => void openPage(index)}
                  style={{
                    padding: 8,
                    aspectRatio: '0.75',
                    boxSizing: 'border-box',
                    touchAction: drag ? 'none' : 'pan-y',
                    WebkitTouchCallout: 'none',
                    position: 'relative',
                    zIndex: dragged ? 2 : 0,
                    transform: dragged ? `translate(${drag.dx}px, ${drag.dy}px) scale(1.04)` : undefined,
                    opacity: dragged ? 0.85 : 1,
                  }}
                >
                  <LocalImage
                    path={file}
                    version={version}
                    testId="page-image"
                    style={{
                      width: '100%',
                      height: '100%',
                      maxWidth: tileWidth,
                      maxHeight: tileHeight,
                      margin: '0 auto',
                      borderRadius: 10,
                      background: '#ffffff',
                      outline: target ? `3px solid ${themeVar('colorAccent')}` : undefined,
                      // A white page must still stand out from a white screen.
                      boxShadow: dragged ? '0 6px 16px rgba(0, 0, 0, 0.3)' : '0 1px 4px rgba(0, 0, 0, 0.18)',
                    }}
                  />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
