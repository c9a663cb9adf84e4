import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher_types';

export type { UrlLauncher } from './url_launcher_types';

export const urlLauncher: UrlLauncher = {
  // Linking throws on an empty address; a build without the address simply has nothing to open.
  canOpen: async (url) => (url === '' ? false : Linking.canOpenURL(url)),
  open: async (url) => Linking.openURL(url),
};
