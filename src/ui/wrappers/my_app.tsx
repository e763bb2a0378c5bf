/*
 * Runs the start-up sequence and picks the root screen from two pieces of state: the user status
 * and whether the splash is over. One layout effect connects shared files, dynamic links, the
 * splash timer, the status stream and the delayed classifier load, then starts the login check
 * that feeds the stream. Files shared into the app are pushed over whichever root screen is
 * showing.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { MyAppBloc } from '../../bloc/my_app_bloc';
import { SharedTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/shared_tree_model';
import { lazyScreen } from '../navigation/lazy_screen';
import { UserType } from '../../models/user_type';
import { platform } from '../../platform';
import { Classifier } from '../../scanner/classifier';
import type { SharedFile } from '../../platform/shared_files';
import { ScreenUtil, appDesignSize } from '../../util/screen_util';
import { commonTexts } from '../../util/string_resource';
import { CustomToast } from '../common_widgets/custom_toast';
import { HomeScreen } from '../home_screen/home_screen';
import type { Navigator } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { OnBoardingScreen } from '../onboarding/onboarding_screen';
import { SplashScreen } from './splash_screen';

/**
 * The viewer's module is loaded through a dynamic import, which keeps it out of the first load;
 * then() picks its named export.
 */
const CustomPdfViewer = lazyScreen(() => import('../../cloud_functions/src/ui/custom_pdf_viewer').then((m) => m.CustomPdfViewer));

/** The splash screen stays this long unless a signed-in status arrives first. */
export const splashDurationMs = 4_000;
const classifierDelayMs = 1_000;

/** The first file of a batch shared into the app opens in the PDF viewer; the others are left. */
function openSharedPdf(navigator: Navigator, batch: SharedFile[]): void {
  // An empty batch carries no file to open, and batch[0].path would throw.
  if (batch.length === 0) return;
  void navigator.push(<CustomPdfViewer treeModel={SharedTreeModel.fromFilePath(batch[0].path)} />);
}

/** The root screen switch: splash, then onboarding or home by the user status. */
export function MyApp() {
  const navigator = useNavigator();
  const [bloc] = useState(() => new MyAppBloc());
  const [userStatus, setUserStatus] = useState<UserType | undefined>(undefined);
  const [splashFinished, setSplashFinished] = useState(false);

  // A layout effect: the timers and the status listener are in place before the splash is seen.
  useLayoutEffect(() => {
    const { sharedFiles, clock } = platform();
    const shared = sharedFiles.batches.subscribe({
      next: (batch) => openSharedPdf(navigator, batch),
      error: () => CustomToast.show(commonTexts.someErrorOccurred),
    });
    void sharedFiles.initialBatch().then((batch) => openSharedPdf(navigator, batch), () => undefined);
    void bloc.initDynamicLinks().catch(() => undefined);
    const splashTimer = clock.setTimeout(() => setSplashFinished(true), splashDurationMs);
    // The listener is attached before checkLogin is called below, so the first status cannot be
    // missed.
    const statuses = bloc.userStatusStream.subscribe((status) => {
      setUserStatus(status);
      // Only LoggedIn cuts the splash short. A Guest status after 1 second is stored, but the home
      // screen waits for the timer at 4 seconds.
      if (status === UserType.LoggedIn) setSplashFinished(true);
    });
    const classifierTimer = clock.setTimeout(() => void Classifier.instance.loadModel(), classifierDelayMs);
    void bloc.checkLogin().catch((error: unknown) => platform().crash.recordError(error, 'checkLogin'));
    // Timers and subscriptions are released on unmount, so a replaced root no longer reacts to
    // shared files or status changes.
    return () => {
      shared.unsubscribe();
      statuses.unsubscribe();
      clock.clearTimeout(splashTimer);
      clock.clearTimeout(classifierTimer);
    };
  }, [bloc, navigator]);

  useEffect(() => {
    void platform().orientation.lockPortrait().catch(() => undefined);
  });

  // Called during render, before the chosen screen renders, so the screen finds the metrics of the
  // current window.
  ScreenUtil.init(ScreenUtil.metricsOf(window), appDesignSize);
  if (!splashFinished) return <SplashScreen />;
  // An undefined status lands here too: if no status has come by the time the splash ends,
  // onboarding is shown.
  if (userStatus !== UserType.LoggedIn && userStatus !== UserType.Guest) return <OnBoardingScreen />;
  return <HomeScreen />;
}
