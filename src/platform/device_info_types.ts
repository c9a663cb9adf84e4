export interface DeviceInfo {
  /** The Android SDK level; null where the platform is not Android. */
  androidSdkLevel(): Promise<number | null>;
}
