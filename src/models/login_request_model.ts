/*
 * Builds the body of the login call from the user's details and a description of the device. The
 * device facts and package facts are first merged into a `DeviceData` by the factory for the
 * platform, which is then handed to `LoginRequestModel`. Nothing is converted for sending until
 * `toMap`, which calls the device's own `toMap` and turns the login method into its wire word.
 */
import type { DeviceInfo, DevicePlatform, PackageInfo } from '../platform/device_info';
import { flavor } from '../util/flavor';

/**
 * The values are not what is sent; `loginWithWord` maps them, for example 'LoginWith.Google' to
 * 'google'.
 */
export enum LoginWith {
  Google = 'LoginWith.Google',
  Facebook = 'LoginWith.Facebook',
  Apple = 'LoginWith.Apple',
}

/** The provider's word on the wire: Google and Facebook by name, everything else "apple". */
export function loginWithWord(value: LoginWith): string {
  if (value === LoginWith.Google) return 'google';
  if (value === LoginWith.Facebook) return 'facebook';
  // A provider added to the enum would also land here and be sent as "apple" until it gets its own
  // line above.
  return 'apple';
}

/** The device description sent at login. */
export class DeviceData {
  appVersionCode = '';
  appVersionName = '';
  device = '';
  manufacturer = '';
  model = '';
  deviceId = '';
  brand = '';
  product = '';
  sdkVersion = '';
  packageID = '';

  private constructor(values: Partial<DeviceData>) {
    // Runs after the field initialisers, so a key left out keeps its empty text, while a key
    // present with the value undefined would overwrite it.
    Object.assign(this, values);
  }

  static fromAndroid(info: DeviceInfo, pkg: PackageInfo): DeviceData {
    return new DeviceData({
      ...fromPackage(pkg),
      device: info.device,
      manufacturer: info.manufacturer,
      model: info.model,
      deviceId: info.deviceId,
      brand: info.brand,
      product: info.product,
      sdkVersion: info.osVersion,
    });
  }

  static fromIOS(info: DeviceInfo, pkg: PackageInfo): DeviceData {
    return new DeviceData({
      ...fromPackage(pkg),
      device: info.device,
      manufacturer: 'Apple',
      model: info.model,
      deviceId: info.deviceId,
      brand: 'Apple',
      product: info.product,
      sdkVersion: info.osVersion,
    });
  }

  /** A browser describes itself as it is, without the phone makers' names. */
  static fromWeb(info: DeviceInfo, pkg: PackageInfo): DeviceData {
    // The spread also copies properties that `DeviceData` does not declare, such as `platform` and
    // `osVersion`; they stay out of the request because `toMap` picks its keys by name.
    return new DeviceData({ ...fromPackage(pkg), ...info, sdkVersion: info.osVersion });
  }

  static forPlatform(info: DeviceInfo, pkg: PackageInfo): DeviceData {
    if (info.platform === 'android') return DeviceData.fromAndroid(info, pkg);
    if (info.platform === 'ios') return DeviceData.fromIOS(info, pkg);
    // Takes every platform other than the two phones, so a new one would be described as a browser
    // is.
    return DeviceData.fromWeb(info, pkg);
  }

  toMap(): Record<string, string> {
    // The key order is part of what the tests check, and it differs from the field order:
    // `product` and `sdkVersion` come before `deviceId`.
    return {
      appVersionCode: this.appVersionCode,
      appVersionName: this.appVersionName,
      device: this.device,
      manufacturer: this.manufacturer,
      model: this.model,
      product: this.product,
      sdkVersion: this.sdkVersion,
      deviceId: this.deviceId,
      brand: this.brand,
      packageID: this.packageID,
    };
  }
}

function fromPackage(pkg: PackageInfo): Partial<DeviceData> {
  // The build number becomes the version code and stays text: build '1' is sent as "1".
  return { appVersionCode: pkg.buildNumber, appVersionName: pkg.version, packageID: pkg.packageName };
}

export interface LoginRequestFields {
  country?: string;
  /** Absent when the device facts could not be read; such a request cannot be sent. */
  device: DeviceData | undefined;
  email?: string;
  fcmToken?: string;
  loginMethod: LoginWith;
  name?: string;
  profileImage?: string;
  /** Where the app runs; a browser reports "web". */
  runningOn: DevicePlatform;
}

/** The body of "users/login". */
export class LoginRequestModel {
  name?: string;
  email?: string;
  device: DeviceData | undefined;
  profileImage?: string;
  loginMethod: LoginWith;
  /**
   * Not among the constructor's fields, so it is undefined, and goes out as null, until it is
   * assigned on the finished request.
   */
  referralCode?: string;
  country?: string;
  fcmToken?: string;
  readonly platform: string;
  readonly flavor: string;

  constructor(fields: LoginRequestFields) {
    this.name = fields.name;
    this.email = fields.email;
    this.device = fields.device;
    this.profileImage = fields.profileImage;
    this.loginMethod = fields.loginMethod;
    this.country = fields.country;
    this.fcmToken = fields.fcmToken;
    this.platform = fields.runningOn === 'android' ? 'android' : fields.runningOn === 'ios' ? 'ios' : 'web';
    this.flavor = flavor.flavorName;
  }

  toMap(): Record<string, unknown> {
    // Checked here and not in the constructor, so a request without device facts can be created
    // and fails only when its body is asked for.
    if (!this.device) throw new TypeError('The login request has no device description');
    // `?? null` keeps absent values in the body, since JSON leaves out undefined properties; an
    // empty text is not replaced and goes out as it is.
    return {
      name: this.name ?? null,
      email: this.email ?? null,
      device: this.device.toMap(),
      profileImage: this.profileImage ?? null,
      loginMethod: loginWithWord(this.loginMethod),
      country: this.country ?? null,
      fcmToken: this.fcmToken ?? null,
      flavor: this.flavor,
      platform: this.platform,
      referralCode: this.referralCode ?? null,
    };
  }
}
