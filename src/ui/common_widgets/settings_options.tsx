/*
 * Draws the tappable rows of a settings list. Both exported widgets pass their props on to one
 * private row component, so layout, colours and divider stay the same with or without a subtitle.
 * Nothing here keeps state: a tap goes straight to the `onTap` the caller gave.
 */
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { Icon } from './icon';
import './common_widgets.css';

export interface SettingsOptionsProps {
  title: string;
  /** An Ionicons glyph. */
  icon: string;
  onTap: () => void;
}

/** A settings row with its icon, title and divider; the whole row and its spacing take the tap. */
export function SettingsOptionsWidget({ title, icon, onTap }: SettingsOptionsProps) {
  return <SettingsRow title={title} icon={icon} onTap={onTap} />;
}

/** A settings row with a subtitle under its title. */
export function SettingsOptionsWidgetWithSubtitle(props: SettingsOptionsProps & { subtitle: string }) {
  return <SettingsRow {...props} />;
}

/**
 * `subtitle` is compared with undefined rather than tested for truth, so an empty string still
 * renders its span, while leaving it out renders none.
 */
function SettingsRow({ title, subtitle, icon, onTap }: SettingsOptionsProps & { subtitle?: string }) {
  // One colour serves title, subtitle and divider; the subtitle looks fainter through its opacity,
  // not through a second theme colour.
  const textColor = themeVar('colorTextPrimary');
  return (
    <div role="button" className="cw-tap" style={{ padding: '10px 20px' }} onClick={onTap}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon icon={icon} size={24} color={themeVar('colorAccent')} />
        <div style={{ width: 20 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <span style={{ fontSize: FontSize.xs, color: textColor }}>{title}</span>
          {subtitle !== undefined && (
            <span style={{ fontSize: FontSize.xxs, color: textColor, opacity: 0.5, maxWidth: '70vw', textAlign: 'left' }}>
              {subtitle}
            </span>
          )}
        </div>
      </div>
      <div style={{ height: 5 }} />
      <div style={{ height: 1, background: textColor }} />
    </div>
  );
}
