/*
 * Shows a scanned code's text over a bar of actions, while `QrScannerResultState` does the work.
 * The link check starts once the screen is mounted and its answer comes back through `changed`, so
 * "Open URL" can appear a moment after the other two. The three actions catch their own failures,
 * which is why their promises are dropped with `void`.
 */
import { copyOutline, open, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { ScannedCode } from '../../../platform/qr_scanner';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { appBar } from '../../common_widgets/app_bar';
import { CustomToast, toastClear } from '../../common_widgets/custom_toast';
import { Icon } from '../../common_widgets/icon';
import { cameraTexts } from './camera_texts';
import { QrScannerResultState } from './qr_scanner_result_state';
import './camera.css';

/** The text of a scanned code with "Copy", "Share" and, for a web link only, "Open URL". */
export function QrScannerResult({ barcode }: { barcode: ScannedCode }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once from the first `barcode`; a different code needs a newly mounted screen. The
  // state is a plain object, so React redraws only when it calls `changed`.
  const [state] = useState(() => new QrScannerResultState(barcode, { changed: redraw, toast: (t) => CustomToast.show(t) }));
  // A check that fails counts as "not a link", so the bar then simply keeps its two options.
  useEffect(() => {
    void state.isUrl();
  }, [state]);
  return (
    <div data-testid="qr-result" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}>
      {appBar(undefined, { title: cameraTexts.qrResult })}
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div
          data-testid="qr-text"
          style={{
            margin: '10px 8px',
            padding: 20,
            color: themeVar('colorTextPrimary'),
            fontSize: FontSize.xxs,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {barcode.text}
        </div>
      </div>
      <div className="qr-option-bar" {...toastClear}>
        <QrScannerOptionWidget icon={copyOutline} label={cameraTexts.copy} onTap={() => void state.copy()} />
        <QrScannerOptionWidget icon={shareSocialOutline} label={cameraTexts.share} onTap={() => void state.share()} />
        {state.urlLaunchable ? <QrScannerOptionWidget icon={open} label={cameraTexts.openUrl} onTap={() => void state.openUrl()} /> : null}
      </div>
    </div>
  );
}

/** An icon over its label, taking an equal share of the bar. */
export function QrScannerOptionWidget({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="qr-option" onClick={onTap}>
      <Icon icon={icon} size={28} color="#fff" />
      <span style={{ height: 5 }} />
      <span style={{ fontSize: FontSize.xxxs }}>{label}</span>
    </button>
  );
}
