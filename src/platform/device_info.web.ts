import type { DeviceInfo } from './device_info';

export type { DeviceInfo } from './device_info';

export const deviceInfo: DeviceInfo = {
  androidSdkLevel: async () => null,
};
