import Constants from 'expo-constants';

import type { Settings } from '../common/settings/settings';

/** The settings the build configuration embedded in the app, on Android and the web alike. */
export function buildSettings(): Settings {
  return (Constants.expoConfig?.extra?.settings as Settings | undefined) ?? {};
}
