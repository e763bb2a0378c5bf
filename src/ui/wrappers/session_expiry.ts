import type { Subscription } from 'rxjs';
import { sessionExpiredStream } from '../../resources/api_client';
import { sessionTexts } from '../../util/string_resource';
import type { Navigator } from '../navigation/navigator';
import { logOutEverywhere } from '../profile_settings/settings_screen';
import { restartRoot } from './root_restart';
import { leaveSignOutNotice } from './sign_out_notice';

/**
 * A session the backend no longer honours ends as a logout does, but for the records of files
 * not yet on the cloud, kept for the user's next sign-in; the root restarts and the onboarding
 * screen, once the splash has gone, tells the user why. The stream fires once per ended
 * session, so this runs once for it.
 */
export function signOutWhenSessionExpires(navigator: Navigator): Subscription {
  return sessionExpiredStream.subscribe(() => {
    void logOutEverywhere({ sessionEnded: true }).finally(() => {
      leaveSignOutNotice(sessionTexts.sessionExpired);
      restartRoot(navigator);
    });
  });
}
