import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { wirePlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/wire_web';
import { RetakeScreen } from '../../src/ui/home_screen/camera_related/retake_screen';
import { appNavigator } from '../../src/ui/navigation/navigator';
import { NavigatorView } from '../../src/ui/navigation/navigator_view';
import { ThemeWatcher } from '../../src/ui/wrappers/theme_watcher';
import { ScreenUtil, appDesignSize } from '../../src/util/screen_util';

// The retake screen over the app's real web platform (the browser's camera, file chooser and
// OPFS files), as the page screen opens it; the test reads the path it answers.

wirePlatform(createWebPlatform({ packageInfo: { packageName: 'com.pagewell.scanner', version: '0.1.0', buildNumber: '1' } }));
ScreenUtil.init(ScreenUtil.metricsOf(window), appDesignSize);
setupIonicReact({ hardwareBackButton: false });

const capture = {
  results: [] as (string | null)[],
  openRetake() {
    void appNavigator.push<string>(<RetakeScreen />).then((path) => capture.results.push(path ?? null));
  },
  back: () => appNavigator.dispatchBack(),
};
(window as unknown as { capture: typeof capture }).capture = capture;

appNavigator.replaceAll(<div data-testid="capture-home" />);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ThemeWatcher isDarkTheme={new URLSearchParams(location.search).has('dark')}>
      <NavigatorView navigator={appNavigator} />
    </ThemeWatcher>
  </IonApp>,
);
