import { arrowBack, chevronBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { themeVar } from '../../util/app_theme';
import { imageAssetUrl } from '../../util/assets';
import { FontSize } from '../../util/font_size';
import { toastClear } from './custom_toast';
import { Icon } from './icon';
import './common_widgets.css';

const accent = themeVar('colorAccent');

/** The app bar's white back chevron: closes the current screen with the result false. */
export function AppBarBackButton() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      aria-label="Back"
      className="cw-tap"
      style={{ background: 'none', border: 'none', padding: 8, display: 'flex' }}
      onClick={() => navigator.pop(false)}
    >
      <Icon icon={chevronBack} size={20} color="#ffffff" />
    </button>
  );
}

/** A picture from "assets/images/", 24 high with 8 of spacing around it. */
export function PaddedImageButton({ onTap, image }: { onTap: () => void; image: string }) {
  return (
    <div role="button" className="cw-tap" style={{ padding: 8, display: 'flex' }} onClick={onTap}>
      <img src={imageAssetUrl(image)} alt="" style={{ height: 24 }} />
    </div>
  );
}

/** A white disc holding an accent back arrow; the screen that shows it gives it its action. */
export function BackButtonIconWidget() {
  return (
    <div style={{ margin: 20, padding: 8, borderRadius: '50%', background: '#ffffff', display: 'inline-flex' }}>
      <Icon icon={arrowBack} size={16} color={accent} />
    </div>
  );
}

/** An accent box with white text; the whole box takes the tap. */
export function GradientButtonWidget({ onTap, text }: { onTap: () => void; text: string }) {
  return (
    <div
      role="button"
      className="cw-tap"
      style={{
        background: accent,
        borderRadius: 5,
        padding: 15,
        margin: 1,
        textAlign: 'center',
        color: '#ffffff',
        fontSize: FontSize.xs,
      }}
      onClick={onTap}
    >
      {text}
    </div>
  );
}

/**
 * A wide accent call-to-action holding any content; `bottom` marks one at the foot of its screen,
 * which a toast then sits above.
 */
export function CTAButtonWidget({ child, onTap, bottom = false }: { child: ReactNode; onTap: () => void; bottom?: boolean }) {
  return (
    <div
      {...(bottom ? toastClear : {})}
      role="button"
      className="cw-tap"
      style={{
        width: 'calc(100vw - 20px)',
        margin: '0 10px',
        boxSizing: 'border-box',
        background: accent,
        borderRadius: 10,
        padding: '12px 0',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
      onClick={onTap}
    >
      {child}
    </div>
  );
}

/** An accent card with a white-tinted picture and a label; the label may break lines. */
export function PromotionalWidget({ image, label, onTap }: { image: string; label: string; onTap: () => void }) {
  const url = imageAssetUrl(image);
  const tinted: CSSProperties = {
    width: 28,
    height: 28,
    backgroundColor: '#ffffff',
    mask: `url("${url}") center / contain no-repeat`,
    WebkitMask: `url("${url}") center / contain no-repeat`,
  };
  return (
    <div
      role="button"
      className="cw-tap"
      style={{
        width: '40vw',
        boxSizing: 'border-box',
        background: accent,
        borderRadius: 20,
        padding: 12,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
      }}
      onClick={onTap}
    >
      <span style={tinted} aria-hidden="true" />
      <span style={{ color: '#ffffff', fontSize: FontSize.s, whiteSpace: 'pre-line' }}>{label}</span>
    </div>
  );
}
