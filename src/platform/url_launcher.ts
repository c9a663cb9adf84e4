import { Linking } from 'react-native';

/** Asks the platform to open an address in the app that handles it. */
export interface UrlLauncher {
  /** Whether an installed app handles `url`; false for an empty address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in the platform's default way; rejects when nothing handles it. */
  open(url: string): Promise<void>;
}

// The browser cannot tell whether an app handles a scheme, so there every
// non-empty address counts as openable.
export const urlLauncher: UrlLauncher = {
  // Linking throws on an empty address; a build without the address simply has nothing to open.
  canOpen: async (url) => (url === '' ? false : Linking.canOpenURL(url)),
  open: async (url) => Linking.openURL(url),
};
