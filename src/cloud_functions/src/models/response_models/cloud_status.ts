/** Where a node stands between the device and the cloud. */
export enum CloudStatus {
  OnCloud = 'CloudStatus.OnCloud',
  OnCloudAndCached = 'CloudStatus.OnCloudAndCached',
  NotOnCloudAndCached = 'CloudStatus.NotOnCloudAndCached',
  InTransit = 'CloudStatus.InTransit',
}
