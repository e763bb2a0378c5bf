import type { DynamicLinks, ShortLinkParameters } from '.';

/**
 * On the web an invitation is the app's own address with "invited_by" in its query: the
 * launching link is the page's address at start-up, and a short link is made locally by
 * keeping only the prefix and the link's query.
 */
export class WebDynamicLinks implements DynamicLinks {
  constructor(private readonly launchUrl: string = location.href) {}

  async getInitialLink(): Promise<string | undefined> {
    return this.launchUrl;
  }

  async buildShortLink({ uriPrefix, link }: ShortLinkParameters): Promise<string> {
    return shortLocalLink(uriPrefix, link);
  }
}

export function shortLocalLink(uriPrefix: string, link: string): string {
  const query = new URL(link).search;
  return uriPrefix + query;
}
