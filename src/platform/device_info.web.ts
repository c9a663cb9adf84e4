import type { DeviceInfo } from './device_info_types';

export type { DeviceInfo } from './device_info_types';

export const deviceInfo: DeviceInfo = {
  androidSdkLevel: async () => null,
};
