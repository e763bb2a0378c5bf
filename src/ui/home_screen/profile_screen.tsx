/*
 * Draws the tools tab from the shared currentUser object, which is read afresh at each render and
 * not copied into state. Both ways out of the page, the settings button and a tile of the tools
 * grid, wait for the opened screen or tool to finish and then force a redraw, so that changes made
 * there to the name, photo or counts show up. The theme switch goes through the theme watcher
 * instead. The picture keeps one piece of state of its own, the address that last failed to load.
 */
import { sunny, sunnyOutline } from 'ionicons/icons';
import { useState } from 'react';
import { currentUser } from '../../models/logged_in_user_model';
import { PdfOptionsModel } from '../../models/pdf_option_model';
import { themeVar } from '../../util/app_theme';
import { useAppConfig } from '../../util/app_config';
import { AppThemeLight } from '../../util/app_theme';
import { imageAssetUrl } from '../../util/assets';
import { FontSize } from '../../util/font_size';
import { PaddedImageButton } from '../common_widgets/buttons';
import { Icon } from '../common_widgets/icon';
import { useNavigator } from '../navigation/navigator_view';
import { SettingsScreen } from '../profile_settings/settings_screen';
import { useThemeWatcher } from '../wrappers/theme_watcher';
import { PdfOptionsWidget } from '../pdf_tools/pdf_options_widget';
import { openPdfTool } from '../pdf_tools/pdf_tools_list';

/** The round picture: the user's photo, or the stand-in when there is none or it cannot load. */
export function ProfilePictureWidget() {
  const fallback = imageAssetUrl('dp.png');
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const url = currentUser.photoUrl;
  const src = url && failed !== url ? url : fallback;
  return (
    <img
      data-testid="profile-picture"
      src={src}
      alt=""
      onError={() => setFailed(url)}
      style={{ width: '25vw', height: '25vw', borderRadius: '50%', objectFit: 'fill', marginBottom: 15 }}
    />
  );
}

/**
 * An undefined count shows as 0. The caption is also part of the test id, so that id changes with
 * the text passed in.
 */
function Counter({ count, caption }: { count: number | undefined; caption: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span data-testid={`count-${caption}`} style={{ color: themeVar('colorAccent'), fontSize: FontSize.l }}>
        {count ?? 0}
      </span>
      <span style={{ color: themeVar('colorTextPrimary') }}>{caption}</span>
    </div>
  );
}

/**
 * The tools tab: profile header, counters, theme switch, settings and the PDF tools grid.
 * It reads the current user at every build and keeps nothing; `version` makes the home
 * screen's rebuild reach it.
 */
export function ProfileScreen(_props: { version?: number }) {
  const navigator = useNavigator();
  const { strings } = useAppConfig();
  const themeWatcher = useThemeWatcher();
  // The number itself is never read; raising it is only a way to make React render again, since
  // changes inside currentUser are not React state.
  const [, rebuild] = useState(0);
  const refresh = () => rebuild((n) => n + 1);
  // Worked out at each render and used for the switch's checked state, its data-theme and its
  // icon, so the three cannot disagree.
  const light = themeWatcher.appTheme instanceof AppThemeLight;

  // The push settles when the settings screen closes, so the redraw has to come after the await;
  // done earlier, it would read the user as it was before any change.
  const openSettings = async () => {
    await navigator.push(<SettingsScreen />);
    refresh();
  };

  // Same order as for the settings: the counters are read again only once the tool has finished.
  const openTool = async (option: PdfOptionsModel) => {
    await openPdfTool(navigator, option.tool);
    refresh();
  };

  return (
    <div data-testid="profile-screen" style={{ padding: 15, paddingTop: 'max(15px, env(safe-area-inset-top))' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <div
          role="switch"
          aria-checked={!light}
          aria-label="Dark theme"
          className="cw-tap"
          data-theme={light ? 'light' : 'dark'}
          onClick={() => void themeWatcher.changeTheme()}
        >
          <Icon icon={light ? sunny : sunnyOutline} size={32} color={themeVar('colorAccent')} />
        </div>
        <div aria-label="Settings">
          <PaddedImageButton image="settings_filled.png" onTap={() => void openSettings()} />
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <ProfilePictureWidget />
        <div style={{ height: 10 }} />
        <div data-testid="profile-name" style={{ fontSize: FontSize.m, color: themeVar('colorTextPrimary') }}>
          {currentUser.name}
        </div>
        {currentUser.email ? (
          <div data-testid="profile-email" style={{ color: themeVar('colorTextSecondary') }}>
            {currentUser.email}
          </div>
        ) : null}
      </div>
      <div style={{ height: 20 }} />
      <div style={{ background: themeVar('colorSecondary'), borderRadius: 10, padding: 25, display: 'flex' }}>
        <div style={{ width: 20 }} />
        <Counter count={currentUser.convertedCount} caption={strings.convertedFiles} />
        <div style={{ flex: 1 }} />
        <Counter count={currentUser.scannedCount} caption={strings.scannedFiles} />
        <div style={{ flex: 1 }} />
      </div>
      <div style={{ height: 20 }} />
      <div
        data-testid="tools-grid"
        style={{
          background: themeVar('colorSecondary'),
          borderRadius: 10,
          paddingTop: 25,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
        }}
      >
        {PdfOptionsModel.pdfOptionsList().map((option) => (
          <div
            key={option.tool}
            role="button"
            aria-label={option.title}
            className="cw-tap"
            style={{ aspectRatio: '1.2' }}
            onClick={() => void openTool(option)}
          >
            <PdfOptionsWidget option={option} />
          </div>
        ))}
      </div>
      <div style={{ height: 70 }} />
    </div>
  );
}
