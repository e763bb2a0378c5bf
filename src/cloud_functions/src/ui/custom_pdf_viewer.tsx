/*
 * Shows a PDF with a title bar above and an action bar below, and leads the user through opening
 * it. On mount a bloc made for the tree node tries to load the file, and the kind of outcome
 * decides what follows: the pages, an alert in their place, a password prompt with another try, or
 * leaving the page. The actions go either to the bloc (import, share) or to the option executor,
 * which works on the node. The load effect owns the bloc's end of life and disposes of it on
 * cleanup.
 */
import { chevronBack, ellipsisHorizontal, link, logoWhatsapp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PdfjsDocument } from '../../../pdf_related/pdfjs';
import { showBottomSheetThemedWithTextField } from '../../../ui/common_widgets/bottom_sheet';
import { CustomToast, toastClear } from '../../../ui/common_widgets/custom_toast';
import { Icon } from '../../../ui/common_widgets/icon';
import { ProgressIndicatorWidget } from '../../../ui/common_widgets/progress_indicator';
import { useNavigator, useRoute } from '../../../ui/navigation/navigator_view';
import { themeVar } from '../../../util/app_theme';
import { commonTexts } from '../../../util/string_resource';
import { FontSize } from '../../../util/font_size';
import { CustomPdfViewerBloc } from '../bloc/custom_pdf_viewer_bloc';
import { FileOptions } from '../enums/file_history_options';
import { FileOptionExecutor } from '../utils/file_option_executor';
import { FileOptionsListDialogWidget } from './file_options_dialog_widget';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { fileBrowserTexts as t } from './file_browser_texts';
import { PdfPageViewer } from './pdf_page_viewer';

/**
 * Computed once when the module loads, not per render, and shared by the header and the footer.
 */
const barColor = themeVar('colorAppBarPrimary');
/**
 * The footer lies over the pages, so the page viewer gets this height as its bottom inset. The
 * footer's own style doesn't use the constant: whoever changes its padding, icon or font size has
 * to adjust this number too.
 */
const actionBarHeight = 72;

/**
 * One PDF, page under page, for a file shared into the app or a PDF of the tree: asks for
 * the password of a protected one, says when a file cannot be opened, imports a shared one.
 */
export function CustomPdfViewer({ treeModel }: { treeModel: TreeModel }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser function runs only on the first render, so one bloc serves the viewer for as
  // long as it is mounted. It stays bound to the first treeModel, even if the prop changes later.
  const [bloc] = useState(() => new CustomPdfViewerBloc(treeModel));
  // Within this component the name hides the browser's global document; DOM access here would need
  // window.document.
  const [document, setDocument] = useState<PdfjsDocument | undefined>(undefined);
  // With neither a document nor this flag set, the progress indicator shows, which is also the
  // case behind the password sheet.
  const [damaged, setDamaged] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect; the cleanup clears it so that an await finishing later can
    // tell that its run is over.
    let live = true;
    // Calls itself once per password. A protected file runs like this: open() gives 'password' and
    // the sheet appears; open('abc') gives 'password' with wrong set, so a toast and the sheet
    // come again; the right one gives 'loaded' and ends the chain. The number of tries isn't
    // limited.
    const open = async (password?: string): Promise<void> => {
      const outcome = await bloc.load(password);
      // The user may have left during the load. Going on would pop the route or show a toast on
      // behalf of a viewer that is no longer there.
      if (!live) return;
      if (outcome.kind === 'loaded') setDocument(outcome.document);
      else if (outcome.kind === 'unavailable') {
        // Nothing is wrong with the file: the viewer closes, and the next opening tries again.
        CustomToast.show(commonTexts.someErrorOccurred);
        route.pop();
      } else if (outcome.kind === 'damaged') {
        // Unlike 'unavailable', this keeps the viewer open: the toast passes, the alert in place
        // of the pages stays.
        setDamaged(true);
        CustomToast.show(t.cannotOpenPdf);
      } else if (outcome.kind === 'password') {
        if (outcome.wrong) CustomToast.show(t.wrongPassword);
        const answer = await showBottomSheetThemedWithTextField(navigator, t.enterPassword, t.password, t.continueText, '');
        // Checked a second time because the sheet can stay open for long, and the viewer may be
        // gone by the time it completes.
        if (!live) return;
        // Without an answer there is nothing left to try and the viewer closes. The trim serves
        // only this check: the password is passed on as typed, since spaces at its ends may belong
        // to it.
        if (answer === undefined || answer.trim() === '') route.pop();
        else void open(answer);
      }
    };
    void open();
    // The flag is cleared before the bloc is disposed of, so a load that ends because of the
    // disposal is ignored. The effect depends on navigator and route as well: both must keep their
    // identity between renders, or the bloc would be disposed of and the file loaded anew.
    return () => {
      live = false;
      void bloc.dispose();
    };
  }, [bloc, navigator, route]);

  const importFile = async () => {
    // The bloc returns the text to show; when there is none, nothing is shown.
    const message = await bloc.importFile();
    if (message) CustomToast.show(message);
  };

  // The executor runs an option on the node itself; for a shared file the tools get that file.
  const fileOptionsCallback = (option: FileOptions) => void new FileOptionExecutor().execute(option, treeModel, navigator);

  const more = async () => {
    // The sheet only delivers the choice, through overlay.close(o), which completes sheet.result.
    // The option runs afterwards from here, so the sheet's widget needs no knowledge of the node
    // or the executor.
    const sheet = navigator.showOverlay<FileOptions>({
      name: 'file-options',
      dismissible: true,
      placement: 'bottom',
      render: (overlay) => <FileOptionsListDialogWidget fileOptions={bloc.fileOptions} onOptionSelected={(o) => overlay.close(o)} />,
    });
    const option = await sheet.result;
    // Undefined stands for a sheet left without a choice. Comparing with it, instead of testing
    // for truthiness, would let an option with a falsy enum value run as well.
    if (option !== undefined) fileOptionsCallback(option);
  };

  // The tap handler doesn't wait for the promise, so a rejection has to be caught here to reach
  // the user as a toast.
  const share = () => void bloc.share().catch(() => CustomToast.show(t.someErrorOccurredTryAgain));

  // The isolated stacking context keeps the z-index of header and footer from competing with
  // anything outside the viewer. The footer is rendered in every state, so its actions can be
  // tapped while the file is still loading or after it was found damaged.
  return (
    <div
      data-testid="pdf-viewer"
      style={{ position: 'absolute', inset: 0, isolation: 'isolate', display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <header
        style={{
          background: barColor,
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 5px)',
          paddingBottom: 5,
          marginBottom: 8,
          borderBottomRightRadius: 40,
          boxShadow: `0 8px 5px ${themeVar('colorShadow')}`,
          display: 'flex',
          alignItems: 'center',
          zIndex: 1,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          className="cw-tap"
          onClick={() => route.pop()}
          style={{ margin: 12, padding: 8, borderRadius: '50%', background: '#ffffff', border: 'none', display: 'flex' }}
        >
          <Icon icon={chevronBack} size={16} color={themeVar('colorAccent')} />
        </button>
        <span
          role="heading"
          aria-level={1}
          style={{ color: '#ffffff', fontSize: FontSize.s, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', paddingRight: 16 }}
        >
          {treeModel.name}
        </span>
      </header>
      {document ? (
        <PdfPageViewer document={document} bottomInset={actionBarHeight} />
      ) : damaged ? (
        <p
          role="alert"
          style={{ flex: 1, margin: 24, textAlign: 'center', color: '#000000', fontSize: FontSize.xs }}
        >
          {t.cannotOpenPdf}
        </p>
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProgressIndicatorWidget />
        </div>
      )}
      <footer
        {...toastClear}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'env(safe-area-inset-bottom, 0px)',
          background: barColor,
          padding: '10px 0',
          borderTopLeftRadius: 40,
          boxShadow: `0 -8px 5px ${themeVar('colorShadow')}`,
          display: 'flex',
          justifyContent: 'space-evenly',
          zIndex: 1,
        }}
      >
        {bloc.isShared ? (
          <PdfBottomOptionWidget title={t.importFile} icon={link} onTap={() => void importFile()} />
        ) : (
          <PdfBottomOptionWidget title={t.url} icon={link} onTap={() => fileOptionsCallback(FileOptions.URLAccess)} />
        )}
        <PdfBottomOptionWidget title={t.whatsappShare} icon={logoWhatsapp} onTap={share} />
        <PdfBottomOptionWidget title={t.more} icon={ellipsisHorizontal} onTap={() => void more()} />
      </footer>
    </div>
  );
}

/** One button of the action bar: an icon over its title. */
export function PdfBottomOptionWidget({ title, icon, onTap }: { title: string; icon: string; onTap: () => void }) {
  // The minimum width gives short titles the same tap area as longer ones; the bar's three buttons
  // take at least 216 pixels together, and the footer spreads the rest evenly.
  return (
    <button
      type="button"
      className="cw-tap"
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 5,
        color: '#ffffff',
        fontSize: FontSize.xxxxs,
        minWidth: 72,
      }}
    >
      <Icon icon={icon} size={28} color="#ffffff" />
      <span>{title}</span>
    </button>
  );
}
