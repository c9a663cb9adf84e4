import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

export type { UrlLauncher } from './url_launcher';

// The browser cannot tell whether an app handles a scheme, so every non-empty address counts as openable.
export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => (url === '' ? false : Linking.canOpenURL(url)),
  open: async (url) => Linking.openURL(url),
};
