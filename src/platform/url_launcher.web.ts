import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher_types';

export type { UrlLauncher } from './url_launcher_types';

// The browser cannot tell whether an app handles a scheme, so every non-empty address counts as openable.
export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => (url === '' ? false : Linking.canOpenURL(url)),
  open: async (url) => Linking.openURL(url),
};
