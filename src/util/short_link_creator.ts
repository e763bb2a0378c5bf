import { accountKeys, currentUser } from '../models/logged_in_user_model';
import { platform } from '../platform';
import { serviceSettings } from '../resources/service_settings';

/** Builds the user's invitation link, shortened once and then kept in the preferences. */
export class ShortLinkCreator {
  async buildInviteLink(): Promise<string> {
    const { preferences } = platform();
    const cached = preferences.getString(accountKeys.referralUrl);
    if (cached !== undefined) return cached;
    const { dynamicLinkUriPrefix } = serviceSettings();
    const code = currentUser.referralCode;
    // Without a code the link still leads to the app; it is not kept, so a later code is used.
    if (!code) return this.buildShortUrl(dynamicLinkUriPrefix);
    const shortLink = await this.buildShortUrl(`${dynamicLinkUriPrefix}?invited_by=${encodeURIComponent(code)}`);
    void preferences.setString(accountKeys.referralUrl, shortLink).catch(() => undefined);
    return shortLink;
  }

  async buildShortUrl(url: string): Promise<string> {
    const { deviceInfo, dynamicLinks } = platform();
    const { packageName } = await deviceInfo.packageInfo();
    const { dynamicLinkUriPrefix, appStoreId } = serviceSettings();
    return dynamicLinks.buildShortLink({
      uriPrefix: dynamicLinkUriPrefix,
      link: url,
      androidPackageName: packageName,
      androidMinimumVersion: 16,
      iosBundleId: packageName,
      iosAppStoreId: appStoreId,
      iosMinimumVersion: '1.0.15',
    });
  }
}
