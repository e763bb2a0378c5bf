import { App } from '@capacitor/app';
import type { DynamicLinks, ShortLinkParameters } from '.';
import { shortLocalLink } from './web';

/**
 * On the phone the invitation opens the app through its link domain (an app link / universal
 * link), which Capacitor hands over as the launch URL; no shortening service is used.
 */
export class NativeDynamicLinks implements DynamicLinks {
  async getInitialLink(): Promise<string | undefined> {
    return (await App.getLaunchUrl())?.url;
  }

  async buildShortLink({ uriPrefix, link }: ShortLinkParameters): Promise<string> {
    return shortLocalLink(uriPrefix, link);
  }
}
