/*
 * Lists the settings rows, opens a screen or sheet for each, and holds the clearing step of a
 * logout. Preferences are read into one AppSettings object after mounting; the choosers change
 * that object in place, store the value through it and then force a render. Logging out first
 * asks, then clears, then restarts the root. The clearing function is exported without the
 * restart, so a caller must restart the root itself once the promise settles.
 */
import { cloudUploadOutline, documentTextOutline, folderOpenOutline, personCircleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AutoUpload } from '../../cloud_functions/src/enums/auto_upload';
import { CloudOperations } from '../../cloud_functions/cloud_operations';
import { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { ScanQuality, ScanQualityExtension } from '../../enums/scan_quality';
import { accountKeys, currentUser } from '../../models/logged_in_user_model';
import { UserType } from '../../models/user_type';
import { platform } from '../../platform';
import { serviceSettings } from '../../resources/service_settings';
import { AppSettings, defaultFolderPath } from '../../util/app_settings';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { CloudDirectoryViewer } from '../directory_viewer/cloud_directory_viewer';
import { showBottomSheetThemed } from '../common_widgets/bottom_sheet';
import { CTAButtonWidget } from '../common_widgets/buttons';
import { SettingsOptionsWidget, SettingsOptionsWidgetWithSubtitle } from '../common_widgets/settings_options';
import { useNavigator } from '../navigation/navigator_view';
import { OnBoardingScreen } from '../onboarding/onboarding_screen';
import { WebViewScreen } from '../onboarding/web_view_screen';
import { restartRoot } from '../wrappers/root_restart';
import { EditProfileScreen } from './edit_profile_screen';
import { showOptionSheet } from './option_sheet';
import { autoUploadCaptions, settingsTexts as t } from './settings_texts';

/**
 * Logging out: every preference, both tokens and the local cloud database go, and each has
 * gone before the new root starts, so nothing of the old user is read by it. A session the
 * server ended (`sessionEnded`) keeps the records of the user's files not yet on the cloud
 * for that user's next sign-in: nobody chose to lose them.
 */
export async function logOutEverywhere({ sessionEnded = false }: { sessionEnded?: boolean } = {}): Promise<void> {
  const { preferences, secureStorage, crash } = platform();
  const report = (what: string) => (error: unknown) => crash.recordError(error, what);
  // The id is read before any clearing starts. On a logout the user chose it is undefined, so no
  // user's records are named for keeping.
  const keepRecordsOf = sessionEnded ? currentUser.userId : undefined;
  // The four removals run side by side. Each has its own catch, because Promise.all would
  // otherwise reject at the first failure and the caller would go on while the others were still
  // running. A failed removal is recorded and does not stop the logout.
  await Promise.all([
    preferences.clear().catch(report('Clearing preferences')),
    secureStorage.remove(accountKeys.accessToken).catch(report('Removing a token')),
    secureStorage.remove(accountKeys.refreshToken).catch(report('Removing a token')),
    CloudOperations.instance.dropDatabase({ keepRecordsOf }).catch(report('Dropping the database')),
  ]);
}

/** Profile, privacy policy, default folder, scan quality, auto upload, and log in or out. */
export function SettingsScreen() {
  const navigator = useNavigator();
  // Undefined until the mount effect has run. Meanwhile the rows show fallback subtitles, and the
  // scan quality and auto upload choosers do nothing.
  const [appSettings, setAppSettings] = useState<AppSettings | undefined>(undefined);
  // Only the setter is used. The settings object is changed in place, and React skips a state
  // update that passes the same reference, so raising this counter is what makes the new subtitle
  // appear.
  const [, rebuild] = useState(0);

  useEffect(() => {
    setAppSettings(AppSettings.fromSharedPreferences(platform().preferences));
  }, []);

  const preferences = platform().preferences;

  // Anyone who is not logged in has no profile to edit here and is sent to onboarding instead.
  const editProfile = () =>
    void navigator.push(currentUser.userType === UserType.LoggedIn ? <EditProfileScreen /> : <OnBoardingScreen />);

  const chooseDefaultFolder = async () => {
    const root = await CloudOperations.instance.rootFolder();
    const folder = await navigator.push<FolderTreeModel>(<CloudDirectoryViewer directory={root} pickFolder />);
    // Leaving the viewer without a pick gives no folder model, and the stored path then stays as
    // it was.
    if (!(folder instanceof FolderTreeModel)) return;
    // Unlike the other two choosers this one can work before the settings are in state: it reads
    // them itself and puts them there below.
    const settings = appSettings ?? AppSettings.fromSharedPreferences(preferences);
    settings.setDefaultPath(preferences, folder.filePath);
    setAppSettings(settings);
    rebuild((n) => n + 1);
  };

  const chooseScanQuality = async () => {
    if (!appSettings) return;
    const options = ScanQualityExtension.values().map((value) => ({ value, caption: ScanQualityExtension.name(value) }));
    const chosen = await showOptionSheet<ScanQuality>(navigator, options, appSettings.scanQuality);
    // Compared with undefined and not by truthiness, so an enum value of 0 would still count as a
    // choice.
    if (chosen === undefined) return;
    appSettings.setScanQuality(preferences, chosen);
    rebuild((n) => n + 1);
  };

  const chooseAutoUpload = async () => {
    if (!appSettings) return;
    const options = [AutoUpload.Enabled, AutoUpload.WifiOnly, AutoUpload.Disabled].map((value) => ({
      value,
      caption: autoUploadCaptions[value],
    }));
    const chosen = await showOptionSheet<AutoUpload>(navigator, options, appSettings.autoUpload);
    // Picking the option already in force also ends here, so it does not start the upload routine
    // again.
    if (chosen === undefined || chosen === appSettings.autoUpload) return;
    appSettings.setAutoUpload(preferences, chosen);
    rebuild((n) => n + 1);
    // Runs after the new setting has been handed to AppSettings, for any changed choice, Disabled
    // included. It is not awaited, so the screen stays responsive, and a failure goes to the crash
    // log.
    void CloudOperations.instance.autoUploadStart().catch((error: unknown) => platform().crash.recordError(error, 'auto upload'));
  };

  const logIn = () => void navigator.push(<OnBoardingScreen />);

  const logOut = async () => {
    const sure = await showBottomSheetThemed(navigator, t.logOut, t.cancel, t.logOutQuestion);
    // Only an explicit true goes on; cancelling or closing the sheet leaves the session alone.
    if (sure !== true) return;
    // Awaited so that the new root does not start while the old user's data is still being
    // removed. When nobody is logged in the clearing is skipped, but the root still restarts.
    if (currentUser.userType === UserType.LoggedIn) await logOutEverywhere();
    restartRoot(navigator);
  };

  // Decides both the button's caption and its action, so the two agree within a render.
  const guest = currentUser.userType === UserType.Guest;
  return (
    <div data-testid="settings-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {appBar(undefined, { title: t.title, centerTitle: true })}
      <div style={{ height: 20 }} />
      <SettingsOptionsWidget title={t.editProfile} icon={personCircleOutline} onTap={editProfile} />
      <SettingsOptionsWidget
        title={t.privacyPolicy}
        icon={shieldCheckmarkOutline}
        onTap={() => void navigator.push(<WebViewScreen title={t.privacyPolicy} url={serviceSettings().privacyPolicyUrl} />)}
      />
      <SettingsOptionsWidgetWithSubtitle
        title={t.defaultFolder}
        subtitle={appSettings?.defaultPath ?? defaultFolderPath}
        icon={folderOpenOutline}
        onTap={() => void chooseDefaultFolder()}
      />
      <SettingsOptionsWidgetWithSubtitle
        title={t.scanQuality}
        subtitle={appSettings ? ScanQualityExtension.name(appSettings.scanQuality) : t.notRead}
        icon={documentTextOutline}
        onTap={() => void chooseScanQuality()}
      />
      <SettingsOptionsWidgetWithSubtitle
        title={t.autoUpload}
        subtitle={appSettings ? autoUploadCaptions[appSettings.autoUpload] : t.notRead}
        icon={cloudUploadOutline}
        onTap={() => void chooseAutoUpload()}
      />
      <div style={{ flex: 1 }} />
      <CTAButtonWidget
        bottom
        onTap={() => void (guest ? logIn() : logOut())}
        child={<span style={{ color: '#ffffff', fontSize: FontSize.xs, padding: 4 }}>{guest ? t.logIn : t.logOut}</span>}
      />
      <div style={{ height: 10 }} />
      <div style={{ height: 'env(safe-area-inset-bottom)' }} />
    </div>
  );
}
