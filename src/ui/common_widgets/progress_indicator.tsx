import type { Navigator } from '../navigation/navigator';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { commonTexts } from '../../util/string_resource';
import './common_widgets.css';

/** A turning arc in the accent colour. */
export function Spinner({ size, strokeWidth }: { size: number; strokeWidth: number }) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className="cw-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={themeVar('colorAccent')}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** Placed wherever content is still loading. */
export function ProgressIndicatorWidget() {
  return <Spinner size={36} strokeWidth={4} />;
}

/** The loading dialog's content: a raised disc with a turning arc, 80 below the top. */
export function LoadingDialog() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80 }} data-testid="loading-dialog">
      <div className="cw-refresh-disc">
        <Spinner size={26} strokeWidth={3} />
      </div>
    </div>
  );
}

/** Covers the whole screen while captured pages are being prepared. */
export function ProgressWidget() {
  return (
    <div
      style={{
        width: '100vw',
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <span style={{ fontSize: FontSize.xxs, color: themeVar('colorTextPrimary') }}>{commonTexts.preparingImages}</span>
      <div style={{ height: 30 }} />
      <Spinner size={80} strokeWidth={5} />
    </div>
  );
}

export interface LoadingDialogHandle {
  /** Closes the dialog; a second call changes nothing. */
  close(): void;
  readonly closed: boolean;
}

/**
 * Opens the loading dialog over the current screen and returns at once. Back and taps outside
 * do nothing; the screen behind is not dimmed. The opener closes it, once, on every path
 * (`close()`, or popping the top entry while the dialog is on top).
 */
export function showLoadingDialog(navigator: Navigator): LoadingDialogHandle {
  const overlay = navigator.showOverlay<void>({
    name: 'loading-dialog',
    dismissible: false,
    barrierColor: 'rgba(255, 255, 255, 0)',
    placement: 'top',
    render: () => <LoadingDialog />,
  });
  return {
    close: () => overlay.close(),
    get closed() {
      return overlay.closed;
    },
  };
}
