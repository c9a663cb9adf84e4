import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatus, Permissions } from './permissions_types';

export type { PermissionStatus, Permissions } from './permissions_types';

const STATUS: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

export const permissions: Permissions = {
  async requestStorage() {
    if (Platform.OS !== 'android') return 'granted';
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    );
    return STATUS[answer] ?? 'denied';
  },
  async openAppSettings() {
    await Linking.openSettings();
    return true;
  },
};
