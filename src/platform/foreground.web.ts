import type { Foreground } from './interfaces';

export type { Foreground } from './interfaces';

/**
 * Browsers: the window's focus (a tab switch, a window switch). The clipboard is read only where
 * the page holds the permission already: asking would put a prompt in front of every return to
 * the page. Where the permission cannot be queried, it is not read at all.
 */
export const foreground: Foreground = {
  onFocus(listener) {
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  },
  async mayReadClipboard() {
    if (document.visibilityState !== 'visible' || !document.hasFocus()) return false;
    try {
      const status = await navigator.permissions.query({
        name: 'clipboard-read' as PermissionName,
      });
      return status.state === 'granted';
    } catch {
      return false;
    }
  },
};
