import type { DeviceInfo } from './device_info_types';

export type { DeviceInfo } from './device_info_types';

/** Node and other hosts: not Android. */
export const deviceInfo: DeviceInfo = {
  androidSdkLevel: async () => null,
};
