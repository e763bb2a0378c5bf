/** The brand configuration. */
export interface Flavor {
  readonly appName: string;
  /** The store application id (Android package name, equal to the iOS bundle id). */
  readonly packageName: string;
  /** Logo file under "assets/images/". */
  readonly logoAsset: string;
  /** The flavour word: push topic and the "flavor" field sent at sign-in. */
  readonly flavorName: string;
}

const defaultPackageName = 'com.pagewell.scanner';

export class FernovaFlavor implements Flavor {
  readonly appName = 'Pagewell';
  readonly logoAsset = 'ic_logo.png';
  readonly flavorName = 'fernova';

  constructor(readonly packageName: string = configuredPackageName()) {}
}

/** The store id is a build setting (VITE_PACKAGE_NAME); the Capacitor app id otherwise. */
function configuredPackageName(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_PACKAGE_NAME || defaultPackageName;
}

/** The one brand configuration of the process. */
export const flavor: Flavor = new FernovaFlavor();
