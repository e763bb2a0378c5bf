/*
 * Shows how much cloud space is used, as a card and as the body of a low-storage sheet. Both take
 * a stats object from their caller and load nothing themselves. The stats' limit status picks the
 * wording from one shared table, and the used and total sizes become a fraction from 0 to 1 that
 * sets the width of the bar. The card also works without stats and then shows a moving bar, while
 * the sheet needs them. Actions go out through callbacks, except for "Cancel", which closes the
 * overlay the sheet lies in.
 */
import { currentUser } from '../../../models/logged_in_user_model';
import { UserType } from '../../../models/user_type';
import { SheetFrame } from '../../../ui/common_widgets/bottom_sheet';
import { TextWithAmounts } from '../../../ui/common_widgets/amount_text';
import { useOverlay } from '../../../ui/navigation/navigator_view';
import { useAppConfig } from '../../../util/app_config';
import { cssColor, themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { Utils } from '../../../util/utils';
import {
  CloudLimitStatus,
  CloudStorageDialogExtension,
  type CloudStatsModel,
} from '../models/response_models/cloud_stats_model';
import { TintedImage } from './cloud_item_widget';
import { fileBrowserTexts as t } from './file_browser_texts';

/** The indicator's warning, the sheet's heading and sub-text for each status. */
export const limitTexts: Record<CloudLimitStatus, { warning?: string; heading: string; sub: string }> = {
  [CloudLimitStatus.SpaceAvailable]: { heading: '', sub: '' },
  [CloudLimitStatus.SpaceAlmostFinished]: { warning: t.spaceAlmostFinished, heading: t.headingAlmostFinished, sub: t.subAlmostFinished },
  [CloudLimitStatus.SpaceFinished]: { warning: t.spaceNotAvailable, heading: t.headingFinished, sub: t.subFinished },
  [CloudLimitStatus.SpaceExhausted]: { warning: t.cloudLimitExhausted, heading: t.headingExhausted, sub: t.subExhausted },
};

/** Used over total as a fraction for a bar, full when over the limit. */
export function usedFraction(stats: CloudStatsModel): number {
  // A total of zero or less can't be divided by: 0 / 0 would give NaN and an invalid bar width.
  // Any use against such a total counts as full (1), no use as empty (0).
  if (stats.totalSpace <= 0) return stats.usedSpace > 0 ? 1 : 0;
  // Clamped because the bar uses the result directly as its width: 30 of 40 gives 0.75, while 50
  // of 40 gives 1.25 and is cut to 1. A negative used size gives 0.
  return Math.max(0, Math.min(1, stats.usedSpace / stats.totalSpace));
}

/**
 * Expects a fraction from 0 to 1 and doesn't clamp it. Undefined means "not known yet" and differs
 * from 0: it gives a 40% wide piece with the indeterminate class, whereas 0 gives an empty bar.
 */
function Bar({ fraction, height, radius = 0 }: { fraction: number | undefined; height: number; radius?: number }) {
  // The role value is a rounded percentage and the width is the exact one: 0.756 is announced as
  // 76 and drawn 75.6% wide. With no fraction aria-valuenow is left out, which is how a
  // progressbar tells assistive technology that its progress is unknown.
  return (
    <div
      role="progressbar"
      aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
      style={{ height, borderRadius: radius, overflow: 'hidden', position: 'relative', background: 'color-mix(in srgb, var(--color-accent) 20%, transparent)' }}
    >
      <div
        className={fraction === undefined ? 'fb-indeterminate' : undefined}
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: fraction === undefined ? '40%' : `${fraction * 100}%`, background: themeVar('colorAccent') }}
      />
    </div>
  );
}

/** The card of used and total cloud space; "Checking" until the first numbers arrive. */
export function CloudSpaceIndicatorWidget({ stats, onGuestTap }: { stats: CloudStatsModel | undefined; onGuestTap: () => void }) {
  const { theme } = useAppConfig();
  // A plain read of a shared object, not a hook: a change of user type alone doesn't render the
  // card again, so the title and icon colour follow at the next render.
  const userType = currentUser.userType;
  // Undefined both while the stats are missing and for SpaceAvailable, whose entry has no warning;
  // in either case the red line below is left out altogether.
  const warning = stats ? limitTexts[stats.cloudLimitStatus].warning : undefined;
  return (
    <div
      data-testid="space-indicator"
      className="cw-tap"
      style={{
        background: themeVar('colorPrimary'),
        borderRadius: '60px 60px 0 0',
        boxShadow: '0 -2px 5px 2px rgba(0, 0, 0, 0.12), 0 2px 5px 2px rgba(0, 0, 0, 0.12)',
        padding: '24px 30px',
        display: 'flex',
        flexDirection: 'column',
      }}
      onClick={() => {
        // The user type is read again at the moment of the tap, so a login or logout since the
        // last render counts. For other users the tap does nothing, though the card keeps its tap
        // style.
        if (currentUser.userType === UserType.Guest) onGuestTap();
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <TintedImage image="ic_cloud_grey.png" size={28} color={userType === UserType.LoggedIn ? themeVar('colorTextPrimary') : themeVar('colorAccent')} />
        <span style={{ width: 5 }} />
        <span data-testid="space-title" style={{ fontSize: FontSize.xs, fontWeight: 600, color: stats ? cssColor(stats.titleColor(theme, userType)) : undefined }}>
          {stats ? stats.titleText(userType) : ''}
        </span>
      </div>
      <div style={{ height: 8 }} />
      <Bar fraction={stats ? usedFraction(stats) : undefined} height={4} />
      <div style={{ height: 10 }} />
      <span data-testid="space-info" style={{ fontSize: FontSize.xs, color: themeVar('colorTextHeading') }}>
        {stats ? <TextWithAmounts text={stats.infoText} /> : t.checking}
      </span>
      {warning ? (
        <span data-testid="space-warning" style={{ fontSize: FontSize.xs, color: '#f44336' }}>
          {warning}
        </span>
      ) : null}
    </div>
  );
}

/** The low-storage sheet's body: heading, bar, amounts, the invite button and "Cancel". */
export function LowCloudStorageWidget({ stats, onInvite }: { stats: CloudStatsModel; onInvite: () => void }) {
  // The handle of the overlay this body is rendered in, so the widget has to be shown through the
  // navigator's overlays. "Cancel" closes it without a value; the invite button only calls
  // onInvite, so closing the sheet on an invite is up to the caller.
  const overlay = useOverlay();
  // The table is a Record over the whole enum, so the lookup finds an entry for each status, and a
  // newly added status fails to compile until it gets its texts.
  const texts = limitTexts[stats.cloudLimitStatus];
  // One element reused at several places; React allows this because elements are immutable
  // descriptions, and as fixed children they need no keys.
  const gap = <div style={{ height: 16 }} />;
  // The bar is clamped but the amounts below it are not: with 50 used of 40 the bar is just full
  // while the text still gives both real sizes.
  return (
    <SheetFrame style={{ background: 'transparent' }}>
      <div data-testid="low-storage-sheet" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ width: 26, height: 4, borderRadius: 2, background: themeVar('colorTextPrimary'), margin: '16px 0 8px' }} />
        <div
          style={{
            alignSelf: 'stretch',
            background: themeVar('colorPrimary'),
            borderRadius: '40px 40px 0 0',
            padding: '20px 0',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <span style={{ fontSize: FontSize.m, fontWeight: 600, letterSpacing: 1, whiteSpace: 'pre-line', color: themeVar('colorTextPrimary') }}>{texts.heading}</span>
          {gap}
          <span style={{ fontSize: FontSize.xxxs, color: themeVar('colorTextSecondary') }}>{texts.sub}</span>
          {gap}
          <div style={{ alignSelf: 'stretch', margin: '0 20px' }}>
            <Bar fraction={usedFraction(stats)} height={8} radius={10} />
          </div>
          {gap}
          <span style={{ fontSize: FontSize.xxxs, color: themeVar('colorTextSecondary') }}>
            <TextWithAmounts text={`${Utils.sizeInMB(stats.usedSpace)}/${Utils.sizeInMB(stats.totalSpace)}`} />
          </span>
          {gap}
          <span style={{ fontSize: FontSize.s, color: themeVar('colorTextPrimary'), margin: '0 20px' }}>
            {CloudStorageDialogExtension.bottomHeadingText(stats.cloudStorageDialog)}
          </span>
          {gap}
          <div
            role="button"
            className="cw-tap"
            style={{ alignSelf: 'stretch', margin: '0 20px', background: themeVar('colorAccent'), borderRadius: 20, padding: '15px 0', color: '#ffffff', fontSize: FontSize.s }}
            onClick={onInvite}
          >
            {t.inviteFriends}
          </div>
          {gap}
          <div role="button" className="cw-tap" style={{ fontSize: FontSize.s, color: themeVar('colorTextPrimary'), padding: 8 }} onClick={() => overlay.close()}>
            {t.cancel}
          </div>
        </div>
      </div>
    </SheetFrame>
  );
}
