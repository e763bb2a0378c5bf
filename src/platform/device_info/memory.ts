/*
 * Answers from public fields that a test can pass in or replace at any time. The device and
 * package objects are returned uncopied, so changing one also changes what earlier callers hold.
 */
import type { DeviceInfo, DeviceInformation, PackageInfo } from '.';

export class MemoryDeviceInformation implements DeviceInformation {
  constructor(
    public device: DeviceInfo = {
      platform: 'android',
      device: 'generic',
      manufacturer: 'Google',
      model: 'Pixel 7',
      deviceId: 'test-device-id',
      brand: 'google',
      product: 'panther',
      osVersion: '34',
    },
    public pkg: PackageInfo = { packageName: 'com.pagewell.scanner', version: '1.0.0', buildNumber: '1' },
    public currentLocale = 'en_US',
  ) {}
  async packageInfo() {
    return this.pkg;
  }
  async deviceInfo() {
    return this.device;
  }
  async locale() {
    return this.currentLocale;
  }
}
