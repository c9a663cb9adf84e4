import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..', '..');
const CACHE_ROOT = join(REPO_ROOT, 'e2e', '.build', 'metro');
const CACHES_KEPT = 3;
// What the app config that Expo inlines into the web bundle is made of.
const CONFIG_INPUTS = [
  'app.config.ts',
  'app.json',
  'config/settings_rules.js',
  'package-lock.json',
];

/**
 * Metro caches transformed modules, and on the web the app config (settings included) is inlined
 * into a module at transform time: a build with other settings would reuse the old ones. So every
 * combination of settings and config gets a cache of its own, found again when it comes back.
 */
function metroTmpDir(settingsEnv: Record<string, string>): string {
  const hash = createHash('sha256').update(JSON.stringify(settingsEnv));
  for (const file of CONFIG_INPUTS) {
    const path = join(REPO_ROOT, file);
    hash.update(file).update(existsSync(path) ? readFileSync(path) : '');
  }
  const dir = join(CACHE_ROOT, hash.digest('hex').slice(0, 16));
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  const others = readdirSync(CACHE_ROOT)
    .map((name) => join(CACHE_ROOT, name))
    .filter((path) => path !== dir)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of others.slice(CACHES_KEPT - 1)) rmSync(old, { recursive: true, force: true });
  return dir;
}

/**
 * Exports the web build into `outDir` with the given settings in the environment. Expo's own .env
 * loading is off, so a developer's .env cannot leak into a test build. Rejects with the end of the
 * export's log when it fails.
 */
export async function exportWebBuild(
  outDir: string,
  settingsEnv: Record<string, string>,
  logFile: string,
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...settingsEnv,
        // Metro keeps its cache under the temporary folder.
        TMPDIR: metroTmpDir(settingsEnv),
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
