/** Asks the platform to open an address in the app that handles it. */
export interface UrlLauncher {
  /** Whether an installed app handles `url`; false for an empty address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in the platform's default way; rejects when nothing handles it. */
  open(url: string): Promise<void>;
}

const UNAVAILABLE = 'Opening other apps is not available on this platform.';

/** Node has no other apps to hand an address to. */
export const urlLauncher: UrlLauncher = {
  canOpen: () => Promise.reject(new Error(UNAVAILABLE)),
  open: () => Promise.reject(new Error(UNAVAILABLE)),
};
