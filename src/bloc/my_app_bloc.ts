import { Subject } from 'rxjs';
import { LoggedInUserModel, accountKeys, setCurrentUser } from '../models/logged_in_user_model';
import { UserType, UsetTypeExtension } from '../models/user_type';
import { platform } from '../platform';

/** How long a guest status lasts before it is reset, so the next cold start asks again. */
export const guestResetDelayMs = 1_000;

/** The root's logic: who the user is at start, and what an invitation link brought. */
export class MyAppBloc {
  /** One status per `checkLogin`; no replay. */
  readonly userStatusStream = new Subject<UserType>();

  /** Sets `currentUser` from the stored status and publishes that status once. */
  async checkLogin(): Promise<void> {
    const { preferences, clock } = platform();
    const status = UsetTypeExtension.fromText(preferences.getString(accountKeys.userStatus));
    if (status === UserType.LoggedIn) {
      setCurrentUser(await LoggedInUserModel.forLoggedIn());
      this.userStatusStream.next(UserType.LoggedIn);
    } else if (status === UserType.Guest) {
      setCurrentUser(LoggedInUserModel.forGuest());
      this.userStatusStream.next(UserType.Guest);
      clock.setTimeout(() => {
        // Only the guest status is reset: a sign-in within the second must stay.
        if (preferences.getString(accountKeys.userStatus) === UserType.Guest) {
          void preferences.setString(accountKeys.userStatus, UserType.Neither).catch(() => undefined);
        }
      }, guestResetDelayMs);
    } else {
      setCurrentUser(
        new LoggedInUserModel({ userType: UserType.Guest, fcmToken: preferences.getString(accountKeys.fcmToken) }),
      );
      this.userStatusStream.next(UserType.Neither);
    }
  }

  /**
   * Once per install (until logout clears the preferences): keeps the "invited_by" of the
   * link that launched the app, for the next login to send.
   */
  async initDynamicLinks(): Promise<void> {
    const { preferences, dynamicLinks, logger } = platform();
    if (preferences.containsKey(accountKeys.firstSession)) return;
    const link = await dynamicLinks.getInitialLink();
    const referrer = link ? invitedBy(link) : undefined;
    if (referrer) {
      void preferences.setString(accountKeys.referrerCode, referrer).catch(() => undefined);
      logger.debug('Referral Code Stored');
    }
    void preferences.setBool(accountKeys.firstSession, false).catch(() => undefined);
  }
}

function invitedBy(link: string): string | undefined {
  try {
    return new URL(link).searchParams.get('invited_by') || undefined;
  } catch {
    return undefined;
  }
}
