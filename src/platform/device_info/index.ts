export type DevicePlatform = 'android' | 'ios' | 'web';

/** The app's package: store id, version name and build number. */
export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

/** What the device tells about itself; fields a platform does not have are empty texts. */
export interface DeviceInfo {
  platform: DevicePlatform;
  /** Android: the hardware device name; iOS: the user-given name. */
  device: string;
  manufacturer: string;
  model: string;
  /** Android ID, or the identifier for vendor on iOS. */
  deviceId: string;
  brand: string;
  /** Android: the product name; iOS: the operating system's name. */
  product: string;
  /** Android: the SDK level; iOS and web: the operating system's version. */
  osVersion: string;
}

export interface DeviceInformation {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  /** The current locale as the platform reports it, e.g. "en_US". */
  locale(): Promise<string>;
}
