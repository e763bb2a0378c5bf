import { AutoUpload, AutoUploadExtension } from '../cloud_functions/src/enums/auto_upload';
import { ScanQuality, ScanQualityExtension } from '../enums/scan_quality';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';

export const settingsKeys = {
  scanQuality: 'key_scan_quality',
  autoUpload: 'key_auto_upload',
  defaultPath: 'key_default_path',
  gridView: 'key_grid_view',
} as const;

/** The default folder when none is chosen: the top folder of the user's own files. */
export const defaultFolderPath = 'root';

/** Writes are started, not waited for; a failed one is only logged, the value in memory stays. */
function persist(write: Promise<void>): void {
  write.catch((error: unknown) => platform().logger.warn('Settings write failed', error));
}

/**
 * A snapshot of the user's four settings; the preferences are the truth. Callers build a
 * fresh one where they need it and change a setting through its setter.
 */
export class AppSettings {
  private constructor(
    public scanQuality: ScanQuality,
    public autoUpload: AutoUpload,
    public defaultPath: string,
    public gridView: boolean,
  ) {}

  static fromSharedPreferences(preferences: Preferences): AppSettings {
    const settings = new AppSettings(
      ScanQualityExtension.fromText(preferences.getString(settingsKeys.scanQuality)) ?? ScanQuality.HIGH,
      AutoUploadExtension.fromText(preferences.getString(settingsKeys.autoUpload)) ?? AutoUpload.Enabled,
      defaultFolderPath,
      preferences.getBool(settingsKeys.gridView) ?? false,
    );
    const storedPath = preferences.getString(settingsKeys.defaultPath);
    if (storedPath !== undefined) settings.defaultPath = storedPath;
    else settings.setDefaultPath(preferences, defaultFolderPath);
    return settings;
  }

  /** The JPEG quality of the scan quality: what every picture of a page is compressed at. */
  get scanJpegQuality(): number {
    return ScanQualityExtension.quality(this.scanQuality) ?? 75;
  }

  setScanQuality(preferences: Preferences, value: ScanQuality): void {
    this.scanQuality = value;
    persist(preferences.setString(settingsKeys.scanQuality, value));
  }

  setAutoUpload(preferences: Preferences, value: AutoUpload): void {
    this.autoUpload = value;
    persist(preferences.setString(settingsKeys.autoUpload, value));
  }

  /** An unset path changes nothing. */
  setDefaultPath(preferences: Preferences, path: string | undefined | null): void {
    if (path === undefined || path === null) return;
    this.defaultPath = path;
    persist(preferences.setString(settingsKeys.defaultPath, path));
  }

  setGridView(preferences: Preferences, value: boolean): void {
    this.gridView = value;
    persist(preferences.setBool(settingsKeys.gridView, value));
  }
}
