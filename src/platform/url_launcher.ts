import type { UrlLauncher } from './url_launcher_types';

export type { UrlLauncher } from './url_launcher_types';

const UNAVAILABLE = 'Opening other apps is not available on this platform.';

/** Node has no other apps to hand an address to. */
export const urlLauncher: UrlLauncher = {
  canOpen: () => Promise.reject(new Error(UNAVAILABLE)),
  open: () => Promise.reject(new Error(UNAVAILABLE)),
};
