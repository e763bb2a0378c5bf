import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Navigator } from '../navigation/navigator';
import { useOverlay } from '../navigation/navigator_view';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { commonTexts } from '../../util/string_resource';
import { GradientButtonWidget } from './buttons';
import { dragEndsInDismiss, dragSlopPx } from './sheet_drag';
import './common_widgets.css';

const textPrimary = themeVar('colorTextPrimary');

/** Swallows the click that a browser may send at the end of a drag. */
function swallowNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', stop, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0);
}

/** The sheet panel: themed, rounded on top, and closed without a choice when dragged down far enough. */
export function SheetFrame({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const overlay = useOverlay();
  const panel = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (down: ReactPointerEvent<HTMLDivElement>) => {
    if (down.button !== 0 || (down.target as HTMLElement).closest('input, textarea')) return;
    const startY = down.clientY;
    let lastY = startY;
    let lastTime = down.timeStamp;
    let velocity = 0;
    let active = false;
    const move = (e: PointerEvent) => {
      const distance = e.clientY - startY;
      if (!active && Math.abs(distance) < dragSlopPx) return;
      active = true;
      setDragging(true);
      const elapsed = e.timeStamp - lastTime;
      if (elapsed > 0) velocity = (e.clientY - lastY) / elapsed;
      lastY = e.clientY;
      lastTime = e.timeStamp;
      setOffset(Math.max(0, distance));
    };
    const end = (e: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (!active) return;
      swallowNextClick();
      setDragging(false);
      const distance = Math.max(0, e.clientY - startY);
      if (e.type === 'pointerup' && dragEndsInDismiss(distance, panel.current?.offsetHeight ?? 0, velocity)) {
        overlay.dismiss();
      } else {
        setOffset(0);
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  return (
    <div
      ref={panel}
      className="cw-sheet"
      data-testid="sheet"
      data-dragging={dragging}
      style={{ transform: `translateY(${offset}px)`, ...style }}
      onPointerDown={onPointerDown}
    >
      {children}
    </div>
  );
}

export interface BottomSheetWidgetProps {
  positiveText: string;
  negativeText: string;
  /** The question; a line break starts a new line. */
  message: string;
}

/** The yes/no sheet: the accent button closes it with true, the plain control below with false. */
export function BottomSheetWidget({ positiveText, negativeText, message }: BottomSheetWidgetProps) {
  const overlay = useOverlay<boolean>();
  const text: CSSProperties = { fontSize: FontSize.xs, color: textPrimary, textAlign: 'center' };
  return (
    <SheetFrame>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }} data-testid="sheet-handle">
          <div style={{ width: 26, height: 4, borderRadius: 2, background: themeVar('colorAccent'), opacity: 0.5 }} />
        </div>
        <div style={{ height: 10 }} />
        <div style={{ ...text, whiteSpace: 'pre-line' }}>{message}</div>
        <div style={{ height: 10 }} />
        <div
          role="button"
          className="cw-tap"
          style={{
            margin: '10px 20px 0',
            background: themeVar('colorAccent'),
            borderRadius: 5,
            padding: '15px 0',
            ...text,
            color: '#ffffff',
          }}
          onClick={() => overlay.close(true)}
        >
          {positiveText}
        </div>
        <div role="button" className="cw-tap" style={{ ...text, padding: '20px 0' }} onClick={() => overlay.close(false)}>
          {negativeText}
        </div>
      </div>
    </SheetFrame>
  );
}

/** The on-screen keyboard's height over the page, so a field can stay above it. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface BottomSheetWithTextFieldProps {
  title: string;
  label: string;
  /** The field's first text, and its hint once emptied. */
  initialText: string;
  buttonText: string;
}

/** The one-field text sheet: the button closes it with the text exactly as typed, "Cancel" with none. */
export function BottomSheetWithTextField({ title, label, initialText, buttonText }: BottomSheetWithTextFieldProps) {
  const overlay = useOverlay<string>();
  const [text, setText] = useState(initialText);
  const keyboard = useKeyboardInset();
  const style: CSSProperties = { fontSize: FontSize.xxs, color: textPrimary };
  return (
    <SheetFrame style={{ padding: `15px 15px ${15 + keyboard}px` }}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ alignSelf: 'center', width: 25, height: 4, borderRadius: 10, background: textPrimary }} />
        <div style={{ height: 10 }} />
        <div style={{ ...style, textAlign: 'center' }}>{title}</div>
        <div style={{ height: 10 }} />
        <label style={{ ...style, textAlign: 'left' }}>
          {label}
          <input
            className="cw-text-field"
            type="text"
            value={text}
            placeholder={initialText}
            style={style}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <div style={{ height: 12 }} />
        <GradientButtonWidget text={buttonText} onTap={() => overlay.close(text)} />
        <div
          role="button"
          className="cw-tap"
          style={{ fontSize: FontSize.xs, color: textPrimary, textAlign: 'center', marginTop: 15 }}
          onClick={() => overlay.close(undefined)}
        >
          {commonTexts.cancel}
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * Asks a yes/no question in a sheet: true on the positive button, false on the negative
 * control, and `returnValueOutside` when the sheet is dragged down, the barrier tapped or
 * back pressed.
 */
export async function showBottomSheetThemed(
  navigator: Navigator,
  positiveText: string,
  negativeText: string,
  message: string,
  { returnValueOutside = false }: { returnValueOutside?: boolean } = {},
): Promise<boolean> {
  const overlay = navigator.showOverlay<boolean>({
    name: 'bottom-sheet',
    dismissible: true,
    dismissValue: returnValueOutside,
    placement: 'bottom',
    render: () => <BottomSheetWidget positiveText={positiveText} negativeText={negativeText} message={message} />,
  });
  return (await overlay.result) ?? returnValueOutside;
}

/**
 * Asks for one line of text in a sheet that may grow to the full height above the keyboard:
 * the text exactly as typed (possibly empty) on the button; none on "Cancel" or a dismissal.
 */
export function showBottomSheetThemedWithTextField(
  navigator: Navigator,
  title: string,
  label: string,
  buttonText: string,
  initialText: string,
): Promise<string | undefined> {
  return navigator.showOverlay<string>({
    name: 'text-sheet',
    dismissible: true,
    dismissValue: undefined,
    placement: 'bottom',
    render: () => <BottomSheetWithTextField title={title} label={label} initialText={initialText} buttonText={buttonText} />,
  }).result;
}
