import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..', '..');
// Temporary folder of the test builds, Metro's cache included. One cache serves every set of
// settings: metro.config.js keys it by the app config.
const BUILD_TMPDIR = join(REPO_ROOT, 'e2e', '.build', 'metro');

/**
 * Exports the web build into `outDir` with the given settings in the environment. Expo's own .env
 * loading is off, so a developer's .env cannot leak into a test build. Rejects with the end of the
 * export's log when it fails.
 */
export function exportWebBuild(
  outDir: string,
  settingsEnv: Record<string, string>,
  logFile: string,
): Promise<void> {
  return exportBuild('web', outDir, settingsEnv, logFile);
}

/** `exportWebBuild` for any platform, with more `expo export` arguments if given. */
export async function exportBuild(
  platform: 'web' | 'android',
  outDir: string,
  settingsEnv: Record<string, string>,
  logFile: string,
  extraArgs: string[] = [],
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(logFile), { recursive: true });
  mkdirSync(BUILD_TMPDIR, { recursive: true });
  const log = createWriteStream(logFile);
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', platform, '--output-dir', outDir, ...extraArgs],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...settingsEnv,
        // Metro keeps its cache under the temporary folder.
        TMPDIR: BUILD_TMPDIR,
        EXPO_OFFLINE: '1',
        EXPO_NO_DOTENV: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  await new Promise<void>((resolve) => log.end(resolve));
  if (code !== 0) {
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
    throw new Error(`expo export failed (exit ${code}); log in ${logFile}:\n${tail}`);
  }
}

/** A key of the parse service's form that is plainly not a real one; fixed so builds can be reused. */
export function testKey(): string {
  return '0123456789ABCDEF'.repeat(4).slice(0, 50);
}
