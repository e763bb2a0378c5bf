/*
 * Shows what the user's invitations have earned and sends new ones. The bloc delivers the referral
 * details through a stream into state, and the panel's contents, the invite button among them,
 * appear only once details have arrived. Inviting runs in two stages: a link is built behind a
 * loading dialog, then the finished text goes to the platform's share function. A measured SVG
 * shape forms the panel's backdrop.
 */
import { serverOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ReferralScreenBloc } from '../../bloc/referral_screen_bloc';
import { currentUser } from '../../models/logged_in_user_model';
import type { ReferralDetailsModel } from '../../models/referral_details_model';
import { platform } from '../../platform';
import { serviceSettings } from '../../resources/service_settings';
import { themeVar } from '../../util/app_theme';
import { imageAssetUrl } from '../../util/assets';
import { FontSize } from '../../util/font_size';
import { ShortLinkCreator } from '../../util/short_link_creator';
import { commonTexts } from '../../util/string_resource';
import { BackButtonIconWidget } from '../common_widgets/buttons';
import { CustomToast, toastClear } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { showLoadingDialog } from '../common_widgets/progress_indicator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { WebViewScreen } from '../onboarding/web_view_screen';
import { tabClipPath } from '../home_screen/tab_clipper';

/** Cloud space earned by each accepted invitation, in MB. */
export const megabytesPerInvite = 200;

/**
 * The 200 MB in the subtitle, like the 200mb in inviteText, is written out by hand. Changing
 * megabytesPerInvite alters the computed total only, so these texts must be changed along with it.
 */
export const referralTexts = {
  title: 'Invite your family & friends to Pagewell',
  subtitle: 'Earn 200 MB of data for\nevery invite',
  totalEarn: 'Total earn data',
  startInviting: 'Start Inviting',
  terms: 'Terms · ',
  privacyPolicy: 'Privacy Policy',
  termsTitle: 'T&C',
  copied: 'Invitation copied',
} as const;

/**
 * Without a name the text begins with an empty string in its place, so the word "undefined" does
 * not reach the person invited.
 */
export function inviteText(name: string | undefined, link: string): string {
  return `${name ?? ''} invited you to Pagewell - single app to manage all your documents with free cloud storage.\nDownload for Free, and get additional 200mb cloud storage: ${link}`;
}

/**
 * Path data is in pixels and cannot stretch with CSS, so the box is measured and the path built
 * again for each new size. The outer div fills the positioned parent and is what gets measured;
 * the SVG merely follows it.
 */
function PanelShape() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect, so the size set by the direct measure() call is rendered before the browser
  // paints. With an ordinary effect the shape could be seen at 0 by 0 first.
  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => setSize({ w: element.clientWidth, h: element.clientHeight });
    // Later changes, such as a rotated or resized window, arrive through the observer. It is
    // disconnected on unmount, so it does not go on updating a component that has gone.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <svg width={size.w} height={size.h}>
        <path d={tabClipPath(size.w, size.h, 20)} fill="rgba(255, 255, 255, 0.15)" />
      </svg>
    </div>
  );
}

/** How many people the user invited, the space earned, and the invitation to share. */
export function ReferralScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer function runs on the first render only, so one bloc serves the screen for as
  // long as it is mounted.
  const [bloc] = useState(() => new ReferralScreenBloc());
  const [details, setDetails] = useState<ReferralDetailsModel | undefined>(undefined);

  useEffect(() => {
    // Subscribed before the request is made, so a result cannot be emitted while nobody listens.
    const subscription = bloc.referralStream.subscribe(setDetails);
    void bloc.getReferralInfo();
    return () => subscription.unsubscribe();
  }, [bloc]);

  const shareInvite = async () => {
    // The dialog covers only the making of the link. The finally block closes it on success and
    // failure alike, before any share sheet opens.
    const dialog = showLoadingDialog(navigator);
    let link: string | undefined;
    try {
      link = await new ShortLinkCreator().buildInviteLink();
    } catch {
      CustomToast.show(commonTexts.someErrorOccurred);
    } finally {
      dialog.close();
    }
    // After a failure the link is still undefined and the toast has been shown, so there is
    // nothing to share.
    if (!link) return;
    try {
      // Where there is no share sheet the invitation goes to the clipboard: say so once it is there.
      if ((await platform().share.shareText(inviteText(currentUser.name, link))) === 'copied') CustomToast.show(referralTexts.copied);
    } catch (error) {
      // Web sharing rejects with AbortError when the user closes the share sheet. That is a choice
      // and not a failure, so no error toast appears. The optional access copes with a thrown null
      // or undefined.
      if ((error as Error | undefined)?.name !== 'AbortError') CustomToast.show(commonTexts.someErrorOccurred);
    }
  };

  const { referralTermsUrl, privacyPolicyUrl } = serviceSettings();
  // Each invitation counts megabytesPerInvite: a count of 3 is shown as "600 MB, 3 Invites". The 0
  // covers the time before details arrive, when the line is not rendered anyway.
  const count = details?.referralCount ?? 0;
  const white = { color: '#ffffff', fontSize: FontSize.s };
  return (
    <div
      data-testid="referral-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `${themeVar('colorAccent')} url("${imageAssetUrl('ic_referral_bg.png')}") center / cover`,
        color: '#ffffff',
      }}
    >
      <div role="button" aria-label="Back" className="cw-tap" style={{ alignSelf: 'flex-start' }} onClick={() => route.pop()}>
        <BackButtonIconWidget />
      </div>
      <div style={{ fontSize: FontSize.xxxxl, padding: '0 20px' }}>{referralTexts.title}</div>
      <div style={{ fontSize: FontSize.s, padding: '8px 20px', whiteSpace: 'pre-line' }}>{referralTexts.subtitle}</div>
      <img src={imageAssetUrl('ic_referral_man.png')} alt="" style={{ alignSelf: 'center', maxHeight: '30vh' }} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PanelShape />
        {details ? (
          <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
            <Icon icon={serverOutline} size={32} color="#ffffff" />
            <div style={white}>{referralTexts.totalEarn}</div>
            <div data-testid="referral-count" style={white}>{`${count * megabytesPerInvite} MB, ${count} Invites`}</div>
            <div
              {...toastClear}
              role="button"
              className="cw-tap"
              style={{
                width: 'calc(100vw - 40px)',
                background: '#ffffff',
                borderRadius: 30,
                padding: '14px 0',
                textAlign: 'center',
                color: themeVar('colorAccent'),
                fontSize: FontSize.s,
                fontWeight: 600,
              }}
              onClick={() => void shareInvite()}
            >
              {referralTexts.startInviting}
            </div>
            <div style={{ display: 'flex', ...white }}>
              <span role="link" className="cw-tap" onClick={() => void navigator.push(<WebViewScreen title={referralTexts.termsTitle} url={referralTermsUrl} />)}>
                {referralTexts.terms}
              </span>
              <span role="link" className="cw-tap" onClick={() => void navigator.push(<WebViewScreen title={referralTexts.privacyPolicy} url={privacyPolicyUrl} />)}>
                {referralTexts.privacyPolicy}
              </span>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
