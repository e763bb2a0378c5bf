/*
 * Shows the sign-in choices and turns the bloc's events into dialogs, toasts and navigation. Taps
 * call the bloc without waiting for a result; the screen reacts to the response stream instead,
 * where one effect opens and closes the loading dialog, shows messages and restarts the root once
 * there is data. The same effect asks the platform for its device, which decides whether the Apple
 * button appears. The screen serves both as the root and as a pushed screen, where it adds a back
 * button.
 */
import { useEffect, useState } from 'react';
import { OnBoardingBloc } from '../../bloc/onboarding_bloc';
import { platform } from '../../platform';
import { Status } from '../../resources/api_response';
import { serviceSettings } from '../../resources/service_settings';
import { themeVar } from '../../util/app_theme';
import { useAppConfig } from '../../util/app_config';
import { imageAssetUrl } from '../../util/assets';
import { flavor } from '../../util/flavor';
import { FontSize } from '../../util/font_size';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { CustomToast, toastClear } from '../common_widgets/custom_toast';
import { showLoadingDialog, type LoadingDialogHandle } from '../common_widgets/progress_indicator';
import { BackButtonIconWidget } from '../common_widgets/buttons';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { restartRoot } from '../wrappers/root_restart';
import { takeSignOutNotice } from '../wrappers/sign_out_notice';
import { OnBoardingAnimation } from './onboarding_animation';
import { onBoardingScreenTexts as t } from './onboarding_texts';
import { WebViewScreen } from './web_view_screen';

const muted = `color-mix(in srgb, ${themeVar('colorTextPrimary')} 70%, transparent)`;

/** The first screen of a user who has neither signed in nor chosen guest use. */
export function OnBoardingScreen() {
  const navigator = useNavigator();
  // route.pop goes straight to the navigator's remove, which, unlike Navigator.pop, would take
  // away even the root and leave an empty stack; the back button is therefore drawn only when this
  // route is not the lowest screen.
  const route = useRoute();
  // Opened over settings or the files tab (not as the root), the screen has a way back.
  const pushed = navigator.screens[0] !== route;
  const { strings } = useAppConfig();
  // The initialiser form keeps one bloc for the life of the screen. The bloc is also a dependency
  // of the effect below, and a new one per render would subscribe again each time.
  const [bloc] = useState(() => new OnBoardingBloc());
  const [onIos, setOnIos] = useState(false);

  useEffect(() => {
    void bloc.init();
    const notice = takeSignOutNotice();
    if (notice) CustomToast.show(notice);
    let dialog: LoadingDialogHandle | undefined;
    // Does nothing when no dialog is open, and forgets the handle so that a later event does not
    // close the same dialog twice.
    const closeDialog = () => {
      dialog?.close();
      dialog = undefined;
    };
    const events = bloc.responseStream.subscribe((event) => {
      switch (event.status) {
        case Status.LOADING:
          // Two loading events in a row would otherwise overwrite the first handle and leave its
          // dialog open, and the loading dialog refuses back.
          closeDialog();
          dialog = showLoadingDialog(navigator);
          break;
        case Status.ERROR:
          closeDialog();
          CustomToast.show(event.message ?? '');
          break;
        case Status.HAS_DATA:
          // Closed first so that the message and the restarted root do not appear behind a loading
          // dialog.
          closeDialog();
          CustomToast.show(event.message ?? '');
          restartRoot(navigator);
          break;
        case Status.NO_DATA:
          CustomToast.show(event.message ?? '');
          break;
      }
    });
    const { deviceInfo, signIn, logger } = platform();
    let unsubscribeRevoked: (() => void) | undefined;
    // The Apple button stays hidden until the platform answers ios, and for good if the lookup
    // fails: the empty rejection handler turns a failure into the same state as another platform.
    void deviceInfo.deviceInfo().then(
      (info) => {
        if (info.platform !== 'ios') return;
        setOnIos(true);
        unsubscribeRevoked = signIn.apple.onCredentialRevoked(() => logger.debug('Apple credentials revoked'));
      },
      () => undefined,
    );
    // Ends the stream subscription on unmount or when the bloc or navigator changes, so events do
    // not reach a screen that is gone. The optional call covers platforms other than iOS, where no
    // listener was set.
    return () => {
      events.unsubscribe();
      unsubscribeRevoked?.();
    };
  }, [bloc, navigator]);

  const skip = async () => {
    // Only a truthy answer skips; cancelling leaves the screen as it is. The call is not awaited,
    // as the screen follows the bloc through its stream.
    if (await showBottomSheetThemed(navigator, t.skipNow, t.cancel, t.skipQuestion)) void bloc.skip();
  };
  // The page returns no result, so the promise is dropped with void.
  const openPage = (title: string, url: string) => void navigator.push(<WebViewScreen title={title} url={url} />);
  const { termsUrl, privacyPolicyUrl } = serviceSettings();

  return (
    <div data-testid="onboarding-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <OnBoardingAnimation />
      {pushed ? (
        <div
          role="button"
          aria-label={t.back}
          className="cw-tap"
          style={{ position: 'absolute', top: 'env(safe-area-inset-top)', left: 0, filter: 'drop-shadow(0 1px 3px rgba(0, 0, 0, 0.3))' }}
          onClick={() => route.pop()}
        >
          <BackButtonIconWidget />
        </div>
      ) : null}
      <div style={{ textAlign: 'center', fontSize: FontSize.xxxxl, fontWeight: 600, color: themeVar('colorTextPrimary') }}>
        {flavor.appName}
      </div>
      <div style={{ textAlign: 'center', fontSize: FontSize.xs, color: muted, padding: '0 20px' }}>{strings.appDescription}</div>
      <div
        style={{
          flex: 1,
          marginTop: 20,
          background: themeVar('colorSecondary'),
          borderRadius: '50% 50% 0 0 / 40px 40px 0 0',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          paddingBottom: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <div {...toastClear} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <div style={{ fontSize: FontSize.s, color: muted }}>{strings.continueLoginWith}</div>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            {onIos ? (
              <>
                <img role="button" aria-label="Sign in with Apple" className="cw-tap" src={imageAssetUrl('ic_apple.png')} alt="" style={{ height: 50 }} onClick={() => void bloc.signInWithApple()} />
                <div style={{ width: 30 }} />
              </>
            ) : null}
            <img role="button" aria-label="Sign in with Google" className="cw-tap" src={imageAssetUrl('ic_google.png')} alt="" style={{ height: 50 }} onClick={() => void bloc.signInWithGoogle()} />
          </div>
          <button
            type="button"
            className="cw-tap"
            style={{ background: 'none', border: 'none', fontSize: FontSize.xxs, color: themeVar('colorAccent'), padding: 8 }}
            onClick={() => void skip()}
          >
            {strings.skip}
          </button>
          <div style={{ fontSize: FontSize.xxxs, fontWeight: 600, color: themeVar('colorTextPrimary') }}>{t.agree}</div>
          <div style={{ display: 'flex', gap: 4, fontSize: FontSize.xxxs, color: themeVar('colorTextPrimary') }}>
            <span role="link" className="cw-tap" style={{ fontWeight: 700 }} onClick={() => openPage(t.terms, termsUrl)}>
              {t.terms}
            </span>
            <span>{t.and}</span>
            <span role="link" className="cw-tap" style={{ fontWeight: 700 }} onClick={() => openPage(t.privacyPolicy, privacyPolicyUrl)}>
              {t.privacyPolicy}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
