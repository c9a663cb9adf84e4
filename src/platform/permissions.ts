import { Linking, PermissionsAndroid, Platform } from 'react-native';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  /** Requests the storage permission; a missing answer counts as denied. */
  requestStorage(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; tells whether it opened. */
  openAppSettings(): Promise<boolean>;
}

const STATUS: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

export const permissions: Permissions = {
  async requestStorage() {
    // Elsewhere (the web: a page writes only to its own origin's storage) there is nothing to ask for.
    if (Platform.OS !== 'android') return 'granted';
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    );
    return STATUS[answer] ?? 'denied';
  },
  async openAppSettings() {
    // A page has no settings page of its own to send the user to.
    if (Platform.OS === 'web') return false;
    await Linking.openSettings();
    return true;
  },
};
