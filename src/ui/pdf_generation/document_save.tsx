/*
 * Lets the user name a PDF and choose its options, then hands the writing to one DocumentSaveBloc.
 * Page pictures enter the bloc through fetchFiles and come back through filesStream; until the
 * first list arrives, a progress indicator stands in for the form. The PIN, the watermark and the
 * compression level live in the bloc, so their handlers change the bloc and then force a render to
 * show the new value. The name is kept in React state instead and passed along on saving. Saving
 * runs under a loading dialog and ends in onSaved or in an error toast.
 */
import { chevronForward, documentOutline, lockClosedOutline, text as textIcon, contractOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { CompressionLevel, DocumentSaveBloc } from '../../bloc/document_save_bloc';
import type { PdfCompressionLevel } from '../../enums/pdf_compression_level';
import { WatermarkModel } from '../../models/watermark_model';
import { platform } from '../../platform';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { GradientButtonWidget } from '../common_widgets/buttons';
import { CustomToast } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { LocalImage } from '../common_widgets/local_image';
import { ProgressIndicatorWidget, showLoadingDialog } from '../common_widgets/progress_indicator';
import { useNavigator } from '../navigation/navigator_view';
import { showOptionSheet } from '../profile_settings/option_sheet';
import { AddWatermarkScreen } from './add_watermark_screen';
import { PdfPasswordWidget } from './pdf_password_widget';
import { pdfGenerationTexts as t } from './pdf_generation_texts';

const textPrimary = themeVar('colorTextPrimary');
const secondary = themeVar('colorSecondary');
/**
 * Mixing the colour half and half with transparent leaves it at 50% alpha, so the background shows
 * through the panels.
 */
const halfSecondary = `color-mix(in srgb, ${secondary} 50%, transparent)`;

/** A name needs at least this many characters besides white space at its ends. */
const MIN_NAME_LENGTH = 4;
/** The preview shows the first pages only: two rows of three. */
const PREVIEW_PAGES = 6;

/**
 * The pages and the name are read once, when the screen opens; a later change of either prop
 * reaches neither the bloc nor the name field.
 */
export interface DocumentSaveProps {
  /** The page pictures, in page order. */
  files: string[];
  /** The name the field starts with. */
  name: string;
  /** Called once the PDF is written; the openers close the screen there. */
  onSaved?: () => void;
}

/** One option row: an icon box, then the title over the value, and a forward arrow when it leads somewhere. */
export function DocumentSaveOptionsWidget({ icon, title, value, arrow, onTap }: { icon: string; title: string; value: string; arrow: boolean; onTap?: () => void }) {
  // The tap class and the handler both hang on onTap, while the arrow is a flag of its own: the
  // file type row passes false and no handler, so it only informs. minWidth 0 lets the text column
  // shrink below its content's width instead of pushing the arrow out.
  return (
    <div
      role="button"
      aria-label={title}
      className={onTap ? 'cw-tap' : undefined}
      onClick={onTap}
      data-testid="save-option"
      style={{ height: 80, margin: 10, display: 'flex', alignItems: 'stretch' }}
    >
      <div style={{ background: secondary, borderRadius: '20px 0 0 20px', padding: 20, display: 'flex', alignItems: 'center' }}>
        <Icon icon={icon} size={24} color={textPrimary} />
      </div>
      <div style={{ flex: 1, background: halfSecondary, borderRadius: '0 20px 20px 0', padding: '0 20px', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ fontSize: FontSize.xs, color: textPrimary }}>{title}</span>
          <span style={{ fontSize: FontSize.xxxs, color: themeVar('colorAccent') }} data-testid="save-option-value">
            {value}
          </span>
        </div>
        {arrow ? <Icon icon={chevronForward} size={20} color={`color-mix(in srgb, ${textPrimary} 50%, transparent)`} /> : null}
      </div>
    </div>
  );
}

/**
 * "Set Document": the name, the first pages, the PIN, the custom watermark and the
 * compression level; "Save Document" makes the PDF and calls `onSaved`. Back drops every choice.
 */
export function DocumentSave({ files, name, onSaved }: DocumentSaveProps) {
  const navigator = useNavigator();
  // The initialiser function keeps the same bloc across renders; the choices are stored in it, so
  // a new instance would lose them.
  const [bloc] = useState(() => new DocumentSaveBloc());
  // undefined means that no list has arrived yet. An empty list counts as arrived and shows the
  // form without page cells.
  const [shown, setShown] = useState<string[] | undefined>(undefined);
  const [typedName, setTypedName] = useState(name);
  // The number itself is never read. Changing it makes React render again, which a change inside
  // the bloc does not do on its own.
  const [, rebuild] = useState(0);
  const refresh = () => rebuild((n) => n + 1);

  // Subscribing comes before fetching, so a list emitted during the fetch is not missed. On
  // leaving, the subscription ends before the bloc is disposed, so nothing emitted late reaches
  // setShown.
  useEffect(() => {
    const subscription = bloc.filesStream.subscribe(setShown);
    void bloc.fetchFiles(files);
    return () => {
      subscription.unsubscribe();
      bloc.dispose();
    };
    // The pages are given once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // One row both sets and clears the PIN. While a PIN is set, a tap only offers to turn it off, so
  // replacing one takes two taps on the row: off first, then a new PIN.
  const security = async () => {
    if (bloc.isPasswordSet) {
      if (await showBottomSheetThemed(navigator, t.yes, t.cancel, t.securityTurnOff)) {
        bloc.setPassword(undefined);
        refresh();
      }
      return;
    }
    const pin = await navigator.push<string | false>(<PdfPasswordWidget />);
    // The PIN screen gives a string only for a saved PIN, undefined on cancel and false from its
    // app bar arrow. The string test turns down both of the others, and the bloc stays without a
    // password.
    if (typeof pin === 'string') {
      bloc.setPassword(pin);
      refresh();
    }
  };

  // Works as the security row does: a set watermark can only be removed here, and a new one is
  // made once none is set.
  const watermark = async () => {
    if (bloc.isCustomWatermarkSet) {
      if (await showBottomSheetThemed(navigator, t.yes, t.cancel, t.removeWatermark)) {
        bloc.setWatermark(undefined);
        refresh();
      }
      return;
    }
    const made = await navigator.push<WatermarkModel | false>(<AddWatermarkScreen />);
    // Leaving the editor without a watermark gives false or no value, and neither passes the
    // instance check, so nothing changes.
    if (made instanceof WatermarkModel) {
      bloc.setWatermark(made);
      refresh();
    }
  };

  const compression = async () => {
    const options = CompressionLevel.values.map((value) => ({ value, caption: CompressionLevel.name(value) }));
    const chosen = await showOptionSheet<PdfCompressionLevel>(navigator, options, bloc.compressionLevel);
    // undefined stands for a sheet closed without a choice. The strict comparison matters because
    // a plain truthiness test would also drop a level whose value happened to be falsy.
    if (chosen === undefined) return;
    bloc.compressionLevel = chosen;
    refresh();
  };

  const save = async () => {
    // Trimming serves the count only: "  abc " has three characters left and is refused, while "
    // abcd" passes and goes to the bloc as typed, space included. The check comes before the
    // dialog, so a refused name never opens it.
    if (typedName.trim().length < MIN_NAME_LENGTH) {
      CustomToast.show(t.chooseValidName);
      return;
    }
    const dialog = showLoadingDialog(navigator);
    try {
      await bloc.generatePdf(typedName);
    } catch (error) {
      // The dialog has to be closed on this path too, or it would stay over the screen and block
      // another try.
      dialog.close();
      // The log receives the error's name only; the full message goes to the user's toast.
      platform().logger.warn('Saving the PDF failed', (error as Error).name);
      // The screen stays with every choice, and the user is told what failed.
      CustomToast.show(`${t.saveFailed}: ${(error as Error).message}`);
      return;
    }
    // The dialog goes first because onSaved is where the openers close the screen beneath it.
    dialog.close();
    onSaved?.();
  };

  // The cut to six pages happens in the preview alone: of eight pages the grid shows the first
  // six, while the bloc was given all eight. The index in each cell's key keeps keys distinct when
  // the same path occurs twice.
  return (
    <div data-testid="document-save" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}>
      {appBar(undefined, { title: t.setDocument, centerTitle: true })}
      {shown === undefined ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProgressIndicatorWidget />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <div style={{ padding: '0 15px' }}>
            <input
              type="text"
              aria-label={t.nameHint}
              placeholder={t.nameHint}
              value={typedName}
              onChange={(e) => setTypedName(e.target.value)}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                background: 'transparent',
                border: 'none',
                borderBottom: `1px solid ${themeVar('colorAccent')}`,
                color: themeVar('colorAccent'),
                fontSize: FontSize.s,
                letterSpacing: FontSize.letterSpacing,
                padding: '12px 0 6px',
                outline: 'none',
              }}
            />
          </div>
          <div style={{ height: 15 }} />
          <div style={{ background: halfSecondary, borderRadius: 20, margin: 10, padding: 10 }}>
            <div data-testid="page-preview-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)' }}>
              {shown.slice(0, PREVIEW_PAGES).map((path, i) => (
                <div key={`${i}:${path}`} style={{ padding: 5, aspectRatio: '0.8' }} data-testid="page-cell">
                  <LocalImage path={path} style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 20 }} />
                </div>
              ))}
            </div>
          </div>
          <DocumentSaveOptionsWidget icon={documentOutline} title={t.fileType} value={t.pdf} arrow={false} />
          <DocumentSaveOptionsWidget icon={lockClosedOutline} title={t.fileSecurity} value={bloc.isPasswordSet ? t.on : t.off} arrow onTap={() => void security()} />
          <DocumentSaveOptionsWidget icon={textIcon} title={t.watermark} value={bloc.isCustomWatermarkSet ? t.on : t.off} arrow onTap={() => void watermark()} />
          <DocumentSaveOptionsWidget
            icon={contractOutline}
            title={t.compressionLevel}
            value={CompressionLevel.name(bloc.compressionLevel)}
            arrow
            onTap={() => void compression()}
          />
          <div style={{ height: 10 }} />
          <div style={{ padding: 10 }}>
            <GradientButtonWidget text={t.saveDocument} onTap={() => void save()} />
          </div>
          <div style={{ height: 20 }} />
        </div>
      )}
    </div>
  );
}
