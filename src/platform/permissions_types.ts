export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  /** Requests the storage permission; a missing answer counts as denied. */
  requestStorage(): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; tells whether it opened. */
  openAppSettings(): Promise<boolean>;
}
