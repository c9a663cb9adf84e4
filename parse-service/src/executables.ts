import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * A program to run: the setting `setting` when set (it must be the absolute path of an
 * executable file), else `name` on PATH; neither when there is none.
 */
export function findExecutable(
  env: Readonly<Record<string, string | undefined>>,
  setting: string,
  name: string,
): { path?: string; problem?: string } {
  const given = env[setting];
  if (given) {
    if (!isAbsolute(given) || !executable(given)) {
      return { problem: `${setting} must be the absolute path of an executable file` };
    }
    return { path: given };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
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
