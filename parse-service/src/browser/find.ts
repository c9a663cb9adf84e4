import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The Chromium to drive: BROWSER_PATH when set (it must be an executable file), else `chromium`
 * on PATH (Debian's package); undefined when there is none, and the browser road is off.
 */
export function findBrowser(env: Readonly<Record<string, string | undefined>>): {
  path?: string;
  problem?: string;
} {
  const given = env.BROWSER_PATH;
  if (given) {
    if (!isAbsolute(given) || !executable(given)) {
      return { problem: 'BROWSER_PATH must be the absolute path of an executable file' };
    }
    return { path: given };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'chromium');
    if (executable(candidate)) return { path: candidate };
  }
  return {};
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
