import { Platform } from 'react-native';

import type { DeviceInfo } from './device_info';

export type { DeviceInfo } from './device_info';

export const deviceInfo: DeviceInfo = {
  androidSdkLevel: async () => (Platform.OS === 'android' ? (Platform.Version as number) : null),
};
