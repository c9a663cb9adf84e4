import { mediaHeaders } from './sites';
import type { MediaProfile } from './types';

export { DESKTOP_UA, PHONE_UA } from './agents';

/** The request headers a media host of each source accepts, as its row of the site table names them. */
export function profileHeaders(profile: MediaProfile): Record<string, string> {
  return mediaHeaders(profile);
}
