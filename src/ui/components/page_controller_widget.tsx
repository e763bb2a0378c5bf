/*
 * Draws the two bars for moving through pages: the stepping row with its arrows and page label,
 * and the bottom bar with a cancel and a next button. Neither keeps a page position or any other
 * state; the caller passes in what to show and changes it in response to the callbacks. Both
 * spread `toastClear` onto their outer element, which ties them to where toasts appear.
 */
import { arrowBack, arrowForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { toastClear } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { cropEditTexts as t } from './crop_edit_texts';

const softShadow = '0 -1px 2px 2px rgba(0, 0, 0, 0.12)';

export interface PageControllerWidgetProps {
  /**
   * Whether an arrow works is the caller's decision; it is not worked out from `pageNumber` and
   * `pageCount`, so the caller must keep them in step.
   */
  previousEnabled: boolean;
  nextEnabled: boolean;
  pageCount: number;
  /** 1-based. */
  pageNumber: number;
  onPrevious: () => void;
  onNext: () => void;
}

/**
 * The page stepping row: previous arrow, "n/count", next arrow. A disabled arrow is half
 * transparent and ignores taps. A toast rises above it, as above the bottom bar below.
 */
export function PageControllerWidget({ previousEnabled, nextEnabled, pageCount, pageNumber, onPrevious, onNext }: PageControllerWidgetProps) {
  // The row's measures follow from this one size: the arrows are this wide and high, their icons
  // 0.55 of it, and the label is twice as wide.
  const diameter = FontSize.xxxxxl;
  // A disabled arrow gets `aria-disabled` rather than the `disabled` attribute, so it can still
  // take focus, and the click handler is what drops the tap. The test id is chosen by comparing
  // the label with 'Previous page': rewording that label in one place only would give both arrows
  // the id 'page-next'.
  const arrow = (icon: string, enabled: boolean, onTap: () => void, label: string) => (
    <button
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      data-testid={label === 'Previous page' ? 'page-previous' : 'page-next'}
      onClick={() => enabled && onTap()}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: '#fff',
        boxShadow: softShadow,
        opacity: enabled ? 1 : 0.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon icon={icon} size={diameter * 0.55} color="#000" />
    </button>
  );
  // `pageNumber` is printed as it comes, with nothing added, so a zero-based index would show the
  // first of five pages as "0/5".
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }} data-testid="page-controller" {...toastClear}>
      {arrow(arrowBack, previousEnabled, onPrevious, 'Previous page')}
      <div style={{ width: 10 }} />
      <div
        data-testid="page-label"
        style={{
          height: diameter,
          width: diameter * 2,
          borderRadius: 20,
          background: '#fff',
          boxShadow: softShadow,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#000',
          fontWeight: 600,
          fontSize: FontSize.xxs,
        }}
      >
        {`${pageNumber}/${pageCount}`}
      </div>
      <div style={{ width: 10 }} />
      {arrow(arrowForward, nextEnabled, onNext, 'Next page')}
    </div>
  );
}

export interface PageBottomWidgetProps {
  onCancel: () => void;
  onNext: () => void;
  nextText: string;
  /**
   * When left out, its slot is still rendered empty, so the buttons at the sides keep their
   * places.
   */
  middle?: ReactNode;
}

/**
 * The three slots share the width equally as long as their contents fit, which keeps the middle
 * element centred even when the texts on either side differ in length.
 */
const slot: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center' };
/**
 * A function, so the font size is read at each render rather than once at module load; each button
 * then adds its own colour.
 */
const textButton = (): CSSProperties => ({
  background: 'none',
  border: 'none',
  padding: 10,
  fontSize: FontSize.xs,
  cursor: 'pointer',
  fontFamily: 'inherit',
});

/** The crop screens' bottom bar: "Cancel" at the left, an optional middle element, the next text at the right. */
export function PageBottomWidget({ onCancel, onNext, nextText, middle }: PageBottomWidgetProps) {
  // Neither button has a disabled state, so each tap reaches its callback; a caller that is busy
  // has to ignore repeated taps itself.
  return (
    <div style={{ padding: 20, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }} data-testid="page-bottom" {...toastClear}>
      <div style={{ width: 10 }} />
      <div style={{ ...slot, justifyContent: 'flex-start' }}>
        <button type="button" onClick={onCancel} style={{ ...textButton(), color: themeVar('colorTextPrimary') }}>
          {t.cancel}
        </button>
      </div>
      <div style={{ ...slot, justifyContent: 'center' }}>{middle}</div>
      <div style={{ ...slot, justifyContent: 'flex-end' }}>
        <button type="button" onClick={onNext} style={{ ...textButton(), color: themeVar('colorAccent') }} data-testid="page-next-text">
          {nextText}
        </button>
      </div>
      <div style={{ width: 10 }} />
    </div>
  );
}
