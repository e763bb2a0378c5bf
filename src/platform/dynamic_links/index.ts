/** What a short link is asked for with: the long link and the store data of both phones. */
export interface ShortLinkParameters {
  uriPrefix: string;
  link: string;
  androidPackageName: string;
  androidMinimumVersion: number;
  iosBundleId: string;
  iosAppStoreId: string;
  iosMinimumVersion: string;
}

export interface DynamicLinks {
  /** The link that launched the app, if any (links arriving while it runs are not read). */
  getInitialLink(): Promise<string | undefined>;
  buildShortLink(parameters: ShortLinkParameters): Promise<string>;
}
