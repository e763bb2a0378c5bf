import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import { Repository } from '../resources/repository';
import { UserType } from './user_type';

/** Preference keys of the app shell; the two tokens are keys of the secure credential storage. */
export const accountKeys = {
  userStatus: 'key_user_status',
  accessToken: 'key_access_token',
  refreshToken: 'key_refresh_token',
  userId: 'key_user_id',
  email: 'key_email',
  name: 'key_name',
  userName: 'key_user_name',
  photoUrl: 'key_photo_url',
  countryCode: 'key_country_code',
  scannedCount: 'key_scanned_count',
  convertedCount: 'key_converted_count',
  referralCode: 'key_referral_code',
  referralCount: 'key_referral_count',
  referrerCode: 'key_referrer_code',
  firstSession: 'key_first_session',
  referralUrl: 'key_referral_url',
  fcmToken: 'key_fcm_token',
  darkTheme: 'key_dark_theme',
} as const;

export interface LoggedInUserFields {
  userId?: string;
  userType: UserType;
  email?: string;
  name?: string;
  userName?: string;
  photoUrl?: string;
  scannedCount?: number;
  convertedCount?: number;
  /** The "Authorization" header value: "Bearer " and the access token. */
  authorization?: string;
  refreshToken?: string;
  fcmToken?: string;
  referralCode?: string;
  referralCount?: number;
}

/** Logs a failed background write or call by its kind only: its error may quote a token. */
function unawaited(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => platform().logger.warn(`${what} failed:`, (error as Error)?.name ?? 'error'));
}

/** The current user: who is signed in (or a guest), the counters and the credentials. */
// The record's fields are those of `LoggedInUserFields`, set by the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface LoggedInUserModel extends LoggedInUserFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LoggedInUserModel {
  constructor(fields: LoggedInUserFields) {
    Object.assign(this, fields);
  }

  /** A signed-in user from the preferences and, for the tokens, the secure storage. */
  static async forLoggedIn(
    preferences: Preferences = platform().preferences,
    secure: SecureStorage = platform().secureStorage,
  ): Promise<LoggedInUserModel> {
    const [accessToken, refreshToken] = await Promise.all([
      secure.get(accountKeys.accessToken),
      secure.get(accountKeys.refreshToken),
    ]);
    return new LoggedInUserModel({
      userType: UserType.LoggedIn,
      userId: preferences.getString(accountKeys.userId),
      email: preferences.getString(accountKeys.email),
      name: preferences.getString(accountKeys.name),
      userName: preferences.getString(accountKeys.userName),
      photoUrl: preferences.getString(accountKeys.photoUrl),
      // Counters the login did not give read as none done, as for a guest.
      scannedCount: preferences.getInt(accountKeys.scannedCount) ?? 0,
      convertedCount: preferences.getInt(accountKeys.convertedCount) ?? 0,
      authorization: accessToken === undefined ? undefined : `Bearer ${accessToken}`,
      refreshToken,
      referralCode: preferences.getString(accountKeys.referralCode),
      referralCount: preferences.getInt(accountKeys.referralCount),
      fcmToken: preferences.getString(accountKeys.fcmToken),
    });
  }

  static forGuest(preferences: Preferences = platform().preferences): LoggedInUserModel {
    return new LoggedInUserModel({
      userType: UserType.Guest,
      name: 'Guest',
      scannedCount: preferences.getInt(accountKeys.scannedCount) ?? 0,
      convertedCount: preferences.getInt(accountKeys.convertedCount) ?? 0,
      fcmToken: preferences.getString(accountKeys.fcmToken),
    });
  }

  /** A signed-in user the backend knows; only such a user's counters are reported. */
  get isSignedIn(): boolean {
    return this.userType === UserType.LoggedIn && !!this.userId;
  }

  /** One more finished scan: at once in memory, then stored, then told to the backend. */
  increaseScannedCount(): Promise<void> {
    return this.raise('scannedCount', accountKeys.scannedCount, (r) => r.increaseScannedCount());
  }

  /** One more successful PDF tool run. */
  increaseConvertedCount(): Promise<void> {
    return this.raise('convertedCount', accountKeys.convertedCount, (r) => r.increaseConvertedCount());
  }

  private async raise(
    field: 'scannedCount' | 'convertedCount',
    key: string,
    report: (repository: Repository) => Promise<unknown>,
  ): Promise<void> {
    this[field] = (this[field] ?? 0) + 1;
    const preferences = platform().preferences;
    unawaited(preferences.setInt(key, this[field]!), `Storing ${key}`);
    if (this.isSignedIn) unawaited(report(new Repository()), `Reporting ${field}`);
  }
}

/**
 * The one app-wide current user, replaced at every root start by `MyAppBloc.checkLogin`.
 * Before that it is a guest-type user without any data.
 */
export let currentUser: LoggedInUserModel = new LoggedInUserModel({ userType: UserType.Guest });

export function setCurrentUser(user: LoggedInUserModel): void {
  currentUser = user;
}
