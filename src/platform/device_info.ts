import { Platform } from 'react-native';

export interface DeviceInfo {
  /** The Android SDK level; null where the platform is not Android (the web among them). */
  androidSdkLevel(): Promise<number | null>;
}

export const deviceInfo: DeviceInfo = {
  androidSdkLevel: async () => (Platform.OS === 'android' ? (Platform.Version as number) : null),
};
