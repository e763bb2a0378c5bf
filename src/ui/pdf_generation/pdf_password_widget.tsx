/*
 * Asks for a four-digit PIN on an on-screen keypad and returns it as the result of its route. The
 * PIN is a single string in state, and the keys change it through the helpers of pin_entry, which
 * hold the length limit and the completeness test. The four boxes are drawn from that string, one
 * character each. Closing goes through route.pop, whose value tells the opener whether a PIN was
 * set.
 */
import { backspaceOutline, closeCircleOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { toastClear } from '../common_widgets/custom_toast';
import { GradientButtonWidget } from '../common_widgets/buttons';
import { Icon } from '../common_widgets/icon';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { pdfGenerationTexts as t } from './pdf_generation_texts';
import { isCompletePin, pinWithDigit, pinWithoutLastDigit } from './pin_entry';

const accent = themeVar('colorAccent');
const textPrimary = themeVar('colorTextPrimary');

/** One digit box: the digit as typed (a PIN is shown, not masked), or empty. */
export function PinTextWidget({ digit }: { digit?: string }) {
  // Only a missing digit leaves the box blank. A typed 0 is the string "0" and is shown like the
  // others.
  return (
    <div
      data-testid="pin-box"
      style={{
        width: 50,
        height: 50,
        margin: 10,
        boxSizing: 'border-box',
        borderRadius: 10,
        border: `1px solid ${accent}`,
        background: themeVar('colorSecondary'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: FontSize.l,
        color: textPrimary,
      }}
    >
      {digit ?? ''}
    </div>
  );
}

/** A keypad square: the whole square takes the tap. */
function KeySquare({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <div
      role="button"
      aria-label={label}
      className="cw-tap"
      style={{ width: '30vw', height: '30vw', display: 'flex', alignItems: 'center', justifyContent: 'center', justifySelf: 'center' }}
      onClick={onTap}
    >
      {children}
    </div>
  );
}

/**
 * Each key hands its own digit to onTap, so all ten can share one handler.
 */
export function KeyWidget({ digit, onTap }: { digit: string; onTap: (digit: string) => void }) {
  return (
    <KeySquare label={digit} onTap={() => onTap(digit)}>
      <span style={{ fontSize: FontSize.l, color: accent }}>{digit}</span>
    </KeySquare>
  );
}

/**
 * "Set Pin": four digits typed on the screen's own keypad. Closes with the PIN on "Save"
 * with four digits, with none on "Cancel" or the system back, with false on the app bar's arrow.
 */
export function PdfPasswordWidget() {
  const navigator = useNavigator();
  const route = useRoute<string>();
  // Kept as a string and not as a number, because leading zeros count: "0070" is a full PIN.
  const [pin, setPin] = useState('');

  // The updater form works on the latest PIN, not on the one from the last render. With "12"
  // typed, quick taps on 3 and 4 give "1234" even if no render came between them; building on the
  // rendered value would lose the 3. A digit after the fourth leaves the PIN as it is.
  const setDigit = (digit: string) => setPin((current) => pinWithDigit(current, digit));

  // Save never returns a partial PIN. With fewer than four digits it asks whether to leave without
  // one: agreeing closes the screen with undefined, the same result as "Cancel", and declining
  // keeps the screen open with the digits typed so far.
  const complete = async () => {
    if (isCompletePin(pin)) {
      route.pop(pin);
      return;
    }
    if (await showBottomSheetThemed(navigator, t.exitNow, t.cancel, t.pinNotSet)) route.pop(undefined);
  };

  // Indexing the string past its end gives undefined, which is how a box knows it is empty: with
  // "12" typed, boxes 0 and 1 show digits while 2 and 3 stay blank. The clear key sets the empty
  // string, and the backspace key passes its helper straight to setPin as the updater, so it too
  // works on the latest PIN.
  return (
    <div data-testid="pin-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}>
      {appBar(undefined, { title: t.setPin, centerTitle: true })}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', overflowY: 'auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <span style={{ fontSize: FontSize.s, color: textPrimary }}>{t.enterPin}</span>
          <div style={{ height: 15 }} />
          <div style={{ display: 'flex', justifyContent: 'center' }} data-testid="pin-boxes">
            {[0, 1, 2, 3].map((k) => (
              <PinTextWidget key={k} digit={pin[k]} />
            ))}
          </div>
        </div>
        {/* A toast rises above the keypad and its buttons, over the boxes at most. */}
        <div {...toastClear}>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', padding: '0 20px' }}>
            {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => (
              <KeyWidget key={digit} digit={digit} onTap={setDigit} />
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-around', padding: '0 20px' }}>
            <KeySquare label={t.clearPin} onTap={() => setPin('')}>
              <Icon icon={closeCircleOutline} size={32} color={accent} />
            </KeySquare>
            <KeyWidget digit="0" onTap={setDigit} />
            <KeySquare label={t.deleteDigit} onTap={() => setPin(pinWithoutLastDigit)}>
              <Icon icon={backspaceOutline} size={32} color={accent} />
            </KeySquare>
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <div style={{ padding: 20 }}>
            <GradientButtonWidget text={t.save} onTap={() => void complete()} />
          </div>
          <div
            role="button"
            className="cw-tap"
            style={{ alignSelf: 'center', fontSize: FontSize.xs, color: textPrimary, padding: '0 16px 12px' }}
            onClick={() => route.pop(undefined)}
          >
            {t.cancel}
          </div>
        </div>
      </div>
    </div>
  );
}
