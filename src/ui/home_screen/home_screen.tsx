import { useCallback, useRef, useState } from 'react';
import { currentUser } from '../../models/logged_in_user_model';
import { TabIconData } from '../../models/tab_icon_data';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { toastRoom, toastRoomStyle } from '../common_widgets/custom_toast';
import { useBackHandler, useNavigator } from '../navigation/navigator_view';
import { BottomBarView } from './bottom_bar_view';
import { homeBack } from './home_back';
import { FilesHistoryScreen } from './home_files_screen/files_history_screen';
import { ScannerScreen, type ScannerScreenHandle } from './home_camera_screen/scanner_screen';
import { ProfileScreen } from './profile_screen';
import './home_screen.css';

/** The delay after a finished scan before the files tab shows, and before a resumed scan goes on. */
export const afterScanDelayMs = 1_000;

/** The three tabs (files, camera, tools) over the arched tab bar; decides what the back key does. */
export function HomeScreen() {
  const navigator = useNavigator();
  const [selectedTab, setSelectedTab] = useState(() => {
    for (const tab of TabIconData.tabIconsList) tab.isSelected = tab.index === 0;
    return 0;
  });
  const [profileVersion, setProfileVersion] = useState(0);
  const scannerKey = useRef<ScannerScreenHandle>(null);
  const selected = useRef(selectedTab);
  selected.current = selectedTab;

  const selectScreen = useCallback((index: number) => {
    const tabs = TabIconData.tabIconsList;
    tabs[selected.current].isSelected = false;
    tabs[index].isSelected = true;
    selected.current = index;
    setSelectedTab(index);
  }, []);

  const onTabSelected = (index: number) => {
    if (index === selected.current) {
      if (index === 1) scannerKey.current?.buttonClick();
      return;
    }
    selected.current = index;
    setSelectedTab(index);
  };

  // The return to the files tab after a scan, until it has happened: a resumed scan cancels it,
  // or a tap on "Tap to add new Images" within that second would be sent back to the files tab.
  const backToFiles = useRef<TimerHandle | undefined>(undefined);

  const onFinishSession = useCallback(() => {
    void currentUser.increaseScannedCount();
    backToFiles.current = platform().clock.setTimeout(() => {
      backToFiles.current = undefined;
      selectScreen(0);
      setProfileVersion((v) => v + 1);
    }, afterScanDelayMs);
  }, [selectScreen]);

  const resumeSession = useCallback(
    (document: unknown) => {
      if (backToFiles.current !== undefined) {
        platform().clock.clearTimeout(backToFiles.current);
        backToFiles.current = undefined;
        setProfileVersion((v) => v + 1);
      }
      selectScreen(1);
      navigator.pop();
      platform().clock.setTimeout(() => scannerKey.current?.resumeOldSession(document), afterScanDelayMs);
    },
    [navigator, selectScreen],
  );

  useBackHandler(() =>
    homeBack(
      selected.current,
      scannerKey.current?.imageCount ?? 0,
      (positive, negative, message) => showBottomSheetThemed(navigator, positive, negative, message),
      selectScreen,
    ),
  );

  return (
    <div
      className="home-screen"
      data-testid="home-screen"
      data-tab={selectedTab}
      style={{ background: selectedTab === 1 ? '#000' : 'var(--color-primary)' }}
    >
      <div className="home-tab-stack">
        <div className="home-tab-page" hidden={selectedTab !== 0}>
          <FilesHistoryScreen onResume={resumeSession} />
        </div>
        <div className="home-tab-page" hidden={selectedTab !== 1}>
          {selectedTab === 1 ? (
            <ScannerScreen ref={scannerKey} retake={false} onFinishSession={onFinishSession} onResume={resumeSession} />
          ) : null}
        </div>
        {/* The tools tab scrolls in its page; while a toast shows, its tiles end above it. */}
        <div className="home-tab-page" hidden={selectedTab !== 2} {...toastRoom} style={toastRoomStyle}>
          <ProfileScreen version={profileVersion} />
        </div>
      </div>
      <BottomBarView tabs={TabIconData.tabIconsList} onTabSelected={onTabSelected} />
    </div>
  );
}
