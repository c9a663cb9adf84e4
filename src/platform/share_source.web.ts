import type { ShareSource } from './interfaces';
import { queryShare, queryWithoutShare } from './share_text';

export type { ShareSource } from './interfaces';

/** The parts of the page's address and history that a share is read from and cleaned out of. */
export interface PageAddress {
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'state' | 'replaceState'>;
}

/**
 * The share the page was opened with (`?text=`, `?url=`, `?title=`, as the web manifest's share
 * target sends them), or null. The address loses those parameters at once, so that a reload, a
 * bookmark or the back button does not parse the same share again.
 */
export function takeAddressShare({ location, history }: PageAddress): string | null {
  const text = queryShare(location.search);
  if (text === null) return null;
  // The history entry's state belongs to the navigator; it stays as it is.
  history.replaceState(
    history.state,
    '',
    location.pathname + queryWithoutShare(location.search) + location.hash,
  );
  return text;
}

/** The web: a page is opened with its share, and nothing is shared to a page once it runs. */
export const shareSource: ShareSource = {
  listen(listener) {
    const text = takeAddressShare({ location: window.location, history: window.history });
    if (text !== null) listener(text);
    return () => {};
  },
};
