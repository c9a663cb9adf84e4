import { findExecutable } from '../executables';

/**
 * The Chromium to drive: BROWSER_PATH when set (it must be an executable file), else `chromium`
 * on PATH (Debian's package); undefined when there is none, and the browser road is off.
 */
export function findBrowser(env: Readonly<Record<string, string | undefined>>): {
  path?: string;
  problem?: string;
} {
  return findExecutable(env, 'BROWSER_PATH', 'chromium');
}
