/*
 * Asks for a name and an e-mail address in a sheet and hands them back through a promise. The
 * exported function puts an overlay on the given navigator and returns its result; the sheet finds
 * that overlay through context and closes it with the form's values or with undefined. The inputs
 * hold their own values, which are read once, on submit.
 */
import type { CSSProperties } from 'react';
import type { NameAndEmail } from '../../platform/sign_in/web';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { SheetFrame, useKeyboardInset } from '../common_widgets/bottom_sheet';
import type { Navigator } from '../navigation/navigator';
import { useOverlay } from '../navigation/navigator_view';
import { localSignInTexts as t } from './onboarding_texts';

const textPrimary = themeVar('colorTextPrimary');

/** The browser build's sign-in: a name and an e-mail address in the app's sheet, above the keyboard. */
function LocalSignInSheet({ provider }: { provider: string }) {
  const overlay = useOverlay<NameAndEmail>();
  // Added to the bottom padding to lift the form over the keyboard: an inset of 300 gives 315px,
  // none gives 15px.
  const keyboard = useKeyboardInset();
  const text: CSSProperties = { fontSize: FontSize.xxs, color: textPrimary };
  return (
    <SheetFrame style={{ padding: `15px 20px ${15 + keyboard}px` }}>
      <form
        aria-label={t.title(provider)}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and loading a new page. The event
          // comes only after the browser's required and e-mail checks of the inputs pass.
          event.preventDefault();
          const data = new FormData(event.currentTarget);
          // get answers null for an absent field, which becomes an empty string here; the keys are
          // the inputs' name attributes.
          overlay.close({ name: String(data.get('name') ?? ''), email: String(data.get('email') ?? '') });
        }}
      >
        <div style={{ alignSelf: 'center', width: 26, height: 4, borderRadius: 2, background: themeVar('colorAccent'), opacity: 0.5 }} />
        <div role="heading" aria-level={2} style={{ fontSize: FontSize.xs, color: textPrimary, textAlign: 'center' }}>
          {t.title(provider)}
        </div>
        <label style={text}>
          {t.name}
          <input className="cw-text-field" name="name" autoComplete="name" required autoFocus style={text} />
        </label>
        <label style={text}>
          {t.email}
          <input className="cw-text-field" name="email" type="email" autoComplete="email" required style={text} />
        </label>
        <button
          type="submit"
          className="cw-tap"
          style={{ font: 'inherit', border: 'none', borderRadius: 5, padding: 15, background: themeVar('colorAccent'), color: '#ffffff', fontSize: FontSize.xs }}
        >
          {t.signIn}
        </button>
        <div role="button" className="cw-tap" style={{ fontSize: FontSize.xs, color: textPrimary, textAlign: 'center', padding: '8px 0' }} onClick={() => overlay.close(undefined)}>
          {t.cancel}
        </div>
      </form>
    </SheetFrame>
  );
}

/** Asks in a sheet; back, the barrier or a drag down cancel as "Cancel" does. */
export function showLocalSignInSheet(navigator: Navigator, provider: string): Promise<NameAndEmail | undefined> {
  // Replacing the whole stack also settles this with undefined, so callers need just one test for
  // no answer.
  return navigator.showOverlay<NameAndEmail>({
    name: 'sign-in-sheet',
    dismissible: true,
    dismissValue: undefined,
    placement: 'bottom',
    render: () => <LocalSignInSheet provider={provider} />,
  }).result;
}
